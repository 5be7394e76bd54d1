/*
 * Renders the settings screen on a navigation stack with a fake platform and checks its text, its
 * links, sharing and the way back. Each test taps a row by its visible title, lets the row's async
 * handler finish, then reads what the fake URL opener or the fake share recorded. The fakes are
 * made anew before each test, so their call lists start empty and an answer set in one test does
 * not reach the next. The back tests look at the navigation state instead.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SettingsPrivacyPolicyUrl, SettingsStoreListingUrl } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { renderOnStack } from '../testing/screen_stack';
import { BrandBlueStrong } from '../utils/brand';
import { SettingsScreen } from './settings_screen';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = createFakePlatform();
});

/**
 * The rows start their handlers without handing out a promise, so a test cannot await them. This
 * lets pending promise steps run inside act, which also applies the state change that shows the
 * copied notice.
 */
const settle = () => act(() => Promise.resolve().then(() => undefined));

async function tap(title: string) {
  fireEvent.press(screen.getByText(title));
  await settle();
}

describe('the list', () => {
  it('shows its bar and the seven entries in order, headings in brand blue', () => {
    renderOnStack('/settings', SettingsScreen, { platform: fakes });
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Go back')).toBeTruthy();
    expect(screen.queryByLabelText('Open navigation menu')).toBeNull();

    // Seven entries are two headings and five rows; with three descriptions and the version number
    // they make eleven strings.
    const entries = [
      'Support and Feedback',
      'Share App',
      'Help us spread the word by sharing the app with your friends!',
      'Rate App',
      'If you enjoy using the app, please consider rating it on the app store!',
      'Send Feedback',
      "If you have any feedback or suggestions, we'd love to hear from you!",
      'App Information',
      'App Version',
      '1.0.0',
      'Privacy Policy',
    ];
    // Texts come back in tree order. The filter drops others, such as the bar's title, but keeps
    // repeats, so a doubled or misplaced entry still fails the comparison.
    const texts = screen
      .getAllByText(/.+/)
      .map((n) => n.props.children)
      .filter((c): c is string => typeof c === 'string' && entries.includes(c));
    expect(texts).toEqual(entries);

    for (const heading of ['Support and Feedback', 'App Information']) {
      const style = StyleSheet.flatten(screen.getByText(heading).props.style);
      expect(style).toMatchObject({
        color: BrandBlueStrong,
        fontSize: 18,
        fontFamily: 'Lato_700Bold',
      });
    }
  });
});

describe('links', () => {
  // Written out in full instead of calling feedbackMailAddress, so a change in what that helper
  // builds shows up here.
  const feedback = 'mailto:feedback@kestrova.app?subject=Feedback+for+Kestrova';

  it.each([
    ['Rate App', SettingsStoreListingUrl],
    ['Send Feedback', feedback],
    ['Privacy Policy', SettingsPrivacyPolicyUrl],
  ])('"%s" asks whether it can open %s, then opens it', async (title, url) => {
    renderOnStack('/settings', SettingsScreen, { platform: fakes });
    await tap(title);
    expect(fakes.urlOpener.calls).toEqual([
      { op: 'canOpen', url },
      { op: 'open', url },
    ]);

    fakes.urlOpener.canOpenAnswer = false;
    await tap(title);
    // The first tap left two calls, so the slice starts at the refused tap: one question and no
    // open. That makes three in all, which is why the next slice starts at 3.
    expect(fakes.urlOpener.calls.slice(2)).toEqual([{ op: 'canOpen', url }]);

    // Nothing is remembered: the next tap asks again.
    fakes.urlOpener.canOpenAnswer = true;
    await tap(title);
    expect(fakes.urlOpener.calls.slice(3)).toEqual([
      { op: 'canOpen', url },
      { op: 'open', url },
    ]);
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('does nothing for a tap on the version', async () => {
    renderOnStack('/settings', SettingsScreen, { platform: fakes });
    await tap('App Version');
    await tap('1.0.0');
    expect(fakes.urlOpener.calls).toEqual([]);
    expect(fakes.share.shared).toEqual([]);
  });
});

describe('Share App', () => {
  // Of these outcomes, just 'copied' needs a notice, since nothing else on the screen would tell
  // the person what happened.
  it.each([
    ['shared', false],
    ['dismissed', false],
    ['copied', true],
  ] as const)('offers the store page; when %s, notice shown: %s', async (outcome, notice) => {
    fakes.share.outcome = outcome;
    renderOnStack('/settings', SettingsScreen, { platform: fakes });
    await tap('Share App');
    expect(fakes.share.shared).toEqual([SettingsStoreListingUrl]);
    expect(fakes.urlOpener.calls).toEqual([]);
    expect(screen.queryByText('Link copied to clipboard') !== null).toBe(notice);
  });

  it('shares again on every tap', async () => {
    renderOnStack('/settings', SettingsScreen, { platform: fakes });
    await tap('Share App');
    await tap('Share App');
    expect(fakes.share.shared).toEqual([SettingsStoreListingUrl, SettingsStoreListingUrl]);
  });
});

describe('back', () => {
  it('returns to the screen below', () => {
    const { navigation } = renderOnStack('/settings', SettingsScreen, { platform: fakes });
    fireEvent.press(screen.getByLabelText('Go back'));
    expect(navigation.getCurrentRoute()?.name).toBe('/');
    // One route left shows that the screen was popped; replacing it with home would leave two.
    expect(navigation.getRootState()?.routes).toHaveLength(1);
  });

  it('goes home when nothing is below', () => {
    // With nothing below, canGoBack is false and the screen replaces itself with home.
    const { navigation } = renderOnStack('/settings', SettingsScreen, {
      alone: true,
      platform: fakes,
    });
    fireEvent.press(screen.getByLabelText('Go back'));
    expect(navigation.getCurrentRoute()?.name).toBe('/');
    expect(screen.getByText('home below')).toBeTruthy();
  });
});
