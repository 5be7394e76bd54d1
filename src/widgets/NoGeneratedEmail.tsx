/*
 * Lays out the start view as a column: the picture and its caption are centred in the free space,
 * and the generate button keeps its own height below them. The button gets no `fetchAfter`, so a
 * press here makes an address without fetching its messages.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LoadingButton } from './LoadingButton';
import { StartPicture } from './start_picture';

/** The start view: shown while there is no address. */
export function NoGeneratedeMail() {
  const { colors } = useTheme();
  return (
    <View style={styles.view}>
      <View style={styles.centre}>
        <StartPicture style={styles.picture} />
        <View style={styles.gap} />
        <Text style={[styles.text, { color: colors.onBackground }]}>No Generated Email</Text>
      </View>
      <View style={styles.button}>
        <LoadingButton />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, alignItems: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 150, height: 150 },
  gap: { height: 20 },
  text: { fontSize: 20 },
  button: { margin: 16, alignSelf: 'stretch', alignItems: 'center' },
});
