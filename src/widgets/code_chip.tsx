import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { copyToClipboard } from './email_container';
import { useNotice } from './notice';

export const CodeCopiedNotice = 'Code copied to clipboard';

/** Beside an inbox row: copies the message's code without opening it. */
export function CodeChip({ code }: { code: string }) {
  const showNotice = useNotice();
  return (
    <View style={styles.target}>
      <Chip
        icon="content-copy"
        compact
        onPress={() => void copyToClipboard(code, showNotice, undefined, CodeCopiedNotice)}
        accessibilityLabel={`Copy ${code}`}
      >
        {`Copy ${code}`}
      </Chip>
    </View>
  );
}

// The chip is drawn 32 high; its touch target is the 48 around it.
const styles = StyleSheet.create({
  target: { minHeight: 48, justifyContent: 'center', paddingRight: 12 },
});
