/*
 * Renders two icon buttons for one address: the first runs shareAddress, the second opens a dialog
 * with the QR code and the address as selectable text. The code component is lazy, so a spinner
 * takes its place until it has loaded. The outcome of sharing reaches the user through the notice
 * function, which useNotice takes from context; the component therefore has to sit below a
 * NoticeHost.
 */
import { Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { platform } from '../platform/services';
import { errorText } from '../utils/error_text';
import { AddressQrCode } from './address_qr_code_lazy';
import { useNotice, type ShowNotice } from './notice';

/** Side of the code, quiet zone included; large enough for a phone camera across a desk. */
const QrCodeSize = 240;

export const ShareFailedNotice = 'Could not share. Copy the address instead.';

/** Offers the address to the share sheet; where there is none it is copied, and said so. */
export async function shareAddress(address: string, showNotice: ShowNotice): Promise<void> {
  // An error from the platform lookup or from the share itself ends as a notice here, which is why
  // the button can drop the promise with void.
  try {
    const outcome = await platform().share.shareText(address);
    // Only a copy is announced, as it leaves nothing on screen to show that it happened; other
    // outcomes stay silent.
    if (outcome === 'copied') showNotice('Email copied to clipboard', 4000);
  } catch (error) {
    console.log(`Share failed: ${errorText(error)}`);
    showNotice(ShareFailedNotice, 4000);
  }
}

/** "Share" and "QR code": ways to take the address to another device. */
export function MoveAddress({ address }: { address: string }) {
  const showNotice = useNotice();
  const [showingCode, setShowingCode] = useState(false);
  return (
    <>
      <IconButton
        icon="share-variant"
        accessibilityLabel="Share"
        onPress={() => void shareAddress(address, showNotice)}
        style={styles.iconButton}
      />
      <IconButton
        icon="qrcode"
        accessibilityLabel="QR code"
        onPress={() => setShowingCode(true)}
        style={styles.iconButton}
      />
      <Portal>
        <Dialog visible={showingCode} onDismiss={() => setShowingCode(false)}>
          <Dialog.Title>Scan to open this address</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <View style={styles.code}>
              <Suspense fallback={<ActivityIndicator />}>
                <AddressQrCode address={address} size={QrCodeSize} />
              </Suspense>
            </View>
            <Text style={styles.address} selectable>
              {address}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setShowingCode(false)}>Close</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

/**
 * The code's box has its full size from the start, so the dialog does not jump when the spinner
 * gives way to the code.
 */
const styles = StyleSheet.create({
  iconButton: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  content: { alignItems: 'center' },
  code: { width: QrCodeSize, height: QrCodeSize, alignItems: 'center', justifyContent: 'center' },
  address: { marginTop: 12, fontSize: 14, textAlign: 'center' },
});
