/*
 * Renders the email content screen over in-memory services with one fixed message, and checks its
 * attachment list, its inline picture and the download a tap starts. Each test gets new fakes, a
 * silenced console.log and a new list of measured pictures. A test adjusts the fakes first, then
 * calls `open`, which renders the screen and waits for the body; the assertions then read the
 * screen, the recorded downloads or the log.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { MessageReply } from '../services/email_service';
import { measuredPictures } from '../testing/measured_pictures';
import { OneMessage } from '../testing/one_message';
import { renderInApp } from '../testing/screen_stack';
import { EmailContentScreen } from './email_content_screen';

const base = 'http://127.0.0.1:9/api/v1/';

/**
 * The body shows the first attachment itself: `cid:logo@shop` matches the content id `<logo@shop>`
 * without its angle brackets, which leaves two files for the list. The second name contains
 * slashes and a leading `..`, to test path handling; the third is 94 characters long, to test
 * shortening.
 */
const mail = {
  id: 3,
  from: 'billing@shop.example',
  subject: 'Your invoice',
  date: '2026-12-21 03:00:00',
  body: '<p>Thanks.</p><img src="cid:logo@shop" alt="Shop">',
  attachments: [
    { filename: 'logo.png', contentType: 'image/png', size: 900, contentId: '<logo@shop>' },
    { filename: '../Invoice 2026/12.pdf', contentType: 'application/pdf', size: 48_200 },
    { filename: `${'very-long-name-'.repeat(6)}.zip`, contentType: 'application/zip', size: 12 },
  ],
};

let fakes: FakePlatform;
let log: jest.SpyInstance;
/** Every picture the renderer measured, which on a phone is every picture it fetches. */
let measured: string[];

beforeEach(() => {
  // Built anew for each test, because the preset failure and the list of opened files live on it.
  fakes = createFakePlatform();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  measured = measuredPictures(40);
});
afterEach(() => jest.restoreAllMocks());

async function open(detail: MessageReply = mail) {
  renderInApp(<EmailContentScreen id={3} login="abc" domain="kestrova.test" />, {
    platform: fakes,
    emailService: new OneMessage(detail),
  });
  // The message arrives asynchronously, so the tests may look at the screen only once its body
  // text is there.
  await screen.findByText('Thanks.');
}

describe('attachments under the body', () => {
  it('lists each file with its size, and not the picture the body already shows', async () => {
    await open();
    expect(screen.getByText('2 attachments')).toBeTruthy();
    expect(screen.getByText('../Invoice 2026/12.pdf')).toBeTruthy();
    // 48,200 / 1024 is about 47.07, shown as 47 KB; dividing by 1000 would have given 48.
    expect(screen.getByText('47 KB')).toBeTruthy();
    expect(screen.queryByText('logo.png')).toBeNull();
    // A long name keeps its start and its end.
    expect(screen.getByText(/^very-long-name-very.*….*name-\.zip$/)).toBeTruthy();
  });

  it('points the inline picture at its download', async () => {
    await open();
    const sources = () =>
      screen.UNSAFE_getAllByType(Image).map((i) => (i.props.source as { uri: string }).uri);
    // The download is asked for by file name, not by the content id the body refers to.
    const logo = `${base}?action=download&login=abc&domain=kestrova.test&id=3&file=logo.png`;
    // The body's pictures are laid out after its text: on a busy machine, a moment later.
    await waitFor(() => expect(sources()).toEqual([logo]));
    // Exact equality also shows that the raw `cid:` address was never measured, and the logo only
    // once.
    expect(measured).toEqual([logo]);
  });

  it('downloads a tapped file under a name that is no path', async () => {
    await open();
    // The async act lets the promises started by the press settle before the recorded downloads
    // are read.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Download \.\.\/Invoice/ }));
    });
    // The address carries the full name percent-encoded, with `/` as %2F and the space as %20, so
    // the server can find the file. The local name is only what follows the last slash:
    // '../Invoice 2026/12.pdf' becomes '12.pdf'.
    expect(fakes.fileOpener.opened).toEqual([
      {
        url: `${base}?action=download&login=abc&domain=kestrova.test&id=3&file=..%2FInvoice%202026%2F12.pdf`,
        name: '12.pdf',
        contentType: 'application/pdf',
      },
    ]);
  });

  it('says so when a download fails, and the screen stays', async () => {
    fakes.fileOpener.failure = new Error('Download failed with status 404');
    await open();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Download \.\.\/Invoice/ }));
    });
    expect(await screen.findByText('Could not download ../Invoice 2026/12.pdf.')).toBeTruthy();
    expect(log.mock.calls.map((c: unknown[]) => c.join(' '))).toContain(
      'Error opening attachment: Error: Download failed with status 404',
    );
    // The body is still shown, so the failure came as a message and did not replace the screen.
    expect(screen.getByText('Thanks.')).toBeTruthy();
  });

  it('shows no list for a message without files', async () => {
    await open({ ...mail, attachments: [] });
    // The optional `s` makes the check cover a singular heading as well as a plural one.
    expect(screen.queryByText(/attachments?$/)).toBeNull();
  });
});
