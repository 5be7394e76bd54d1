import { useEffect } from 'react';
import { AppState, StyleSheet, View, type AppStateStatus } from 'react-native';
import { Text } from 'react-native-paper';

import { AdHelper } from '../utils/AdHelper';
import { ReviewService } from '../utils/ReviewService';
import { MyAppBar } from '../widgets/app_bar';

// Stands in for the home screen until its own work lands.
export function HomeScreen() {
  useEngagementHooks();
  return (
    <View style={styles.page}>
      <MyAppBar title="Kestrova" />
      <View style={styles.body}>
        <Text variant="titleMedium">Kestrova</Text>
      </View>
    </View>
  );
}

/** Start hook and lifecycle observer: the app-open ad and the launch count with review check. */
function useEngagementHooks(): void {
  useEffect(() => {
    const observer = AppState.addEventListener('change', didChangeAppLifecycleState);
    // Neither is waited for; their errors go to the hook for unhandled rejections.
    void AdHelper.loadAppOpenAd();
    void _checkForReview();
    return () => observer.remove();
  }, []);
}

function didChangeAppLifecycleState(state: AppStateStatus): void {
  if (state === 'active') AdHelper.showAppOpenAd();
}

async function _checkForReview(): Promise<void> {
  await ReviewService.incrementLaunchCount();
  await ReviewService.requestReview();
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
