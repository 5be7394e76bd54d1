/*
 * Checks how addresses kept in the preferences come back at launch and how the side menu lists,
 * switches and removes them. Each test goes through launch(), which renders the home screen over
 * given stored values, fixes the clock and answers the capabilities request. Ages are written as
 * offsets from T0, so the hours left can be worked out exactly. Results are read from the screen,
 * from the addresses fetched and from what is stored afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Capabilities } from '../services/email_service';
import { CurrentAddressKey, RecentAddressesKey } from '../services/kept_addresses';
import { renderHome, type HomeHarness } from '../testing/render_home';
import { summary } from '../testing/scripted_email_service';
import { ForgetAllQuestion } from '../widgets/recent_addresses';

afterEach(() => jest.restoreAllMocks());

const Hour = 3_600_000;
/**
 * The fixed "now" of the tests, in milliseconds like the createdAt values measured against it.
 */
const T0 = 1_766_300_000_000;
/**
 * The stored form of the address in use; the list of recent ones is an array of the same objects.
 */
const kept = (address: string, createdAt: number) => JSON.stringify({ address, createdAt });

/** A launch with the capabilities answer given (null: the server has no such action). */
async function launch(
  stored: Record<string, string>,
  capabilities: Omit<Capabilities, 'waitMessages'> | null,
  now = T0,
): Promise<HomeHarness> {
  // The clock doesn't move during a test, so no address ages between two checks.
  const home = renderHome({ stored, clock: () => now });
  await screen.findByText('Kestrova');
  await act(async () => {
    const request = home.service.capabilityRequests[0];
    // With nothing usable stored, the app asks for no capabilities, so there is nothing to answer.
    if (request === undefined) return;
    if (capabilities === null) request.reject(new Error('Exception: Failed to read capabilities'));
    else request.resolve({ waitMessages: false, ...capabilities });
  });
  await home.settle();
  return home;
}

describe('at launch', () => {
  // The address is 2 hours old and the server keeps mail for 3, so one hour is left and the inbox
  // is shown.
  it('shows the inbox of a kept address and fetches its mail', async () => {
    const home = await launch(
      { [CurrentAddressKey]: kept('kept1@kestrova.test', T0 - 2 * Hour) },
      { retentionSeconds: 3 * 3600 },
    );
    expect(screen.getByTestId('current-address')).toHaveTextContent('kept1@kestrova.test');
    expect(home.service.fetched).toEqual(['kept1@kestrova.test']);
    await home.answerFetch(0, [summary(1)]);
    expect(screen.getAllByTestId('recieved-mail')).toHaveLength(1);
  });

  // Both cases use an address exactly 24 hours old. The first is far past the 3600 seconds given;
  // in the second the fallback of one day applies, and reaching the limit already counts as
  // expired.
  it.each([
    ['has run out of the retention the server gives', { retentionSeconds: 3600 }],
    ['is a day old on a server that does not say', null],
  ])('shows the start view when the kept address %s', async (_name, capabilities) => {
    const home = await launch(
      { [CurrentAddressKey]: kept('old1@kestrova.test', T0 - 24 * Hour) },
      capabilities,
    );
    expect(screen.getByText('No Generated Email')).toBeTruthy();
    expect(home.service.fetches).toHaveLength(0);
  });

  // The first value is JSON cut short and the second is valid JSON but no list; both must count as
  // nothing stored.
  it('shows the start view, asking nothing, when nothing or nonsense is stored', async () => {
    const home = await launch(
      { [CurrentAddressKey]: '{"address":', [RecentAddressesKey]: '7' },
      null,
    );
    expect(screen.getByText('No Generated Email')).toBeTruthy();
    expect(home.service.capabilityRequests).toHaveLength(0);
  });
});

describe('recent addresses in the side menu', () => {
  // With no answer from the server an address lasts 24 hours. So the one in use, 1 hour old, has
  // 23 left, the one 3 hours old has 21, and the one 30 hours old is gone.
  const stored = {
    [CurrentAddressKey]: kept('second2@kestrova.test', T0 - Hour),
    [RecentAddressesKey]: JSON.stringify([
      { address: 'second2@kestrova.test', createdAt: T0 - Hour },
      { address: 'first1@kestrova.test', createdAt: T0 - 3 * Hour },
      { address: 'gone3@kestrova.test', createdAt: T0 - 30 * Hour },
    ]),
  };

  async function openMenu() {
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    return within(await screen.findByTestId('side-menu'));
  }

  it('lists the live ones above the entries with what is left, and switches on a tap', async () => {
    const home = await launch(stored, null);
    const menu = await openMenu();
    // A button without a label gives an empty string instead of being left out, so positions here
    // match those of the button list searched below.
    const buttons = menu.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '');
    expect(menu.getByText('Recent addresses')).toBeTruthy();
    expect(menu.getByText('In use, kept 23 h more')).toBeTruthy();
    expect(menu.getByText('kept 21 h more')).toBeTruthy();
    // Expired at launch: dropped, and the list stored without it.
    expect(menu.queryByText('gone3@kestrova.test')).toBeNull();
    expect(JSON.parse(home.fakes.preferences.values.get(RecentAddressesKey)!)).toHaveLength(2);
    expect(buttons.indexOf('Remove first1@kestrova.test')).toBeLessThan(
      menu.getAllByRole('button').findIndex((b) => within(b).queryByText('Rate app') !== null),
    );

    // At launch only the address in use is fetched; the other one in the list waits until it is
    // chosen.
    expect(home.service.fetched).toEqual(['second2@kestrova.test']);
    fireEvent.press(menu.getByText('first1@kestrova.test'));
    await home.settle();
    expect(screen.queryByTestId('side-menu')).toBeNull();
    expect(screen.getByTestId('current-address')).toHaveTextContent('first1@kestrova.test');
    expect(home.service.fetched).toEqual(['second2@kestrova.test', 'first1@kestrova.test']);
    // The creation time is kept on a switch, so choosing an address again doesn't lengthen its
    // life.
    expect(JSON.parse(home.fakes.preferences.values.get(CurrentAddressKey)!)).toEqual({
      address: 'first1@kestrova.test',
      createdAt: T0 - 3 * Hour,
    });
  });

  it('removes one, and forgets all only once confirmed', async () => {
    const home = await launch(stored, null);
    let menu = await openMenu();
    fireEvent.press(menu.getByLabelText('Remove first1@kestrova.test'));
    await home.settle();
    expect(menu.queryByText('first1@kestrova.test')).toBeNull();

    fireEvent.press(menu.getByText('Forget all'));
    // Cancelling must leave the list as it was, with the second address still in it.
    fireEvent.press(await screen.findByText('Cancel'));
    await home.settle();
    // The menu is looked up again after the dialog, so the queries run on the element now on
    // screen.
    menu = within(screen.getByTestId('side-menu'));
    expect(menu.getByText('second2@kestrova.test')).toBeTruthy();

    fireEvent.press(menu.getByText('Forget all'));
    expect(screen.getByText(ForgetAllQuestion)).toBeTruthy();
    fireEvent.press(screen.getByText('Forget'));
    await home.settle();
    expect(screen.queryByText('Recent addresses')).toBeNull();
    // Forgetting all stores an empty list under the key, it doesn't delete the key.
    expect(home.fakes.preferences.values.get(RecentAddressesKey)).toBe('[]');
    // The address in use stays (behind the open menu, hidden from screen readers meanwhile).
    expect(
      screen.getByTestId('current-address', { includeHiddenElements: true }),
    ).toHaveTextContent('second2@kestrova.test');
  });

  // The list runs from newest to oldest and includes the address in use, so the new one comes
  // first and the one it replaced moves to second place.
  it('puts the address before into the list when a new one is made in the inbox', async () => {
    const home = await launch(stored, null);
    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate(['third3@kestrova.test']);
    const menu = await openMenu();
    // The pattern picks the texts that end in the domain, which leaves out the lines about the
    // time left.
    const shown = menu.getAllByText(/@kestrova\.test$/).map((t) => String(t.props.children));
    expect(shown).toEqual([
      'third3@kestrova.test',
      'second2@kestrova.test',
      'first1@kestrova.test',
    ]);
  });
});
