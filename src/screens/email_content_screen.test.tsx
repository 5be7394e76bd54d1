/*
 * Drives the message screen from fetch to tapped link with a client whose replies are settled by
 * hand. A test opens the screen, which puts a request in the newest client, then resolves or
 * rejects that request inside act and looks at the tree, the console lines and the calls made to
 * the fake opener. The fakes, the client list and the log spy are rebuilt before each test. After
 * each test the console must hold no warnings or errors beyond the act complaint that is filtered
 * out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import RenderHtml from 'react-native-render-html';
import type { ReactTestInstance } from 'react-test-renderer';

import { nested, newsletter } from '../../e2e/bodies';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/services';
import {
  detailOf,
  EmailService,
  Exception,
  type MessageDetail,
  type MessageReply,
} from '../services/email_service';
import { renderInApp } from '../testing/screen_stack';
import { ShortenedNotice } from '../utils/html_budget';
import { fullDate } from '../utils/mail_date';
import {
  CutNotice,
  EmailContentScreen,
  launchURL,
  MessageFailedText,
  MessageGoneText,
} from './email_content_screen';

/** A client whose replies the test hands out one by one. */
class ScriptedEmailService extends EmailService {
  /**
   * One entry per readMessage call, in call order. The arguments are kept so a test can check
   * them, and the two functions settle that call's promise.
   */
  readonly requests: {
    args: [string, string, number];
    resolve: (detail: MessageReply) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor() {
    super('http://127.0.0.1:9/api/v1/');
  }

  /**
   * Stays pending until a test settles it, which is what makes the loading state and late replies
   * testable.
   */
  override readMessage(login: string, domain: string, id: number): Promise<MessageDetail> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        args: [login, domain, id],
        // Tests pass the raw server reply; detailOf turns it into the MessageDetail the screen
        // expects, so its handling of missing and mistyped fields is exercised as well.
        resolve: (reply) => resolve(detailOf(reply)),
        reject,
      });
    });
  }
}

const message = {
  id: 7,
  from: 'zoe@sender.example',
  subject: 'Grüße',
  date: '2026-12-21 03:00:00',
  body: '<p>Hello <a href="https://example.org/a?b=1&amp;c=2">there</a></p>',
};

let fakes: FakePlatform;
let clients: ScriptedEmailService[];
let log: jest.SpyInstance;

/**
 * Makes a new client for each opening and appends it to clients, so a second opening in one test
 * can be told from the first.
 */
function open(id = 7) {
  const client = new ScriptedEmailService();
  clients.push(client);
  return renderInApp(<EmailContentScreen id={id} login="abc" domain="kestrova.test" />, {
    platform: fakes,
    emailService: client,
  });
}

/**
 * Settles the first request of a client, by default the newest one. A second request, as after
 * "Try again", has to be resolved directly through requests[1].
 */
async function reply(detail: MessageReply, client = clients[clients.length - 1]!) {
  await act(async () => client.requests[0]!.resolve(detail));
}

/**
 * Joins the arguments of each console.log call into one line, in the order printed.
 */
const logLines = () => log.mock.calls.map((args: unknown[]) => args.join(' '));

beforeEach(() => {
  fakes = createFakePlatform();
  // launchURL is outside any component: it reaches the platform through the module.
  setPlatform(fakes);
  clients = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn');
  jest.spyOn(console, 'error');
});

// The icon font finishing its load outside act() is the test renderer's complaint, not the app's.
const complaints = (spy: unknown) =>
  (spy as jest.SpyInstance).mock.calls
    .map((args: unknown[]) => args.map(String).join(' '))
    .filter((line) => !line.includes('not wrapped in act'));

afterEach(() => {
  try {
    // Nothing on this screen may warn or report an error in any test.
    expect(complaints(console.warn)).toEqual([]);
    // A failed check throws, so the restoring below sits in finally; otherwise the spies would
    // leak into the next test.
    expect(complaints(console.error)).toEqual([]);
  } finally {
    jest.restoreAllMocks();
  }
});

describe('fetch and states', () => {
  it('shows only the bar and the progress indicator until the reply, and asks once', () => {
    open(-5);
    expect(screen.getByText('Email Content')).toBeTruthy();
    expect(screen.getByTestId('email-content-progress')).toBeTruthy();
    expect(screen.queryByText('From:')).toBeNull();
    expect(clients).toHaveLength(1);
    // A negative id shows that the screen passes the number on as it is, without checking its
    // range.
    expect(clients[0]!.requests.map((r) => r.args)).toEqual([['abc', 'kestrova.test', -5]]);

    // No side menu here: the menu button does nothing, and there is no back arrow.
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    expect(screen.getByTestId('email-content-progress')).toBeTruthy();
    expect(screen.queryByLabelText('Go back')).toBeNull();
  });

  it('shows the four entries in order and prints the record once', async () => {
    open();
    await reply(message);
    expect(screen.queryByTestId('email-content-progress')).toBeNull();
    const texts = screen
      .getAllByText(/.+/)
      .map((node) => node.props.children)
      .filter((c): c is string => typeof c === 'string');
    const date = fullDate(message.date);
    const order = ['From:', message.from, 'Subject: ', message.subject, 'Date: ', date];
    // Filtering the visible texts by the expected ones proves order and number together: a label
    // or value shown twice would make the list longer.
    expect(texts.filter((t) => order.includes(t))).toEqual(order);
    expect(texts.indexOf('Content: ')).toBeGreaterThan(texts.indexOf(date));
    // The date is shown only in the form fullDate gives it, not as the server wrote it.
    expect(texts).not.toContain(message.date);
    expect(screen.getByTestId('body')).toBeTruthy();
    expect(screen.getByText('there')).toBeTruthy();
    // The printed record is the server's reply as it came, not the detail built from it.
    expect(logLines()).toEqual([JSON.stringify(message)]);
  });

  it.each([
    ['a 404', new Exception('Failed to read message', 404), 'Exception: Failed to read message'],
    ['a 410', new Exception('Failed to read message', 410), 'Exception: Failed to read message'],
  ])('says the message is gone after %s, and prints one line', async (_n, error, text) => {
    open();
    await act(async () => clients[0]!.requests[0]!.reject(error));
    expect(screen.queryByTestId('email-content-progress')).toBeNull();
    expect(screen.getByText(MessageGoneText)).toBeTruthy();
    // A message that is gone would not come back on a second fetch, so no button is offered,
    // unlike after the failures below.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(logLines()).toEqual([`Error fetching data: ${text}`]);
    expect(clients[0]!.requests).toHaveLength(1);
  });

  it.each([
    ['a 500', new Exception('Failed to read message', 500), 'Exception: Failed to read message'],
    ['a refused connection', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    [
      'a body that is not JSON',
      new SyntaxError('Unexpected token'),
      'SyntaxError: Unexpected token',
    ],
  ])('offers "Try again" after %s, which fetches once more', async (_n, error, text) => {
    open();
    await act(async () => clients[0]!.requests[0]!.reject(error));
    expect(screen.getByText(MessageFailedText)).toBeTruthy();
    expect(logLines()).toEqual([`Error fetching data: ${text}`]);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The press clears the failure and starts the fetch together, so the progress indicator takes
    // the place of the text at once.
    expect(screen.getByTestId('email-content-progress')).toBeTruthy();
    expect(screen.queryByText(MessageFailedText)).toBeNull();
    expect(clients).toHaveLength(1);
    // The second request goes through the same client with the same arguments; trying again does
    // not reopen the screen.
    expect(clients[0]!.requests.map((r) => r.args)).toEqual([
      ['abc', 'kestrova.test', 7],
      ['abc', 'kestrova.test', 7],
    ]);
    await act(async () => clients[0]!.requests[1]!.resolve(message));
    expect(screen.getByText(message.from)).toBeTruthy();
  });

  it('fetches again for each opening', async () => {
    const first = open();
    first.unmount();
    open();
    expect(clients).toHaveLength(2);
    expect(clients[0]).not.toBe(clients[1]);
    // The second opening does not reuse the first one's request, even though that one was never
    // answered.
    expect(clients.map((c) => c.requests.length)).toEqual([1, 1]);
    await reply(message, clients[1]);
    expect(screen.getByText(message.from)).toBeTruthy();
  });

  it.each([
    ['a reply', (c: ScriptedEmailService) => c.requests[0]!.resolve(message)],
    ['a failure', (c: ScriptedEmailService) => c.requests[0]!.reject(new Error('late'))],
  ])('ignores %s that arrives after the screen has gone', async (_name, settle) => {
    open().unmount();
    // Settled after unmounting: the screen must neither print the record nor report the failure,
    // so the log stays empty.
    await act(async () => settle(clients[0]!));
    expect(logLines()).toEqual([]);
  });
});

describe('odd messages', () => {
  it.each([
    ['missing', {}],
    ['not texts', { from: 42, subject: null, date: ['2026'] }],
  ])('shows empty values for fields that are %s', async (_name, fields) => {
    open();
    await reply({ body: '<p>b</p>', ...fields });
    // Each label is followed by an empty value.
    for (const label of ['From:', 'Subject: ', 'Date: '])
      expect(screen.getByText(label)).toBeTruthy();
    // Sender, subject and date each give one empty text. With fewer than three, a value such as 42
    // or null would have reached the screen.
    expect(screen.getAllByText('')).toHaveLength(3);
    expect(screen.getByText('b')).toBeTruthy();
  });

  it.each([
    ['absent', {}],
    ['null', { body: null }],
    ['a number', { body: 5 }],
    ['an object', { body: { html: '<p>x</p>' } }],
  ])('renders nothing in the content entry when the body is %s', async (_name, body) => {
    open();
    // The body is first set to undefined so that the "absent" case does not keep the one from
    // message.
    await reply({ ...message, body: undefined, ...body });
    expect(screen.getByText('Content: ')).toBeTruthy();
    expect(screen.queryByTestId('body')).toBeNull();
    expect(screen.queryByText('x')).toBeNull();
  });
});

describe('plain-text mail', () => {
  const text =
    'Your one-time code: <X7Q9-22>\r\nValid for 10 minutes.\r\n\r\nHelp: https://example.org/help?a=1&b=2. Or write to help@example.org';
  // As the mailbox server sends it: "body" repeats the text part when there is no HTML part.
  const textMail = { ...message, body: text, textBody: text, htmlBody: '' };

  /** The body's visible text, link texts included. */
  function shownText(node: ReactTestInstance): string {
    // Walks the tree depth first and joins the strings, so a link's text falls back into its place
    // in the sentence.
    return node.children.map((c) => (typeof c === 'string' ? c : shownText(c))).join('');
  }

  it('shows the text as written, with its line breaks and angle brackets', async () => {
    open();
    await reply(textMail);
    // The only difference allowed is CRLF turned into LF. The code in angle brackets must survive,
    // which it would not if the text were parsed as HTML.
    expect(shownText(screen.getByTestId('text-body'))).toBe(text.replace(/\r\n/g, '\n'));
    expect(screen.getByText(/<X7Q9-22>/)).toBeTruthy();
    expect(screen.queryByTestId('body')).toBeNull();
  });

  it('opens its web and mail addresses through the opener', async () => {
    open();
    await reply(textMail);
    // The full stop that follows the address in the text is not part of the link.
    fireEvent.press(screen.getByText('https://example.org/help?a=1&b=2'));
    fireEvent.press(screen.getByText('help@example.org'));
    await act(() => Promise.resolve());
    // The bare mail address gets a mailto: scheme before it reaches the opener; the web address
    // goes through as written.
    expect(fakes.urlOpener.calls).toEqual([
      { op: 'open', url: 'https://example.org/help?a=1&b=2' },
      { op: 'open', url: 'mailto:help@example.org' },
    ]);
  });

  it.each([
    [
      'an HTML part',
      { htmlBody: '<p>From <b>HTML</b></p>', body: '<p>From <b>HTML</b></p>' },
      'HTML',
    ],
    [
      'no part fields at all',
      { textBody: undefined, htmlBody: undefined, body: '<p>Old <b>form</b></p>' },
      'form',
    ],
    ['an empty text part', { textBody: '', htmlBody: '', body: '<p>Only <b>body</b></p>' }, 'body'],
  ])('renders "body" as HTML for a message with %s', async (_name, fields, bold) => {
    open();
    await reply({ ...textMail, ...fields });
    // The plain-text view needs a text part and no HTML part. Each row breaks one of these
    // conditions, so the body is rendered as HTML.
    expect(screen.queryByTestId('text-body')).toBeNull();
    expect(screen.getByTestId('body')).toBeTruthy();
    expect(screen.getByText(bold)).toBeTruthy();
  });
});

describe('mail wider than the screen', () => {
  // The test renderer's window is 750 wide, less the page's padding and the light card's.
  const available = 750 - 2 * (16 + 12);
  // The side margins add 4 + 4 to the given width, so a table of 1000 asks for 1008.
  const wideTable = (width: number) =>
    `<table style="width:${width}px;margin:0 4px"><tr><td>Cell</td></tr></table>`;

  it.each([
    ['wider than the screen at its own width', wideTable(1000), 1008],
    ['far wider than any mail layout at the widest', wideTable(5000), 1600],
  ])('lays out a body %s, in a sideways scroll', async (_name, body, width) => {
    open();
    await reply({ ...message, body });
    const scroll = screen.getByTestId('wide-body');
    expect(scroll.props.horizontal).toBe(true);
    const renderer = screen.UNSAFE_getByType(RenderHtml);
    // 1008 is above the 694 available and is used as it is; 5008 is cut to the 1600 limit.
    expect(renderer.props.contentWidth).toBe(width);
    expect(renderer.parent?.props.style).toEqual({ width });
    expect(screen.getByText('Cell')).toBeTruthy();
  });

  it.each([
    ['a table that fits', wideTable(600)],
    ['a width in percent', '<table style="width:100%"><tr><td>Cell</td></tr></table>'],
  ])('shows %s at the screen width, without a sideways scroll', async (_name, body) => {
    open();
    await reply({ ...message, body });
    expect(screen.queryByTestId('wide-body')).toBeNull();
    // 600 + 8 = 608 is less than 694, so the screen width wins. A percentage asks for no fixed
    // width and ends the same way.
    expect(screen.UNSAFE_getByType(RenderHtml).props.contentWidth).toBe(available);
  });
});

describe('large bodies', () => {
  it('shows the text of 5,000 nested tags', async () => {
    open();
    // Depth is the hard case here: the innermost text and the text following the nest must both
    // still be drawn.
    await reply({ ...message, body: nested(5000, 'deep inside') });
    expect(screen.getByText('deep inside')).toBeTruthy();
    expect(screen.getByText('After the nest')).toBeTruthy();
  });

  it('shows the start of a 2 MB newsletter and says it was shortened', async () => {
    open();
    // Without its pictures: jest-expo's image loader stand-in does not answer RN's size query.
    const body = newsletter(2_000_000, 'END-OF-MAIL').replace(/<img[^>]*>/g, '');
    await reply({ ...message, body });
    expect(screen.getByText(/^Story 0:/)).toBeTruthy();
    expect(screen.getByText(ShortenedNotice)).toBeTruthy();
    // The end marker is missing because the body was cut, which is why the notice is required
    // along with the first story.
    expect(screen.queryByText('END-OF-MAIL')).toBeNull();
  });
});

describe('a body the server cut', () => {
  it.each([
    ['says so above the body', true, 1],
    ['says nothing when whole', undefined, 0],
  ])('%s', async (_name, truncated, notices) => {
    open();
    // In the second case the key is left out altogether, as opposed to being sent as false.
    await reply({ ...message, ...(truncated ? { truncated } : {}) });
    expect(screen.getByText('there')).toBeTruthy();
    expect(screen.queryAllByText(CutNotice)).toHaveLength(notices);
  });
});

describe('links', () => {
  async function showBody(body: string) {
    open();
    await reply({ ...message, body });
  }

  it.each([
    ['a web address', 'https://example.org/a?b=1&c=2', 'https://example.org/a?b=1&amp;c=2'],
    [
      'a mail address',
      'mailto:x@example.org?subject=Hi%20there',
      'mailto:x@example.org?subject=Hi%20there',
    ],
    ['a relative address', '../next page', '../next page'],
  ])('hands %s to the opener unchanged', async (_name, expected, attribute) => {
    // The parser turns &amp;amp; back into a plain ampersand; apart from that the address is
    // neither resolved against a base nor escaped, as the relative one with its space shows.
    await showBody(`<a href="${attribute}">link</a>`);
    fireEvent.press(screen.getByText('link'));
    // A tap starts the opening without waiting for it, so one turn of the promise queue is given
    // before the calls are checked.
    await act(() => Promise.resolve());
    expect(fakes.urlOpener.calls).toEqual([{ op: 'open', url: expected }]);
    // The one line is the message record; a failed opening would have added a second.
    expect(logLines()).toHaveLength(1);
  });

  it('does nothing for a link without an address', async () => {
    await showBody('<a>no address</a> <a href="">empty</a>');
    fireEvent.press(screen.getByText('no address'));
    fireEvent.press(screen.getByText('empty'));
    await act(() => Promise.resolve());
    // A missing href and an empty one both stop before the opener, without an error line.
    expect(fakes.urlOpener.calls).toEqual([]);
  });

  it('prints one line when the opener fails, and the screen stays', async () => {
    await showBody('<a href="https://example.org/">link</a>');
    fakes.urlOpener.openError = new Error('no handler');
    fireEvent.press(screen.getByText('link'));
    await act(() => Promise.resolve());
    // The first line, the message record, is skipped to leave what the tap printed.
    expect(logLines().slice(1)).toEqual(['Error launching URL: Error: no handler']);
    expect(screen.getByText('link')).toBeTruthy();
  });

  it('refuses a tapped script link in the body', async () => {
    // The leading space and mixed case must not hide the scheme, even after the HTML parser has
    // read the attribute.
    await showBody('<a href=" JavaScript:alert(1)">run</a>');
    fireEvent.press(screen.getByText('run'));
    await act(() => Promise.resolve());
    expect(fakes.urlOpener.calls).toEqual([]);
    expect(logLines().slice(1)).toEqual([
      'Error launching URL: Error: Refused to open an address that runs script',
    ]);
  });

  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    '  javascript:alert(1)',
    '\u0001\u001fjavascript:alert(1)',
    'java\tscr\nipt:alert(1)',
    'vbscript:msgbox(1)',
    'VBScript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    ' Data:text/html;base64,PHNjcmlwdD4=',
  ])('never opens %j and fails like a failed open', async (url) => {
    // Called directly, without a rendered body. The rows vary case, leading blanks, control
    // characters and line breaks inside the scheme, and the promise must still resolve in each.
    await launchURL(url);
    expect(fakes.urlOpener.calls).toEqual([]);
    expect(logLines()).toEqual([
      'Error launching URL: Error: Refused to open an address that runs script',
    ]);
  });

  // A script scheme counts only at the start: in the first two addresses the word comes later, in
  // the path or after mailto:.
  it.each(['https://example.org/javascript:x', 'mailto:data:x@example.org', 'tel:+4930123'])(
    'opens %j, whose scheme is not a script one',
    async (url) => {
      await launchURL(url);
      expect(fakes.urlOpener.calls).toEqual([{ op: 'open', url }]);
    },
  );
});
