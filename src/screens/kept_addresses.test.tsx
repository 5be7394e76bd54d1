import { act, screen } from '@testing-library/react-native';

import { CurrentAddressKey, RecentAddressesKey } from '../services/kept_addresses';
import { renderHome, type HomeHarness } from '../testing/render_home';
import { summary } from '../testing/scripted_email_service';

afterEach(() => jest.restoreAllMocks());

const Hour = 3_600_000;
const T0 = 1_766_300_000_000;
const kept = (address: string, createdAt: number) => JSON.stringify({ address, createdAt });

/** A launch with the capabilities answer given (null: the server has no such action). */
async function launch(
  stored: Record<string, string>,
  capabilities: { retentionSeconds: number | null; deleteMessage: boolean } | null,
  now = T0,
): Promise<HomeHarness> {
  const home = renderHome({ stored, clock: () => now });
  await screen.findByText('Kestrova');
  await act(async () => {
    const request = home.service.capabilityRequests[0];
    if (request === undefined) return;
    if (capabilities === null) request.reject(new Error('Exception: Failed to read capabilities'));
    else request.resolve(capabilities);
  });
  await home.settle();
  return home;
}

describe('at launch', () => {
  it('shows the inbox of a kept address and fetches its mail', async () => {
    const home = await launch(
      { [CurrentAddressKey]: kept('kept1@kestrova.test', T0 - 2 * Hour) },
      { retentionSeconds: 3 * 3600, deleteMessage: false },
    );
    expect(screen.getByTestId('current-address')).toHaveTextContent('kept1@kestrova.test');
    expect(home.service.fetched).toEqual(['kept1@kestrova.test']);
    await home.answerFetch(0, [summary(1)]);
    expect(screen.getAllByTestId('recieved-mail')).toHaveLength(1);
  });

  it.each([
    [
      'has run out of the retention the server gives',
      { retentionSeconds: 3600, deleteMessage: false },
    ],
    ['is a day old on a server that does not say', null],
  ])('shows the start view when the kept address %s', async (_name, capabilities) => {
    const home = await launch(
      { [CurrentAddressKey]: kept('old1@kestrova.test', T0 - 24 * Hour) },
      capabilities,
    );
    expect(screen.getByText('No Generated Email')).toBeTruthy();
    expect(home.service.fetches).toHaveLength(0);
  });

  it('shows the start view, asking nothing, when nothing or nonsense is stored', async () => {
    const home = await launch(
      { [CurrentAddressKey]: '{"address":', [RecentAddressesKey]: '7' },
      null,
    );
    expect(screen.getByText('No Generated Email')).toBeTruthy();
    expect(home.service.capabilityRequests).toHaveLength(0);
  });
});
