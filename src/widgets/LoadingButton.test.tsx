/*
 * Presses the "Generate Email" button against a scripted service whose replies the tests settle by
 * hand, so the busy, successful and failed states can be inspected one after another.
 * `renderButton` returns the service and the provider along with a query for the button. A test
 * presses first, then resolves or rejects the pending entry in `generations`, and reads the
 * outcome from the screen, the provider and the list of fetched addresses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { StateInjection } from '../injection';
import { createFakePlatform } from '../platform/fakes';
import { EmailServiceProvider } from '../services/EmailServiceProvider';
import { ScriptedEmailService } from '../testing/scripted_email_service';
import { BrandBlueStrong } from '../utils/brand';
import { GenerationFailedNotice, LoadingButton } from './LoadingButton';
import { NoticeHost } from './notice';

function renderButton(fetchAfter?: boolean) {
  const fakes = createFakePlatform();
  const service = new ScriptedEmailService();
  const provider = new EmailServiceProvider(service);
  render(
    <StateInjection platform={fakes} createEmailServiceProvider={() => provider}>
      <PaperProvider>
        <NoticeHost>
          <LoadingButton fetchAfter={fetchAfter} />
        </NoticeHost>
      </PaperProvider>
    </StateInjection>,
  );
  // A function rather than an element, so each use queries the current tree. The name comes from
  // the accessibility label, which stays while the spinner replaces the visible text.
  const button = () => screen.getByRole('button', { name: 'Generate Email' });
  return { service, provider, button };
}

describe('LoadingButton', () => {
  it('shows only a spinner while busy, ignores presses then, and keeps its colours', async () => {
    const { service, button } = renderButton();
    expect(screen.getByText('Generate Email')).toBeTruthy();
    expect(button()).toHaveStyle({ width: 250, backgroundColor: BrandBlueStrong });

    fireEvent.press(button());
    expect(service.generations).toHaveLength(1);
    expect(screen.queryByText('Generate Email')).toBeNull();
    expect(screen.getByTestId('generate-progress')).toBeTruthy();
    expect(button()).toBeDisabled();
    expect(button()).toHaveStyle({ width: 250, backgroundColor: BrandBlueStrong });

    fireEvent.press(button());
    fireEvent.press(button());
    expect(service.generations).toHaveLength(1);

    // Settling inside an awaited `act` lets the promise continuations and the re-render finish
    // before the next assertions.
    await act(async () => service.generations[0]!.resolve(['a@kestrova.test']));
    expect(screen.getByText('Generate Email')).toBeTruthy();
    expect(screen.queryByTestId('generate-progress')).toBeNull();
    expect(button()).toBeEnabled();
  });

  it.each([
    ['in the inbox fetches the new address once, without waiting for it', true, 1],
    ['on the start view fetches nothing', undefined, 0],
  ])('%s', async (_n, fetchAfter, fetches) => {
    const logs: unknown[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(line));
    const harness = renderButton(fetchAfter);

    fireEvent.press(harness.button());
    await act(async () => harness.service.generations[0]!.resolve(['new@kestrova.test']));
    // With `fetches` 1 this expects one address, with 0 an empty array, so the same assertion
    // serves both rows of the table.
    expect(harness.service.fetched).toEqual(Array(fetches).fill('new@kestrova.test'));
    expect(logs.filter((l) => l === 'Calling getMessages')).toHaveLength(fetches);
    // Nobody answers the scripted fetch, so it still counts as in flight while the label is
    // already back.
    expect(harness.provider.fetchesInFlight).toBe(fetches);
    // The fetch is not waited for.
    expect(screen.getByText('Generate Email')).toBeTruthy();
    expect(screen.queryByText(GenerationFailedNotice)).toBeNull();
    jest.restoreAllMocks();
  });

  it.each([
    ['a failure', new Error('Exception: Failed to generate random emails')],
    ['a reply without an address', []],
  ])('keeps the address, fetches nothing and tells so for 4 seconds on %s', async (_n, reply) => {
    const harness = renderButton(true);
    harness.provider.emails = ['kept@kestrova.test'];
    fireEvent.press(harness.button());
    // Switched on after the press but before the reply, so a timer started by the failure notice
    // runs on the fake clock.
    jest.useFakeTimers();
    try {
      const generation = harness.service.generations[0]!;
      await act(async () => {
        if (reply instanceof Error) generation.reject(reply);
        else generation.resolve(reply);
      });
      expect(harness.provider.emails).toEqual(['kept@kestrova.test']);
      expect(harness.service.fetched).toEqual([]);
      expect(screen.getByText(GenerationFailedNotice)).toBeTruthy();
      // 3900 ms is just short of the 4000 given to `showNotice`; the next 1000 bring the clock to
      // 4900, past the end.
      act(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText(GenerationFailedNotice)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText(GenerationFailedNotice)).toBeNull();
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
    expect(screen.getByText('Generate Email')).toBeTruthy();
  });
});
