/*
 * Puts a delete button in the message screen's bar and runs the deletion behind a confirmation.
 * The outer component decides from the provider whether the button exists; the inner one holds the
 * dialog, busy and failure states and sends the request through the provider. Success leaves the
 * screen, while failure closes the dialog and shows a snackbar.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Appbar, Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { useEmailServiceProvider } from '../injection';
import { Routes, type RootStackParamList } from '../routes';

export const DeleteQuestion = 'Delete this message?';
export const DeleteFailedText = 'Could not delete the message. Try again later.';

interface MessageAt {
  login: string;
  domain: string;
  id: number;
}

/** The message screen's delete, where the server offers one. */
export function DeleteMessageAction(props: MessageAt) {
  // Listening lets the button appear when the server's capabilities become known after this screen
  // has opened.
  const provider = useEmailServiceProvider({ listen: true });
  return provider.canDeleteMessages ? <DeleteAction {...props} /> : null;
}

/** Asks, deletes, and goes back to the inbox without the row. */
function DeleteAction({ login, domain, id }: MessageAt) {
  // Not listening is enough here: the provider is only called, and none of its state is drawn.
  const provider = useEmailServiceProvider({ listen: false });
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [asking, setAsking] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [failed, setFailed] = useState(false);

  const confirm = async (): Promise<void> => {
    // While this is true both dialog buttons are disabled and dismissing does nothing, so the
    // question stays up until the server has answered.
    setDeleting(true);
    const gone = await provider.deleteMessage(login, domain, id);
    setDeleting(false);
    setAsking(false);
    if (!gone) {
      setFailed(true);
      return;
    }
    // With no screen beneath this one there is nothing to go back to, so the home route is opened
    // instead.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate(Routes.home);
  };

  return (
    <>
      <Appbar.Action
        icon="delete-outline"
        color="white"
        accessibilityLabel="Delete message"
        onPress={() => setAsking(true)}
        style={{ width: 48, height: 48, borderRadius: 24 }}
      />
      <Portal>
        <Dialog visible={asking} onDismiss={() => !deleting && setAsking(false)}>
          <Dialog.Title>{DeleteQuestion}</Dialog.Title>
          <Dialog.Content>
            <Text>It is deleted from the server and cannot be brought back.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button disabled={deleting} onPress={() => setAsking(false)}>
              Cancel
            </Button>
            <Button loading={deleting} disabled={deleting} onPress={() => void confirm()}>
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Snackbar visible={failed} duration={4000} onDismiss={() => setFailed(false)}>
          {DeleteFailedText}
        </Snackbar>
      </Portal>
    </>
  );
}
