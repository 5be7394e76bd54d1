import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useEmailServiceProvider } from '../injection';
import { platform } from '../platform/services';
import type { ShowNotice } from './notice';
import { useNotice } from './notice';

/** Puts `text` on the clipboard and tells the user at once, without waiting for the platform. */
export function copyToClipboard(text: string, showNotice: ShowNotice): void {
  void platform().clipboard.setString(text);
  showNotice('Email copied to clipboard', 4000);
}

/** The current address with its copy button. */
export function EmailContainer() {
  const provider = useEmailServiceProvider({ listen: true });
  const showNotice = useNotice();
  const address = textOf(provider.emails[0]);
  return (
    <View style={styles.box}>
      <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail" testID="current-address">
        {address}
      </Text>
      <IconButton
        icon="content-copy"
        accessibilityLabel="Copy email address"
        onPress={() => copyToClipboard(textOf(provider.emails[0]), showNotice)}
      />
    </View>
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined ? '' : String(value);
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    backgroundColor: 'rgba(24, 124, 220, 0.1)',
    paddingLeft: 16,
  },
  address: { flex: 1, fontSize: 16 },
});
