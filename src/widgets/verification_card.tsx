/*
 * Shows what was found in a message for confirming something: a code, a link, or both. The card
 * keeps no state; copying goes through copyToClipboard, which is handed the notice function, and
 * opening the link is left to the caller's onOpenLink.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { Verification } from '../utils/verification';
import { CodeCopiedNotice } from './code_chip';
import { copyToClipboard } from './email_container';
import { useNotice } from './notice';

export interface VerificationCardProps {
  /**
   * Either field may be undefined, and each part of the card appears only for the field that is
   * set.
   */
  found: Verification;
  onOpenLink: (url: string) => void;
}

/** At the top of a message: the one-time code in large type, and the link to confirm with. */
export function VerificationCard({ found, onOpenLink }: VerificationCardProps) {
  const showNotice = useNotice();
  const { code, verifyLink } = found;
  // With neither field there would be an empty card, so nothing is drawn.
  if (code === undefined && verifyLink === undefined) return null;
  // The code's label is spaced out, "4821" becoming "Code 4 8 2 1", so that a screen reader says
  // single characters and not one number. The link button is filled only when there is no code;
  // otherwise copying is the main action and the link is outlined.
  return (
    <Card mode="contained" style={styles.card} testID="verification-card">
      <Card.Content>
        {code !== undefined && (
          <Text
            variant="displaySmall"
            style={styles.code}
            selectable
            accessibilityLabel={`Code ${code.split('').join(' ')}`}
          >
            {code}
          </Text>
        )}
        <View style={styles.actions}>
          {code !== undefined && (
            <Button
              mode="contained"
              icon="content-copy"
              onPress={() => void copyToClipboard(code, showNotice, undefined, CodeCopiedNotice)}
              style={styles.button}
            >
              Copy code
            </Button>
          )}
          {verifyLink !== undefined && (
            <Button
              mode={code === undefined ? 'contained' : 'outlined'}
              onPress={() => onOpenLink(verifyLink)}
              style={styles.button}
            >
              Open link
            </Button>
          )}
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 8, marginBottom: 8 },
  code: { fontFamily: 'monospace', letterSpacing: 4, marginBottom: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { minHeight: 48, justifyContent: 'center' },
});
