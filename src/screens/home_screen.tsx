/*
 * Lays out the home page and starts the work that belongs to a launch: loading an app-open ad,
 * counting the launch for the review request and restoring the kept address. The email provider
 * decides whether the start view or the inbox is shown, and the screen itself holds only whether
 * the side menu is open. The open function reaches the top bar through a context, while the close
 * function is handed down to the menu's entries. Errors of the launch work and of the entries are
 * not caught here, so they surface as unhandled rejections.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, View, type AppStateStatus } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import { DeveloperPageUrl, PrivacyPolicyUrl, StoreListingUrl } from '../config';
import { useEmailServiceProvider, useServices } from '../injection';
import type { UrlOpener } from '../platform/urlOpener/types';
import { Routes, type RootStackParamList } from '../routes';
import { AdHelper } from '../utils/AdHelper';
import { BrandBlueStrong } from '../utils/brand';
import { feedbackMailAddress } from '../utils/feedback_mail';
import { ReviewService } from '../utils/ReviewService';
import { AppBarHeight, MyAppBar, SideMenuContext } from '../widgets/app_bar';
import { GeneratedEmail } from '../widgets/GeneratedEmail';
import { NoGeneratedeMail } from '../widgets/NoGeneratedEmail';
import { NoticeHost } from '../widgets/notice';
import { RecentAddresses } from '../widgets/recent_addresses';
import { SideMenu } from '../widgets/side_menu';
import { Opacity, withAlpha } from '../widgets/state_layer';

/**
 * The title is also the React key of the entry's row, so it must be unique within the menu.
 */
export interface SideMenuEntry {
  title: string;
  subtitle?: string;
  /** Closes the menu exactly once; what it opens is not caught, so failures reach the hooks. */
  onTap: () => Promise<void>;
}

/** The side menu's entries, in order. */
export function sideMenuEntries(
  urlOpener: UrlOpener,
  closeMenu: () => void,
  openSettings: () => void,
): SideMenuEntry[] {
  return [
    {
      title: 'Rate app',
      subtitle: 'If you enjoy using the app, please consider rating it on the app store!',
      onTap: async () => {
        closeMenu();
        // When the store address can't be opened, the tap ends quietly with the menu closed.
        if (await urlOpener.canOpen(StoreListingUrl)) await urlOpener.open(StoreListingUrl);
      },
    },
    {
      title: 'More apps',
      subtitle: 'Check out our other apps on the Play Store!',
      onTap: async () => {
        closeMenu();
        const address = new URL(DeveloperPageUrl);
        // An answer of false becomes an error here, so it takes the same path as a rejected open.
        if (!(await urlOpener.openInDefaultMode(address))) {
          throw new Error(`Could not launch ${address.toString()}`);
        }
      },
    },
    {
      title: 'Send feedback',
      subtitle: "If you have any feedback or suggestions, we'd love to hear from you!",
      onTap: async () => {
        // The open is started first but not waited for, so the menu closes at once whatever
        // becomes of it. A rejection belongs to nobody and reaches the hook for unhandled ones.
        void urlOpener.open(feedbackMailAddress());
        closeMenu();
      },
    },
    {
      title: 'Privacy Policy',
      onTap: async () => {
        void urlOpener.open(PrivacyPolicyUrl);
        closeMenu();
      },
    },
    {
      title: 'Settings',
      onTap: async () => {
        // The home screen stays mounted under the settings, so a menu not closed here would still
        // be open on the way back.
        closeMenu();
        openSettings();
      },
    },
  ];
}

/** The page of "/": the top bar, the side menu and the start view or the inbox. */
export function HomeScreen() {
  const provider = useEmailServiceProvider({ listen: true });
  const [menuOpen, setMenuOpen] = useState(false);
  // Both callbacks keep their identity between renders, so the context value stays the same and
  // its readers don't render again for nothing.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  // Runs once per mount as long as the provider stays the same object. A new provider would run it
  // all again and count a further launch.
  useEffect(() => {
    const observer = AppState.addEventListener('change', didChangeAppLifecycleState);
    // Neither is waited for; their errors go to the hook for unhandled rejections.
    void AdHelper.loadAppOpenAd();
    void _checkForReview();
    // A storage failure goes to the same hook; the start view stays.
    void provider.restore();
    // Only the observer is undone; the three calls above run on after an unmount.
    return () => observer.remove();
  }, [provider]);

  // The key on the inbox ties it to provider.switches: when that value changes, React mounts a
  // fresh inbox and the local state of the old one is dropped.
  return (
    <SideMenuContext.Provider value={openMenu}>
      <NoticeHost>
        <SideMenu
          open={menuOpen}
          onOpen={openMenu}
          onClose={closeMenu}
          edgeTop={AppBarHeight}
          menu={<SideMenuContent closeMenu={closeMenu} />}
        >
          <View style={styles.page}>
            <MyAppBar title="Kestrova" />
            <View style={styles.body} role="main">
              {provider.isEmailEmpty() ? (
                <NoGeneratedeMail />
              ) : (
                <GeneratedEmail key={provider.switches} />
              )}
            </View>
          </View>
        </SideMenu>
      </NoticeHost>
    </SideMenuContext.Provider>
  );
}

/** The lifecycle hook: a return to the foreground asks for the app-open ad. */
function didChangeAppLifecycleState(state: AppStateStatus): void {
  // The other states, such as "background" and "inactive", do nothing.
  if (state === 'active') AdHelper.showAppOpenAd();
}

/**
 * The order matters: the request must see the count of this launch. With 4 stored, the first step
 * makes it 5 and the second then judges the fifth start. If the count can't be stored, the first
 * await throws and no review is asked for.
 */
async function _checkForReview(): Promise<void> {
  await ReviewService.incrementLaunchCount();
  await ReviewService.requestReview();
}

function SideMenuContent({ closeMenu }: { closeMenu: () => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { urlOpener } = useServices();
  // The settings action is made here because navigation comes from a hook, which sideMenuEntries,
  // a plain function, can't call.
  const entries = sideMenuEntries(urlOpener, closeMenu, () => navigation.navigate(Routes.settings));
  return (
    <ScrollView role="navigation" aria-label="Navigation menu">
      <View style={styles.header}>
        <Text style={styles.headerTitle}>Kestrova</Text>
        <Text style={styles.headerText}>
          Generate temporary email addresses and receive mails .
        </Text>
      </View>
      <RecentAddresses closeMenu={closeMenu} />
      {entries.map((entry) => (
        <MenuEntry key={entry.title} entry={entry} />
      ))}
    </ScrollView>
  );
}

/** One entry; the toolkit's row shows hover and press, and the focus layer is added here. */
function MenuEntry({ entry }: { entry: SideMenuEntry }) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  // The promise of onTap is dropped on purpose, so a failing entry ends as an unhandled rejection
  // and the row needs no error state. The focus layer is the theme's onSurface colour at the
  // focused opacity, and it goes away on blur.
  return (
    <List.Item
      title={entry.title}
      description={entry.subtitle}
      descriptionNumberOfLines={3}
      onPress={() => void entry.onTap()}
      accessibilityRole="button"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.entry,
        focused && { backgroundColor: withAlpha(colors.onSurface, Opacity.focused) },
      ]}
    />
  );
}

/**
 * The header's height is a minimum, so it grows when larger text needs more room.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // A one-line entry is 56 high, as Material 3 has it: more than the 48 of a touch target.
  entry: { minHeight: 56, justifyContent: 'center' },
  body: { flex: 1 },
  header: { backgroundColor: BrandBlueStrong, padding: 16, paddingTop: 32, minHeight: 160 },
  headerTitle: { color: 'white', fontSize: 24 },
  headerText: { color: 'white', fontSize: 16, marginTop: 8 },
});
