import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useEmailServiceProvider } from '../injection';
import { platform } from '../platform/services';
import type { ShowNotice } from './notice';
import { useNotice } from './notice';
import { moveFocusTo } from './web_focus';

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
  const shown = useRef<View>(null);
  // Each new address is what the person asked for: focus goes there, and readers announce it.
  useEffect(() => {
    if (address !== '') moveFocusTo(shown);
  }, [address]);
  return (
    <View style={styles.box}>
      <View ref={shown} style={styles.addressHolder} tabIndex={-1} accessible>
        <Text
          style={styles.address}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="current-address"
        >
          {address}
        </Text>
      </View>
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
  addressHolder: { flex: 1 },
  address: { fontSize: 16 },
});
