import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useEmailServiceProvider } from '../injection';
import { platform } from '../platform/services';
import { addressText } from '../services/email_service';
import { errorText } from '../utils/error_text';
import { MoveAddress } from './move_address';
import type { ShowNotice } from './notice';
import { useNotice } from './notice';
import { moveFocusTo } from './web_focus';

export const CopyFailedNotice = 'Could not copy. Select the address and copy it by hand.';

/**
 * Puts `text` on the clipboard and says so once the platform has taken it. A refused write is
 * the person's to work around, not a crash: they are told, and `onFailed` lets them select it.
 */
export async function copyToClipboard(
  text: string,
  showNotice: ShowNotice,
  onFailed: () => void = () => undefined,
  copiedNotice = 'Email copied to clipboard',
): Promise<boolean> {
  try {
    await platform().clipboard.setString(text);
  } catch (error) {
    console.log(`Copy to the clipboard failed: ${errorText(error)}`);
    onFailed();
    showNotice(CopyFailedNotice, 4000);
    return false;
  }
  showNotice(copiedNotice, 4000);
  return true;
}

export interface EmailContainerProps {
  /** With it, a "Refresh" button for those who cannot pull the list. */
  onRefresh?: () => void;
}

/** The current address with its copy button. */
export function EmailContainer({ onRefresh }: EmailContainerProps = {}) {
  const provider = useEmailServiceProvider({ listen: true });
  const showNotice = useNotice();
  // Once a copy has failed, the address can be selected to copy it by hand.
  const [selectable, setSelectable] = useState(false);
  const address = addressText(provider.emails[0]);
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
          // Unset until then: Android's default is not selectable, the browser's is.
          selectable={selectable ? true : undefined}
          testID="current-address"
        >
          {address}
        </Text>
      </View>
      <View style={styles.buttons}>
        <IconButton
          icon="content-copy"
          accessibilityLabel="Copy email address"
          onPress={() =>
            void copyToClipboard(addressText(provider.emails[0]), showNotice, () =>
              setSelectable(true),
            )
          }
          style={styles.iconButton}
        />
        <MoveAddress address={address} />
        {onRefresh !== undefined && (
          <IconButton
            icon="refresh"
            accessibilityLabel="Refresh"
            onPress={onRefresh}
            style={styles.iconButton}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    // Where the address and the buttons do not fit on one line, the buttons go under it.
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    borderRadius: 8,
    backgroundColor: 'rgba(24, 124, 220, 0.1)',
    paddingLeft: 16,
  },
  addressHolder: { flexGrow: 1, flexShrink: 1, flexBasis: 220 },
  address: { fontSize: 16 },
  // Four buttons are wider than a 200% zoomed phone window: then they wrap as well.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', flexShrink: 1 },
  // The touch target, not only the icon's circle, is at least 48 across, also in a browser.
  iconButton: { width: 48, height: 48, borderRadius: 24, margin: 0 },
});
