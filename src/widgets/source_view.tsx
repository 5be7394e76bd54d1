/*
 * Loads a message's source through the given function and shows it as selectable monospace text
 * under a header with a close button. One effect runs the load and ends in either the source or
 * the failed flag, and these two choose between spinner, error with retry, and list. The text is
 * cut into blocks of lines so that the list can draw it piece by piece.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { LatoBold } from '../utils/app_theme';
import { BrandBlue } from '../utils/brand';
import { errorText } from '../utils/error_text';
import { useCloseOnBack } from './close_on_back';

export const SourceFailedText = 'Could not load the source of this message.';

/** Lines per block of the list: a large source is drawn a screenful at a time. */
const LINES_PER_BLOCK = 80;

/**
 * Cuts the source into blocks of up to 80 lines: 200 lines give slices from 0, 80 and 160, so
 * three blocks, the last with 40 lines. An empty source gives one empty block, as split returns a
 * single empty string.
 */
export function sourceBlocks(source: string): string[] {
  // CRLF is matched as a pair, so it becomes one line break and not two; a lone CR counts as a
  // break as well.
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_BLOCK) {
    // The break between two blocks is dropped, because each block is a list item of its own and
    // starts on a new line anyway.
    blocks.push(lines.slice(i, i + LINES_PER_BLOCK).join('\n'));
  }
  return blocks;
}

export interface SourceViewProps {
  /**
   * Must keep its identity between renders: the effect depends on it, so a new function each time
   * would start another load.
   */
  load: () => Promise<string>;
  onClose: () => void;
}

/** The raw message as plain text: never read as HTML, whatever it holds. */
export function SourceView({ load, onClose }: SourceViewProps) {
  // Null means nothing has arrived yet; an empty string is a loaded source and shows the list.
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Its value is never shown; raising it reruns the effect with the same load.
  const [attempt, setAttempt] = useState(0);
  useCloseOnBack(true, onClose);
  const { colors } = useTheme();

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount and before a rerun, so a
    // late answer from an earlier run changes nothing.
    let mounted = true;
    load().then(
      (text) => {
        if (mounted) setSource(text);
      },
      (error: unknown) => {
        if (!mounted) return;
        console.log(`Error fetching source: ${errorText(error)}`);
        setFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [load, attempt]);

  const blocks = useMemo(() => (source === null ? [] : sourceBlocks(source)), [source]);
  const tryAgain = useCallback(() => {
    // With the flag cleared and the source still null, the spinner is back while the new attempt
    // runs.
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <View style={[styles.header, { borderBottomColor: colors.outlineVariant }]}>
        <Text style={styles.title} accessibilityRole="header">
          Message source
        </Text>
        <Button onPress={onClose} style={styles.button}>
          Close
        </Button>
      </View>
      {failed ? (
        <View style={styles.centre}>
          <Text style={styles.failure}>{SourceFailedText}</Text>
          <Button mode="outlined" onPress={tryAgain} style={styles.button}>
            Try again
          </Button>
        </View>
      ) : source === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="source-progress" color={BrandBlue} size="large" />
        </View>
      ) : (
        <FlatList
          testID="message-source"
          data={blocks}
          keyExtractor={(_block, index) => String(index)}
          renderItem={({ item }) => (
            <Text style={styles.code} selectable>
              {item}
            </Text>
          )}
          contentContainerStyle={styles.content}
          initialNumToRender={2}
          windowSize={5}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontFamily: LatoBold, fontSize: 16 },
  button: { minHeight: 48, justifyContent: 'center' },
  centre: { alignItems: 'center', paddingTop: 16, paddingHorizontal: 16 },
  failure: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  content: { padding: 16 },
  code: { fontFamily: 'monospace', fontSize: 12, lineHeight: 18 },
});
