import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { StateInjection } from '../injection';
import { createFakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/services';
import { EmailServiceProvider } from '../services/EmailServiceProvider';
import { ScriptedEmailService } from '../testing/scripted_email_service';
import { BrandBlueStrong } from '../utils/brand';
import { LoadingButton } from './LoadingButton';

function renderButton(onGenerated?: () => unknown) {
  const fakes = createFakePlatform();
  setPlatform(fakes);
  const service = new ScriptedEmailService();
  const provider = new EmailServiceProvider(service);
  render(
    <StateInjection analytics={fakes.analytics} createEmailServiceProvider={() => provider}>
      <PaperProvider>
        <LoadingButton onGenerated={onGenerated} />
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

  it.each([
    ['a success', ['new@kestrova.test'], ['new@kestrova.test']],
    ['a failure', new Error('Exception: Failed to generate random emails'), []],
  ])('calls back once, after the address is stored, on %s', async (_n, reply, stored) => {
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
    const generation = harness.service.generations[0]!;
    await act(async () => {
      if (reply instanceof Error) generation.reject(reply);
      else generation.resolve(reply);
    });
    expect(onGenerated).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([stored]);
    expect(screen.getByText('Generate Email')).toBeTruthy();
  });
});
