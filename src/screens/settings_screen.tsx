import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Stands in for the settings screen until its own work lands.
export function SettingsScreen() {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">Settings</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
