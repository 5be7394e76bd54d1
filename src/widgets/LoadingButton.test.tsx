import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { StateInjection } from '../injection';
import { createFakePlatform } from '../platform/fakes';
import { EmailServiceProvider } from '../services/EmailServiceProvider';
import { ScriptedEmailService } from '../testing/scripted_email_service';
import { BrandBlueStrong } from '../utils/brand';
import { GenerationFailedNotice, LoadingButton } from './LoadingButton';
import { NoticeHost } from './notice';

function renderButton(onGenerated?: () => unknown) {
  const fakes = createFakePlatform();
  const service = new ScriptedEmailService();
  const provider = new EmailServiceProvider(service);
  render(
    <StateInjection platform={fakes} createEmailServiceProvider={() => provider}>
      <PaperProvider>
        <NoticeHost>
          <LoadingButton onGenerated={onGenerated} />
        </NoticeHost>
      </PaperProvider>
    </StateInjection>,
  );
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

    await act(async () => service.generations[0]!.resolve(['a@kestrova.test']));
    expect(screen.getByText('Generate Email')).toBeTruthy();
    expect(screen.queryByTestId('generate-progress')).toBeNull();
    expect(button()).toBeEnabled();
  });

  it('calls back once, after the new address is stored', async () => {
    const seen: unknown[] = [];
    let provider: EmailServiceProvider | undefined;
    const onGenerated = jest.fn(() => {
      seen.push([...provider!.emails]);
      // The button must not wait for this.
      return new Promise(() => undefined);
    });
    const harness = renderButton(onGenerated);
    provider = harness.provider;

    fireEvent.press(harness.button());
    expect(onGenerated).not.toHaveBeenCalled();
    await act(async () => harness.service.generations[0]!.resolve(['new@kestrova.test']));
    expect(onGenerated).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([['new@kestrova.test']]);
    expect(screen.getByText('Generate Email')).toBeTruthy();
    expect(screen.queryByText(GenerationFailedNotice)).toBeNull();
  });

  it.each([
    ['a failure', new Error('Exception: Failed to generate random emails')],
    ['a reply without an address', []],
  ])('keeps the address and tells so for 4 seconds on %s', async (_n, reply) => {
    const onGenerated = jest.fn();
    const harness = renderButton(onGenerated);
    harness.provider.emails = ['kept@kestrova.test'];
    fireEvent.press(harness.button());
    jest.useFakeTimers();
    try {
      const generation = harness.service.generations[0]!;
      await act(async () => {
        if (reply instanceof Error) generation.reject(reply);
        else generation.resolve(reply);
      });
      expect(harness.provider.emails).toEqual(['kept@kestrova.test']);
      expect(onGenerated).not.toHaveBeenCalled();
      expect(screen.getByText(GenerationFailedNotice)).toBeTruthy();
      act(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText(GenerationFailedNotice)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText(GenerationFailedNotice)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
    expect(screen.getByText('Generate Email')).toBeTruthy();
  });
});
