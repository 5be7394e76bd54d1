import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, List, Snackbar, Text, useTheme } from 'react-native-paper';

import { SettingsPrivacyPolicyUrl, SettingsStoreListingUrl } from '../config';
import { useServices } from '../injection';
import { platform } from '../platform/services';
import { Routes, type RootStackParamList } from '../routes';
import { LatoBold } from '../utils/app_theme';
import { BrandBlue, BrandBlueStrong } from '../utils/brand';
import { feedbackMailAddress } from '../utils/feedback_mail';
import { AppBarHeight, BarTitleStyle } from '../widgets/app_bar';

const AppVersion = '1.0.0';

export function SettingsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { share } = useServices();
  const [copiedNotice, setCopiedNotice] = useState(false);
  const theme = useTheme();
  // Small text in the brand colour needs its stronger shade on white; on dark, the scheme's own.
  const titleColour = theme.dark ? theme.colors.primary : BrandBlueStrong;

  const goBack = () => {
    // Opened by its address with nothing below it, back means the home screen.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace(Routes.home);
  };

  const shareApp = async () => {
    const outcome = await share.shareUrl(SettingsStoreListingUrl);
    if (outcome === 'copied') setCopiedNotice(true);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View role="banner">
        <Appbar.Header
          mode="small"
          style={{ backgroundColor: BrandBlue, height: AppBarHeight }}
          statusBarHeight={0}
        >
          <Appbar.BackAction
            color="white"
            accessibilityLabel="Go back"
            onPress={goBack}
            // At least 48 across as a touch target, also in a browser, which has no hit slop.
            style={{ width: 48, height: 48, borderRadius: 24 }}
          />
          <Appbar.Content title="Settings" color="white" titleStyle={BarTitleStyle} />
        </Appbar.Header>
      </View>
      {/* The tappable rows are buttons to assistive technology and the keyboard. */}
      <ScrollView role="main">
        {_buildSectionTitle('Support and Feedback', titleColour)}
        <List.Item
          accessibilityRole="button"
          title="Share App"
          description="Help us spread the word by sharing the app with your friends!"
          onPress={() => void shareApp()}
        />
        <List.Item
          accessibilityRole="button"
          title="Rate App"
          description="If you enjoy using the app, please consider rating it on the app store!"
          onPress={() => void openAddress(SettingsStoreListingUrl)}
        />
        <List.Item
          accessibilityRole="button"
          title="Send Feedback"
          description="If you have any feedback or suggestions, we'd love to hear from you!"
          onPress={() => void openAddress(feedbackMailAddress())}
        />
        {_buildSectionTitle('App Information', titleColour)}
        <List.Item title="App Version" description={AppVersion} />
        <List.Item
          accessibilityRole="button"
          title="Privacy Policy"
          onPress={() => void openAddress(SettingsPrivacyPolicyUrl)}
          // A one-line row is 56 high, as Material 3 has it: more than the 48 of a touch target.
          style={{ minHeight: 56, justifyContent: 'center' }}
        />
      </ScrollView>
      <Snackbar visible={copiedNotice} onDismiss={() => setCopiedNotice(false)}>
        Link copied to clipboard
      </Snackbar>
    </View>
  );
}

function _buildSectionTitle(title: string, color: string) {
  return (
    <Text style={[styles.sectionTitle, { color }]} accessibilityRole="header">
      {title}
    </Text>
  );
}

// Not caught: a failing opener reaches the app-wide handler of uncaught errors.
async function openAddress(url: string): Promise<void> {
  const { urlOpener } = platform();
  if (await urlOpener.canOpen(url)) await urlOpener.open(url);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  sectionTitle: {
    fontFamily: LatoBold,
    fontSize: 18,
    marginTop: 16,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
});
