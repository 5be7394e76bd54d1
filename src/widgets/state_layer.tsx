import {
  Platform,
  StyleSheet,
  View,
  type PressableAndroidRippleConfig,
  type PressableStateCallbackType,
} from 'react-native';

// Material 3 state-layer opacities.
const Opacity = { hovered: 0.08, focused: 0.1, pressed: 0.1 } as const;

/** The state a Pressable hands its children; the browser's also has hovered and focused. */
export type PressState = PressableStateCallbackType & { hovered?: boolean; focused?: boolean };

function withAlpha(colour: string, alpha: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(colour)) return colour;
  const n = parseInt(colour.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Android's ripple in the colour of the control's content. */
export function rippleOf(contentColour: string): PressableAndroidRippleConfig {
  return { color: withAlpha(contentColour, 0.12), foreground: true };
}

/**
 * The layer a Material 3 control lays over itself while pressed, hovered or focused, in the
 * colour of its content. On Android the ripple is the pressed layer.
 */
export function StateLayer({ state, colour }: { state: PressState; colour: string }) {
  const pressed = state.pressed && Platform.OS !== 'android';
  const opacity = pressed
    ? Opacity.pressed
    : state.focused
      ? Opacity.focused
      : state.hovered
        ? Opacity.hovered
        : 0;
  if (opacity === 0) return null;
  return (
    <View
      pointerEvents="none"
      testID="state-layer"
      style={[StyleSheet.absoluteFill, { backgroundColor: colour, opacity }]}
    />
  );
}
