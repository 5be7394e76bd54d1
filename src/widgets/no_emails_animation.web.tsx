import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

// The browser's animation player is 200 KB of code: it comes in its own file once an
// empty inbox is first shown, so the start view's first frame does not wait for it.
const Player = lazy(() =>
  import('./no_emails_player').then((m) => ({ default: m.NoEmailsAnimation })),
);

/**
 * The empty inbox's animation. Its place stays the same element while the player loads, so a
 * finger that lands there meanwhile still pulls the empty state.
 */
export function NoEmailsAnimation() {
  return (
    <View style={styles.place}>
      <Suspense fallback={null}>
        <Player />
      </Suspense>
    </View>
  );
}

// On a screen narrower than the animation (or zoomed), it shrinks with its proportions kept.
const styles = StyleSheet.create({ place: { width: 250, maxWidth: '100%', aspectRatio: 1 } });
