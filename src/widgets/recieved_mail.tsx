import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LatoBold } from '../utils/app_theme';
import { listDate } from '../utils/mail_date';

export interface RecievedMailProps {
  from: string;
  subject: string;
  /** As the service sent it; shown in the person's local time. */
  date: string;
}

/** One row of the message list: sender and subject on a line each, the date beside them. */
export function RecievedMail({ from, subject, date }: RecievedMailProps) {
  // The scheme's grey for secondary text, which keeps 4.5:1 on the page in both themes.
  const grey = [styles.grey, { color: useTheme().colors.onSurfaceVariant }];
  return (
    <View style={styles.row} testID="recieved-mail">
      <View style={styles.main}>
        <Text style={styles.from} numberOfLines={1} ellipsizeMode="tail">
          {from}
        </Text>
        <View style={styles.gap} />
        <Text style={grey} numberOfLines={1} ellipsizeMode="tail">
          {subject}
        </Text>
      </View>
      <Text style={grey} numberOfLines={1}>
        {listDate(date)}
      </Text>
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
