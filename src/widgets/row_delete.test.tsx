/*
 * Drives the inbox's row delete through the rendered home screen against a scripted service, whose
 * requests stay pending until a test resolves or rejects them. Each test opens an inbox of three
 * rows; the deleting ones then check two things apart: which rows are visible, and which delete
 * requests have been sent. The delay between the two is the behaviour under test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderHome, type HomeHarness } from '../testing/render_home';
import { summary } from '../testing/scripted_email_service';
import { DeletedNotice, DeleteFailedNotice } from './row_delete';

// Puts console.log back after the test that replaces it, even when that test fails midway.
afterEach(() => jest.restoreAllMocks());

const address = 'abc123@kestrova.test';

/** The inbox of `address` with three rows, on a server that does (or does not) delete. */
async function inbox(deleteMessage: boolean): Promise<HomeHarness> {
  const home = renderHome();
  fireEvent.press(await screen.findByRole('button', { name: 'Generate Email' }));
  await home.generate([address]);
  // This answer decides whether the rows offer a delete, so it comes before any row is pressed.
  await act(async () =>
    home.service.capabilityRequests[0]!.resolve({ waitMessages: false, deleteMessage }),
  );
  await home.answerFetch(0, [summary(3), summary(2), summary(1)]);
  return home;
}

/**
 * Subjects in the order shown, so one comparison covers both which rows are visible and where they
 * stand.
 */
const subjects = () => screen.queryAllByText(/^Subject \d$/).map((t) => String(t.props.children));

/**
 * Goes the way a person does: a long press opens the menu at the pressed point, then "Delete" is
 * pressed.
 */
async function deleteRow(home: HomeHarness, subject: string) {
  fireEvent(screen.getByText(subject), 'longPress', { nativeEvent: { pageX: 20, pageY: 200 } });
  fireEvent.press(await screen.findByText('Delete'));
  await home.settle();
}

it('hides the row at once and sends the delete only when the notice has gone', async () => {
  const home = await inbox(true);
  await deleteRow(home, 'Subject 2');
  expect(subjects()).toEqual(['Subject 3', 'Subject 1']);
  expect(screen.getByText(DeletedNotice)).toBeTruthy();
  expect(home.service.deletions).toHaveLength(0);

  // Real time, a little beyond the 4000 ms of UndoMs, so that the notice ends by itself.
  await act(() => new Promise((resolve) => setTimeout(resolve, 4500)));
  // The address is sent split at the "@", followed by the message id.
  expect(home.service.deletions.map((d) => d.args)).toEqual([['abc123', 'kestrova.test', 2]]);
  await act(async () => home.service.deletions[0]!.resolve());
  await home.settle();
  expect(subjects()).toEqual(['Subject 3', 'Subject 1']);
});

it('puts the row back on "Undo" and sends nothing', async () => {
  const home = await inbox(true);
  await deleteRow(home, 'Subject 3');
  fireEvent.press(screen.getByText('Undo'));
  await home.settle();
  expect(subjects()).toEqual(['Subject 3', 'Subject 2', 'Subject 1']);
  // Waits past the notice's time, or a delete that was merely late would go unnoticed.
  await act(() => new Promise((resolve) => setTimeout(resolve, 4500)));
  expect(home.service.deletions).toHaveLength(0);
});

it('sends a delete whose notice another one replaces, and brings the row back if it fails', async () => {
  const home = await inbox(true);
  await deleteRow(home, 'Subject 3');
  await deleteRow(home, 'Subject 1');
  // The second notice ends the first without an undo, which sends id 3; id 1 still waits for its
  // own notice.
  expect(home.service.deletions.map((d) => d.args[2])).toEqual([3]);
  expect(subjects()).toEqual(['Subject 2']);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await act(async () => home.service.deletions[0]!.reject(new TypeError('fetch failed')));
  await home.settle();
  // Only the row whose delete failed returns, at its old place; Subject 1 stays hidden.
  expect(subjects()).toEqual(['Subject 3', 'Subject 2']);
  expect(screen.getByText(DeleteFailedNotice)).toBeTruthy();
});

it('offers no delete when the server does not', async () => {
  const home = await inbox(false);
  fireEvent(screen.getByText('Subject 2'), 'longPress', { nativeEvent: { pageX: 20, pageY: 200 } });
  await home.settle();
  expect(screen.queryByText('Delete')).toBeNull();
  const row = screen.getAllByRole('button').find((b) => b.props.accessibilityActions);
  expect(row).toBeUndefined();
});
