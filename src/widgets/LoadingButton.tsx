import { Pressable, StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useEmailServiceProvider } from '../injection';
import { LatoBold } from '../utils/app_theme';
import { BrandBlueStrong } from '../utils/brand';

export interface LoadingButtonProps {
  /** Runs after each generation, successful or not; its own work is not waited for. */
  onGenerated?: () => unknown;
}

/** "Generate Email": makes a new address; busy while the mailbox state is loading. */
export function LoadingButton({ onGenerated }: LoadingButtonProps) {
  const provider = useEmailServiceProvider({ listen: true });
  const busy = provider.isLoading;

  const press = async () => {
    await provider.generateRandomEmails();
    void onGenerated?.();
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Generate Email"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={busy ? undefined : () => void press()}
      style={styles.button}
    >
      {busy ? (
        <ActivityIndicator testID="generate-progress" size={20} color="white" />
      ) : (
        <Text style={styles.label}>Generate Email</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 250,
    // On a narrow screen, or with large text, it shrinks rather than run off the edge.
    maxWidth: '100%',
    height: 40,
    borderRadius: 20,
    backgroundColor: BrandBlueStrong,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  label: { color: 'white', fontFamily: LatoBold, fontWeight: '700', fontSize: 14 },
});
