import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LoadingButton } from './LoadingButton';
import { StartPicture } from './start_picture';

/** The start view: shown while there is no address. */
export function NoGeneratedeMail() {
  return (
    <View style={styles.view}>
      <View style={styles.centre}>
        <StartPicture style={styles.picture} />
        <View style={styles.gap} />
        <Text style={styles.text}>No Generated Email</Text>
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
  text: { fontSize: 20, color: 'black' },
  button: { margin: 16 },
});
