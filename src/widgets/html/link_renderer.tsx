import { useMemo } from 'react';
import type { GestureResponderEvent, TextProps } from 'react-native';
import { useInternalRenderer, type CustomMixedRenderer } from 'react-native-render-html';

interface KeyEvent {
  nativeEvent: { key?: string };
}

/**
 * A body link as the renderer draws it, also followed with Enter: in the browser the renderer's
 * link is a focusable text with the link role, which a click follows but a key does not.
 */
export const LinkRenderer: CustomMixedRenderer = (props) => {
  const { Renderer, rendererProps } = useInternalRenderer('a', props);
  const { onPress, textProps } = rendererProps;
  const withKeys = useMemo(() => {
    if (onPress === undefined) return textProps;
    const onKeyDown = (event: KeyEvent) => {
      if (event.nativeEvent.key === 'Enter') onPress(event as unknown as GestureResponderEvent);
    };
    return { ...textProps, onKeyDown } as TextProps;
  }, [onPress, textProps]);
  return <Renderer {...rendererProps} textProps={withKeys} />;
};
