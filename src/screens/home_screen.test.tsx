/*
 * Checks the home screen in two ways: rendered through renderHome, and through sideMenuEntries
 * called directly with a fake opener. The rendered tests answer generations by hand and then look
 * at the view, the notices and the navigation state. The direct ones record the order in which an
 * entry closes the menu and opens its address. Failures that the app leaves uncaught are gathered
 * with unhandledRejectionsOf, which therefore has to wrap the tap that causes them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { DeveloperPageUrl, PrivacyPolicyUrl, StoreListingUrl } from '../config';
import { FakeUrlOpener } from '../platform/urlOpener/fake';
import { renderHome, type HomeHarness } from '../testing/render_home';
import { unhandledRejectionsOf } from '../testing/unhandled_rejections';
import { feedbackMailAddress } from '../utils/feedback_mail';
import { GenerationFailedNotice } from '../widgets/LoadingButton';
import { sideMenuEntries } from './home_screen';

afterEach(() => jest.restoreAllMocks());

const address = 'abc123@kestrova.test';

async function startHome(): Promise<HomeHarness> {
  const home = renderHome();
  // The start view is awaited here, so the tests can query synchronously from then on.
  await screen.findByText('No Generated Email');
  return home;
}

describe('body', () => {
  it('goes from the start view to the inbox on a generation and stays there when one fails', async () => {
    const home = await startHome();
    expect(screen.getByText('Kestrova')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate([address]);
    expect(screen.queryByText('No Generated Email')).toBeNull();
    expect(screen.getByTestId('current-address')).toHaveTextContent(address);
    // Still one route: the inbox replaces the start view inside the same screen instead of being
    // pushed over it.
    expect(home.navigation.getRootState()?.routes).toHaveLength(1);

    // This second request starts from the inbox, so its failure must leave the earlier address in
    // use.
    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate(new Error('Exception: Failed to generate random emails'));
    expect(screen.queryByText('No Generated Email')).toBeNull();
    expect(screen.getByTestId('current-address')).toHaveTextContent(address);
    expect(screen.getByText(GenerationFailedNotice)).toBeTruthy();
    // The top bar stays and nothing was navigated.
    expect(screen.getByText('Kestrova')).toBeTruthy();
    expect(home.navigation.getRootState()?.routes).toHaveLength(1);
  });

  it('stays on the start view when the first generation fails', async () => {
    const home = await startHome();
    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    // The progress mark shows right after the press, while the request is still open.
    expect(screen.getByTestId('generate-progress')).toBeTruthy();
    await home.generate(new Error('Exception: Failed to generate random emails'));
    expect(screen.getByText('No Generated Email')).toBeTruthy();
    expect(screen.getByText('Generate Email')).toBeTruthy();
    expect(screen.getByText(GenerationFailedNotice)).toBeTruthy();
    // Without an address there is no inbox to ask for, so no fetch may have gone out.
    expect(home.service.fetches).toHaveLength(0);
  });
});

describe('side menu entries', () => {
  // Form encoding writes a space as a plus sign, where percent encoding would give %20.
  const feedback = 'mailto:feedback@kestrova.app?subject=Feedback+for+Kestrova';

  it('writes the feedback subject in form encoding', () => {
    expect(feedbackMailAddress()).toBe(feedback);
  });

  // Each row gives a title, the answers set on the fake opener and the steps expected in order.
  // "Rate app" opens the listing only after canOpen said yes: with false, its log ends at the
  // canOpen step. The two rows that open first and close second are those that don't wait for the
  // open.
  it.each([
    [
      'Rate app',
      { canOpenAnswer: true },
      ['close', `canOpen ${StoreListingUrl}`, `open ${StoreListingUrl}`],
    ],
    ['Rate app', { canOpenAnswer: false }, ['close', `canOpen ${StoreListingUrl}`]],
    ['More apps', {}, ['close', `openInDefaultMode ${new URL(DeveloperPageUrl).toString()}`]],
    ['Send feedback', {}, [`open ${feedback}`, 'close']],
    ['Privacy Policy', {}, [`open ${PrivacyPolicyUrl}`, 'close']],
    ['Settings', {}, ['close', 'settings']],
  ])('"%s" (%j) closes the menu once, in order with its opens', async (title, answers, steps) => {
    const opener = new FakeUrlOpener();
    Object.assign(opener, answers);
    const log: string[] = [];
    const record = <K extends 'canOpen' | 'open' | 'openInDefaultMode'>(op: K) => {
      // The method is bound because it is called on its own later, without the opener in front of
      // it.
      const original = opener[op].bind(opener) as (url: never) => Promise<boolean>;
      opener[op] = ((url: string | URL) => {
        // The entry is logged before the call goes through, so the log shows the order of the
        // calls and not the order in which they finish.
        log.push(`${op} ${url.toString()}`);
        return original(url as never);
      }) as FakeUrlOpener[K];
    };
    record('canOpen');
    record('open');
    record('openInDefaultMode');
    const entry = sideMenuEntries(
      opener,
      () => log.push('close'),
      () => log.push('settings'),
    ).find((e) => e.title === title)!;
    await entry.onTap();
    // The full list is compared, so a second "close" would fail as well as a wrong order.
    expect(log).toEqual(steps);
  });

  it('"More apps" fails with the address when the opener answers false', async () => {
    const opener = new FakeUrlOpener();
    opener.openAnswer = false;
    const close = jest.fn();
    const entry = sideMenuEntries(opener, close, jest.fn()).find((e) => e.title === 'More apps')!;
    // Here the rejection comes from onTap itself, because "More apps" waits for the opener's
    // answer.
    await expect(entry.onTap()).rejects.toThrow(
      `Could not launch ${new URL(DeveloperPageUrl).toString()}`,
    );
    // The menu is closed before the opener is asked, so the failure can't leave it open.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each(['Send feedback', 'Privacy Policy'])(
    '"%s" closes the menu even when the open fails',
    async (title) => {
      const opener = new FakeUrlOpener();
      opener.openError = new Error('no handler');
      const close = jest.fn();
      const entry = sideMenuEntries(opener, close, jest.fn()).find((e) => e.title === title)!;
      // onTap resolves although the open fails, as it doesn't wait for it. The error can only be
      // seen as an unhandled rejection, which is why the call is wrapped.
      const uncaught = await unhandledRejectionsOf(() => entry.onTap());
      expect(close).toHaveBeenCalledTimes(1);
      expect(uncaught).toEqual([opener.openError]);
    },
  );
});

describe('side menu', () => {
  async function openMenu() {
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    // Queries are limited to the menu, since the name "Kestrova" also stands in the top bar.
    return within(await screen.findByTestId('side-menu'));
  }

  it('shows its header and five entries, and closes by a tap beside it', async () => {
    await startHome();
    const menu = await openMenu();
    expect(menu.getByText('Kestrova')).toBeTruthy();
    expect(menu.getByText('Generate temporary email addresses and receive mails .')).toBeTruthy();
    const titles = ['Rate app', 'More apps', 'Send feedback', 'Privacy Policy', 'Settings'];
    // Each button is mapped to the title found inside it. An extra button would map to undefined,
    // so this checks the number of entries as well as their order.
    expect(
      menu.getAllByRole('button').map((b) => titles.find((t) => within(b).queryByText(t))),
    ).toEqual(titles);
    // The menu is modal to screen readers; the scrim is still there to tap.
    fireEvent.press(
      screen.getByLabelText('Close navigation menu', { includeHiddenElements: true }),
    );
    // The wait is in real time: the menu stays mounted while it closes and is expected to be gone
    // after 400 ms.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });

  it('"Settings" closes the menu and opens the settings screen over the home screen', async () => {
    const home = await startHome();
    const menu = await openMenu();
    fireEvent.press(menu.getByText('Settings'));
    await screen.findByText('settings page');
    expect(home.navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['/', '/settings']);
    // Going back shows the home screen again, which stayed mounted below the settings; a menu left
    // open would now reappear.
    act(() => home.navigation.goBack());
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });

  it("takes the platform's back action while open, to close itself", async () => {
    // Handlers are kept in the order they were added. The platform asks the newest first, so the
    // last one stands for whoever gets the back action.
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const home = await startHome();
    // The navigator has its own.
    const others = handlers.length;
    await openMenu();
    // The menu adds just one handler, and only while it is open.
    expect(handlers).toHaveLength(others + 1);
    let handled: boolean | null | undefined;
    act(() => {
      handled = handlers.at(-1)!();
    });
    // True tells the platform that the action was used, so the older handlers, the navigator's
    // among them, are not asked.
    expect(handled).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByTestId('side-menu')).toBeNull();
    // The count is back to where it was, so a closed menu no longer takes the back action.
    expect(handlers).toHaveLength(others);
    expect(home.navigation.getCurrentRoute()?.name).toBe('/');
  });

  it('hands a failing "More apps" to the uncaught-error hook and the home screen stays', async () => {
    const home = await startHome();
    home.fakes.urlOpener.openAnswer = false;
    const menu = await openMenu();
    // The press and the wait both lie inside the wrapper, because the rejection comes only after
    // the opener's promise has answered.
    const uncaught = await unhandledRejectionsOf(async () => {
      fireEvent.press(menu.getByText('More apps'));
      await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    });
    expect(uncaught).toHaveLength(1);
    expect(String(uncaught[0])).toBe(
      `Error: Could not launch ${new URL(DeveloperPageUrl).toString()}`,
    );
    expect(screen.queryByTestId('side-menu')).toBeNull();
    expect(screen.getByText('No Generated Email')).toBeTruthy();
    expect(home.navigation.getRootState()?.routes).toHaveLength(1);
  });
});
