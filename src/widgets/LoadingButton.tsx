import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useEmailServiceProvider } from '../injection';
import { LatoBold } from '../utils/app_theme';
import { BrandBlueStrong } from '../utils/brand';
import { useNotice } from './notice';
import { takePrerenderedStartView } from './prerendered_start';
import { rippleOf, StateLayer } from './state_layer';

export const GenerationFailedNotice =
  'Could not get a new address. Check your connection and try again.';

export interface LoadingButtonProps {
  /** In the inbox: each new address is followed by a fetch of its list, not waited for. */
  fetchAfter?: boolean;
}

/** "Generate Email": makes a new address; busy while the mailbox state is loading. */
export function LoadingButton({ fetchAfter = false }: LoadingButtonProps) {
  const provider = useEmailServiceProvider({ listen: true });
  const showNotice = useNotice();
  const busy = provider.isLoading;

  const press = async () => {
    const stored = fetchAfter
      ? await provider.generateAndFetch()
      : await provider.generateRandomEmails();
    if (!stored) showNotice(GenerationFailedNotice, 4000);
  };

  // A press on the page's written button, made before the app ran, is run now; the written view
  // goes in the same frame as this button shows.
  useLayoutEffect(() => {
    if (takePrerenderedStartView()) void press();
    // Only the first button to show takes it, once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Generate Email"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={busy ? undefined : () => void press()}
      android_ripple={rippleOf(White)}
      style={styles.button}
    >
      {(state) => (
        <>
          {/* White on the brand blue only just passes 4.5:1: a light layer would take the label
              below it, so this one darkens. */}
          {!busy && <StateLayer state={state} colour={Black} />}
          {busy ? (
            <ActivityIndicator testID="generate-progress" size={20} color="white" />
          ) : (
            <Text style={styles.label}>Generate Email</Text>
          )}
        </>
      )}
    </Pressable>
  );
}

const White = '#FFFFFF';
const Black = '#000000';

const styles = StyleSheet.create({
  button: {
    width: 250,
    // On a narrow screen, or with large text, it shrinks rather than run off the edge.
    maxWidth: '100%',
    // The whole control is the touch target, so it is at least 48 high.
    height: 48,
    overflow: 'hidden',
    borderRadius: 24,
    backgroundColor: BrandBlueStrong,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  label: { color: 'white', fontFamily: LatoBold, fontWeight: '700', fontSize: 14 },
});
