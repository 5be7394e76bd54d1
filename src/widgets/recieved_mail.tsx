import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LatoBold } from '../utils/app_theme';

export interface RecievedMailProps {
  from: string;
  subject: string;
  date: string;
}

/** One row of the message list; every field as the service sent it. */
export function RecievedMail({ from, subject, date }: RecievedMailProps) {
  // The scheme's grey for secondary text, which keeps 4.5:1 on the page in both themes.
  const grey = [styles.grey, { color: useTheme().colors.onSurfaceVariant }];
  return (
    <View style={styles.row} testID="recieved-mail">
      <View style={styles.main}>
        <Text style={styles.from}>{from}</Text>
        <View style={styles.gap} />
        <Text style={grey}>{subject}</Text>
      </View>
      <Text style={grey}>{date}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', padding: 16 },
  main: { flex: 1, marginRight: 8 },
  from: { fontSize: 16, fontFamily: LatoBold, fontWeight: 'bold' },
  gap: { height: 4 },
  grey: { fontSize: 14 },
});
