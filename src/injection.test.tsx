/*
 * Checks that StateInjection makes the mailbox state lazily and shares one instance, and that a
 * notification re-renders listening readers alone. A first render without readers must leave the
 * factory uncalled. The rerender then mounts two readers, and a change to the state shows in one
 * of them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakePlatform } from './platform/fakes';
import { EmailService } from './services/email_service';
import { EmailServiceProvider } from './services/EmailServiceProvider';
import { StateInjection, useEmailServiceProvider, useThemeProvider } from './injection';

/**
 * Lets the test change the addresses and notify by hand, without a request.
 */
class ManualProvider extends EmailServiceProvider {
  set(emails: string[]) {
    this.emails = emails;
    this.notifyListeners();
  }
}

function Listening() {
  const state = useEmailServiceProvider({ listen: true });
  return <Text>{`listening:${state.emails.join(',')}`}</Text>;
}

function ReadOnce() {
  const state = useEmailServiceProvider({ listen: false });
  const theme = useThemeProvider({ listen: false });
  return <Text>{`once:${state.emails.join(',')}:${theme.themeMode}`}</Text>;
}

it('makes the mailbox state at its first read, once, and re-renders only subscribers', () => {
  const state = new ManualProvider(new EmailService('http://127.0.0.1:9/api/v1/'));
  const make = jest.fn(() => state);
  const fakes = createFakePlatform();
  const { rerender } = render(
    <StateInjection platform={fakes} createEmailServiceProvider={make}>
      <Text>nobody reads it</Text>
    </StateInjection>,
  );
  expect(make).not.toHaveBeenCalled();

  rerender(
    <StateInjection platform={fakes} createEmailServiceProvider={make}>
      <Listening />
      <ReadOnce />
    </StateInjection>,
  );
  act(() => state.set(['a@kestrova.test']));
  expect(make).toHaveBeenCalledTimes(1);
  expect(screen.getByText('listening:a@kestrova.test')).toBeTruthy();
  // The empty list joins to nothing, hence the double colon: this text dates from the first read,
  // although the state now holds an address.
  expect(screen.getByText('once::system')).toBeTruthy();
});
