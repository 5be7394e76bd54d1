import {
  Platform,
  StyleSheet,
  View,
  type PressableAndroidRippleConfig,
  type PressableStateCallbackType,
} from 'react-native';

// Material 3 state-layer opacities.
export const Opacity = { hovered: 0.08, focused: 0.1, pressed: 0.1 } as const;

/** The state a Pressable hands its children; the browser's also has hovered and focused. */
export type PressState = PressableStateCallbackType & { hovered?: boolean; focused?: boolean };

/** A `#rrggbb` or `rgb(...)` colour at the given opacity; any other form gives a neutral grey. */
export function withAlpha(colour: string, alpha: number): string {
  let rgb: number[] | undefined;
  if (/^#[0-9a-f]{6}$/i.test(colour)) {
    const n = parseInt(colour.slice(1), 16);
    rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  } else {
    const parts = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(colour);
    if (parts !== null) rgb = parts.slice(1, 4).map(Number);
  }
  const [r, g, b] = rgb ?? [128, 128, 128];
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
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
