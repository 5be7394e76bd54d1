import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

export interface WideBodyProps {
  /** The width the body is laid out in. */
  width: number;
  /** The width the screen has for it. */
  available: number;
  children: ReactNode;
}

/**
 * A body laid out wider than the screen scrolls sideways inside the page, rather than being cut
 * at its right edge; one that fits is shown as it is.
 */
export function WideBody({ width, available, children }: WideBodyProps) {
  if (width <= available) return <>{children}</>;
  return (
    <ScrollView
      horizontal
      nestedScrollEnabled
      // A keyboard reaches the part off screen by giving the scroll area the focus.
      focusable
      role="region"
      aria-label="Message body, scrolls sideways"
      style={styles.scroll}
      testID="wide-body"
    >
      <View style={{ width }}>{children}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
});
