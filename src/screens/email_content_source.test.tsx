/*
 * Drives the "View source" action of the mail screen from its menu to the displayed text, with the
 * source request held open by the test. The client records one resolver pair per request, so a
 * test can look at the progress state first and settle the request afterwards by its index. Both
 * tests begin with openSource, which returns with the first request pending. The client and the
 * console spy are made anew before each test, so index 0 is that test's own first request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlatform } from '../platform/fakes';
import { detailOf, EmailService, Exception, type MessageDetail } from '../services/email_service';
import { renderInApp } from '../testing/screen_stack';
import { SourceFailedText } from '../widgets/source_view';
import { EmailContentScreen } from './email_content_screen';

const mail = {
  id: 5,
  from: 'a@sender.example',
  subject: 'Hello',
  date: '2026-12-21 03:00:00',
  body: '<p>Rendered body</p>',
};
const raw = 'From: a@sender.example\r\nSubject: Hello\r\n\r\n<p>Rendered <b>body</b></p>\r\n';

/** Answers readMessage at once, and readSource as the test says. */
class Client extends EmailService {
  /**
   * An entry stays after it has been settled, so the request of a retry is found at index 1.
   */
  readonly sources: { resolve: (s: string) => void; reject: (e: unknown) => void }[] = [];
  constructor() {
    super('http://127.0.0.1:9/api/v1/');
  }
  override readMessage(): Promise<MessageDetail> {
    return Promise.resolve(detailOf(mail));
  }
  override readSource(): Promise<string> {
    // The executor runs at once, so the entry is there as soon as readSource has been called. The
    // retry test relies on this when it counts two requests right after the press.
    return new Promise((resolve, reject) => this.sources.push({ resolve, reject }));
  }
}

let client: Client;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  client = new Client();
});
afterEach(() => jest.restoreAllMocks());

async function openSource() {
  renderInApp(<EmailContentScreen id={5} login="abc" domain="kestrova.test" />, {
    platform: createFakePlatform(),
    emailService: client,
  });
  // The menu is opened only after the message itself has rendered.
  await screen.findByText('Rendered body');
  await act(async () => fireEvent.press(screen.getByLabelText('More options')));
  const item = await screen.findByText('View source');
  await act(async () => fireEvent.press(item));
}

describe('View source', () => {
  it('shows the raw message as monospace text, its markup as written', async () => {
    await openSource();
    expect(await screen.findByTestId('source-progress')).toBeTruthy();
    expect(client.sources).toHaveLength(1);
    await act(async () => client.sources[0]!.resolve(raw));
    const text = screen.getByText(/^From: a@sender\.example/);
    expect(text.props.children).toBe(raw.replace(/\r\n/g, '\n').replace(/\n$/, '\n'));
    // The style may be nested arrays, so it is flattened before the font is read.
    expect(StyleSheet.flatten(text.props.style).fontFamily).toBe('monospace');
    // The markup is text on the screen, not a bold element.
    expect(screen.queryByText('body')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText(/^From: a@sender\.example/)).toBeNull();
    expect(screen.getByText('Rendered body')).toBeTruthy();
  });

  it('says so when the source cannot be had, and tries again on request', async () => {
    await openSource();
    await act(async () =>
      client.sources[0]!.reject(new Exception('Failed to read the source', 400)),
    );
    expect(screen.getByText(SourceFailedText)).toBeTruthy();
    // The arguments of each log call are joined with a space, so the check holds whether the
    // screen logs one string or a label and an error.
    expect(log.mock.calls.map((c: unknown[]) => c.join(' '))).toContain(
      'Error fetching source: Exception: Failed to read the source',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // "Try again" sends a new request, since the rejected promise can't be settled a second time.
    expect(client.sources).toHaveLength(2);
    await act(async () => client.sources[1]!.resolve(raw));
    expect(screen.getByText(/^From: a@sender\.example/)).toBeTruthy();
  });
});
