import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LatoBold } from '../utils/app_theme';

export interface RecievedMailProps {
  from: string;
  subject: string;
  date: string;
}

/** One row of the message list; every field as the service sent it. */
export function RecievedMail({ from, subject, date }: RecievedMailProps) {
  return (
    <View style={styles.row} testID="recieved-mail">
      <View style={styles.main}>
        <Text style={styles.from}>{from}</Text>
        <View style={styles.gap} />
        <Text style={styles.grey}>{subject}</Text>
      </View>
      <Text style={styles.grey}>{date}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', padding: 16 },
  main: { flex: 1, marginRight: 8 },
  from: { fontSize: 16, fontFamily: LatoBold, fontWeight: 'bold' },
  gap: { height: 4 },
  grey: { fontSize: 14, color: 'grey' },
});
