/*
 * Runs the delete action inside a real two-screen stack, so both the return to the inbox and the
 * missing row can be observed. `opened` fills the provider and navigates to message 2; the tests
 * then press through the dialog and settle `deletions[0]` themselves to choose success or failure.
 * Where the server offers no delete, only the absence of the button is checked.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { StateInjection, useEmailServiceProvider } from '../injection';
import { createFakePlatform } from '../platform/fakes';
import type { RootStackParamList } from '../routes';
import { EmailContentScreen } from '../screens/email_content_screen';
import type { MessageDetail } from '../services/email_service';
import { EmailServiceProvider } from '../services/EmailServiceProvider';
import { ScriptedEmailService, summary } from '../testing/scripted_email_service';
import { DeleteFailedText, DeleteQuestion } from './delete_message_action';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Listening to the provider re-renders this when the messages change. The ids are joined with
 * commas, so a list with only message 1 left prints "rows 1".
 */
function Inbox() {
  const provider = useEmailServiceProvider({ listen: true });
  return (
    <Text>{`rows ${provider
      .visibleMessages()
      .map((m) => String(m.id))
      .join(',')}`}</Text>
  );
}

/** The message itself never arrives: the bar is what is tested. */
class UnansweredReads extends ScriptedEmailService {
  override readMessage(): Promise<MessageDetail> {
    // A promise that never settles keeps the screen waiting for its content, so no late reply
    // updates it in the middle of a test.
    return new Promise(() => undefined);
  }
}

function Message({ route }: NativeStackScreenProps<RootStackParamList, '/emailContent'>) {
  return <EmailContentScreen {...route.params} />;
}

/** An inbox with rows 1 and 2 and message 2 opened over it. */
async function opened(deleteMessage: boolean) {
  const fakes = createFakePlatform();
  // Two services are in play: this one belongs to the provider, and the tests settle its requests;
  // the `UnansweredReads` passed to `StateInjection` is a separate instance.
  const service = new ScriptedEmailService();
  const provider = new EmailServiceProvider(service);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <StateInjection
      platform={fakes}
      emailService={new UnansweredReads()}
      createEmailServiceProvider={() => provider}
    >
      <PaperProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/" component={Inbox} />
            <Stack.Screen name="/emailContent" component={Message} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </StateInjection>,
  );
  // Each request is started, its scripted entry resolved, and only then awaited; awaiting first
  // would hang, as nothing else resolves it. The address comes before its messages, and the
  // capabilities decide whether the delete button is drawn.
  await act(async () => {
    const generated = provider.generateRandomEmails();
    service.generations[0]!.resolve(['abc@kestrova.test']);
    await generated;
    const fetched = provider.getMessages('abc', 'kestrova.test');
    service.fetches[0]!.resolve([summary(2), summary(1)]);
    await fetched;
    const read = provider.readCapabilities();
    service.capabilityRequests[0]!.resolve({ waitMessages: false, deleteMessage });
    await read;
  });
  act(() => navigation.navigate('/emailContent', { id: 2, login: 'abc', domain: 'kestrova.test' }));
  await screen.findByText('Email Content');
  return { service, navigation };
}

afterEach(() => jest.restoreAllMocks());

it('asks, deletes and goes back to the inbox without the row', async () => {
  const { service, navigation } = await opened(true);
  fireEvent.press(screen.getByLabelText('Delete message'));
  expect(await screen.findByText(DeleteQuestion)).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  // The dialog may stay in the tree for a while after the press, so its absence is waited for.
  await waitFor(() => expect(screen.queryByText(DeleteQuestion)).toBeNull());
  expect(service.deletions).toHaveLength(0);

  fireEvent.press(screen.getByLabelText('Delete message'));
  fireEvent.press(await screen.findByText('Delete'));
  // The request is recorded on the press, before it is answered; its arguments are the login, the
  // domain and the message id.
  expect(service.deletions.map((d) => d.args)).toEqual([['abc', 'kestrova.test', 2]]);
  await act(async () => service.deletions[0]!.resolve());
  expect(navigation.getCurrentRoute()?.name).toBe('/');
  expect(screen.getByText('rows 1')).toBeTruthy();
});

it('stays on the message and says so when the delete fails', async () => {
  const { service, navigation } = await opened(true);
  // Discards console output while the failure path runs.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fireEvent.press(screen.getByLabelText('Delete message'));
  fireEvent.press(await screen.findByText('Delete'));
  // The rejection must reach the component as a falsy result from the provider, since that is what
  // makes it show the failure text and stay on the message.
  await act(async () => service.deletions[0]!.reject(new TypeError('fetch failed')));
  expect(navigation.getCurrentRoute()?.name).toBe('/emailContent');
  expect(await screen.findByText(DeleteFailedText)).toBeTruthy();
});

it('has no delete where the server offers none', async () => {
  await opened(false);
  expect(screen.queryByLabelText('Delete message')).toBeNull();
});
