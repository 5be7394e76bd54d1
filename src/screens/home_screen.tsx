import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MyAppBar } from '../widgets/app_bar';

// Stands in for the home screen until its own work lands.
export function HomeScreen() {
  return (
    <View style={styles.page}>
      <MyAppBar title="Kestrova" />
      <View style={styles.body}>
        <Text variant="titleMedium">Kestrova</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
