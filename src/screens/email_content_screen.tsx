import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MyAppBar } from '../widgets/app_bar';

export interface EmailContentScreenProps {
  id: number;
  login: string;
  domain: string;
}

// Stands in for the message screen until its own work lands.
export function EmailContentScreen({ id, login, domain }: EmailContentScreenProps) {
  return (
    <View style={styles.page}>
      <MyAppBar title="Email" />
      <View style={styles.body}>
        <Text variant="bodyMedium">{`Message ${id} of ${login}@${domain}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
