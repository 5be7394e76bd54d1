import { StyleSheet, View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { StateInjection } from '../injection';
import { createFakePlatform } from '../platform/fakes';
import { MyAppBar } from '../widgets/app_bar';
import { NoGeneratedeMail } from '../widgets/NoGeneratedEmail';
import { NoticeHost } from '../widgets/notice';

// A page written at build time reaches no outside service: the in-memory ones stand in.
const buildTime = createFakePlatform();

// A browser window has no insets; the frame is never read by these parts.
const noInsets: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** The home page as it first shows: the top bar over the start view. */
export function StartPage({ theme }: { theme: MD3Theme }) {
  return (
    <StateInjection platform={buildTime}>
      <SafeAreaProvider initialMetrics={noInsets}>
        <PaperProvider theme={theme}>
          <NoticeHost>
            <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
              <MyAppBar title="Kestrova" />
              <View style={styles.body} role="main">
                <NoGeneratedeMail />
              </View>
            </View>
          </NoticeHost>
        </PaperProvider>
      </SafeAreaProvider>
    </StateInjection>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
