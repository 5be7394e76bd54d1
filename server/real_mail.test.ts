/*
 * Sends malformed and unusual messages to a running server and checks what a client gets back: the
 * listing, the opened message and the bytes of each attachment. CASES holds the messages with
 * their expected results, and the whole table runs once for each store maker, against one server
 * per maker. Each case uses a mailbox of its own, so the cases share the process but not their
 * mail. The last test looks at what that server wrote to stderr.
 */
import {
  acceptedId,
  api,
  listMessages,
  removeDir,
  sendRaw,
  startServer,
  type RunningServer,
} from './testing/harness';
import { STORE_MAKERS } from './testing/stores';

jest.setTimeout(60_000);

const SENDER = 'sender@example.org';
const DOMAIN = 'kestrova.test';
/**
 * Holds a zero byte and bytes above 0x7f, which a detour through text decoding could change
 * without the length giving it away.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const ZIP = Buffer.from(
  'PK\u0003\u0004 a small zip-like file with bytes \u00ff\u0000\u0080',
  'latin1',
);

/** An independent uuencoder, so the fixtures hold what a mail program writes. */
function uuencode(bytes: Buffer): string {
  // Six-bit values become printable characters from 32 up. 0 would be a space, which may be
  // stripped at a line end, so the usual backtick replaces it.
  const char = (v: number): string => (v === 0 ? '`' : String.fromCharCode(v + 32));
  const lines: string[] = [];
  // 45 bytes is the most a uuencoded line carries: 15 groups of 3, written as 60 characters after
  // the length character.
  for (let i = 0; i < bytes.length; i += 45) {
    const chunk = bytes.subarray(i, i + 45);
    // Counts the real bytes, which lets a decoder drop the padding: 41 gives character 73, an I.
    let line = char(chunk.length);
    for (let k = 0; k < chunk.length; k += 3) {
      // A short last group is filled up with zeros; the 41 bytes of ZIP leave a group of 2.
      const [a = 0, b = 0, c = 0] = [chunk[k], chunk[k + 1], chunk[k + 2]];
      // Splits 24 bits into four 6-bit values. The first group of ZIP, 0x50 0x4b 0x03, gives 20,
      // 4, 44 and 3, written as 4$L#.
      line += char(a >> 2) + char(((a << 4) | (b >> 4)) & 63);
      line += char(((b << 2) | (c >> 6)) & 63) + char(c & 63);
    }
    lines.push(line);
  }
  // A line of length zero and the word end close the block. The begin line is not written here; a
  // case puts its own in front.
  return [...lines, '`', 'end'].join('\r\n');
}

/**
 * Adds no line break after the last line, so a case that needs one ends its list with an empty
 * string.
 */
const crlf = (...lines: string[]): string => lines.join('\r\n');

interface Case {
  name: string;
  /** The message as sent, one byte per character. */
  raw: string;
  /**
   * fromName is left out where the message gives no display name, as summaryJson omits the field
   * then instead of sending an empty one.
   */
  listed: { from: string; fromName?: string; subject: string };
  /**
   * Compared after trimming, with \n between lines although the message is sent with CRLF.
   */
  textBody: string;
  htmlBody?: string;
  /**
   * In the order the attachments must have in the reply; the expected size is the length of
   * content.
   */
  files?: { filename: string; contentType: string; content: Buffer }[];
}

/**
 * An escape such as \xfc in raw is one byte on the wire. The subject of the 8-bit case mixes UTF-8
 * bytes (\xc3\xbc) with single-byte letters (\xfc\xdf), and both must come out right.
 */
const CASES: Case[] = [
  {
    name: '1: a part whose Content-Type has no type before its parameters',
    raw: crlf(
      `From: <${SENDER}>`,
      'Subject: photo',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain',
      '',
      'See the photo.',
      '--b',
      'Content-Type: ; name="x.jpg"',
      'Content-Transfer-Encoding: base64',
      '',
      JPEG.toString('base64'),
      '--b--',
      '',
    ),
    listed: { from: SENDER, subject: 'photo' },
    textBody: 'See the photo.',
    files: [{ filename: 'x.jpg', contentType: 'application/octet-stream', content: JPEG }],
  },
  {
    name: '2: an empty Content-Type on a part',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: empty type',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type:',
      '',
      'Plain words.',
      '--b--',
      '',
    ),
    listed: { from: SENDER, subject: 'empty type' },
    textBody: 'Plain words.',
  },
  {
    name: '2: a Content-Type that is not a type',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: bad type',
      'Content-Type: text; charset=utf-8',
      '',
      'Still words.',
      '',
    ),
    listed: { from: SENDER, subject: 'bad type' },
    textBody: 'Still words.',
  },
  {
    name: '3: a header block ending in a line of blanks',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: blank line',
      ' \t',
      'First line of the body.',
      'Second line.',
      '',
    ),
    listed: { from: SENDER, subject: 'blank line' },
    textBody: 'First line of the body.\nSecond line.',
  },
  {
    name: '4: raw 8-bit bytes in an encoded word, a header and a file name',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: =?utf-8?Q?Fr\xc3\xbcsche?= und Gr\xfc\xdfe',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Body.',
      '--b',
      'Content-Type: text/csv',
      'Content-Disposition: attachment; filename="Gr\xfc\xdfe.csv"',
      '',
      'a,b',
      '--b',
      'Content-Type: text/plain; name="r\xc3\xa9sum\xc3\xa9 \xe2\x9c\x93.txt"',
      'Content-Disposition: attachment',
      '',
      'cv',
      '--b--',
      '',
    ),
    listed: { from: SENDER, subject: 'Früsche und Grüße' },
    textBody: 'Body.',
    files: [
      { filename: 'Grüße.csv', contentType: 'text/csv', content: Buffer.from('a,b') },
      { filename: 'résumé ✓.txt', contentType: 'text/plain', content: Buffer.from('cv') },
    ],
  },
  {
    name: '5: UTF-7 in an encoded word and a body',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: =?utf-7?Q?Fr+APY-sche?=',
      'Content-Type: text/plain; charset=utf-7',
      '',
      'Fr+APY-sche +- Kr+APY-ten +ZeVnLIqe-',
      '',
    ),
    listed: { from: SENDER, subject: 'Frösche' },
    textBody: 'Frösche + Kröten 日本語',
  },
  {
    name: '6: an x-uuencode part',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: uu part',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain',
      '',
      'Zip attached.',
      '--b',
      'Content-Type: application/zip; name="files.zip"',
      'Content-Transfer-Encoding: x-uuencode',
      '',
      'begin 644 files.zip',
      uuencode(ZIP),
      '--b--',
      '',
    ),
    listed: { from: SENDER, subject: 'uu part' },
    textBody: 'Zip attached.',
    files: [{ filename: 'files.zip', contentType: 'application/zip', content: ZIP }],
  },
  {
    name: '6: a "begin 644" block inside a text',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: uu inline',
      '',
      'Here it is:',
      'begin 644 files.zip',
      uuencode(ZIP),
      'Bye.',
      '',
    ),
    listed: { from: SENDER, subject: 'uu inline' },
    textBody: 'Here it is:\nBye.',
    files: [{ filename: 'files.zip', contentType: 'application/octet-stream', content: ZIP }],
  },
  {
    name: '7: a part with no blank line after its headers',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: no blank',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain',
      '',
      'Text.',
      '--b',
      'Content-Type: application/octet-stream; name="a.bin"',
      'Content-Transfer-Encoding: base64',
      JPEG.toString('base64'),
      '--b--',
      '',
    ),
    listed: { from: SENDER, subject: 'no blank' },
    textBody: 'Text.',
    files: [{ filename: 'a.bin', contentType: 'application/octet-stream', content: JPEG }],
  },
  {
    name: '7: a closing delimiter with more on its line',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: close',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain',
      '',
      'Text.',
      '--b',
      'Content-Type: text/csv; name="t.csv"',
      'Content-Disposition: attachment',
      '',
      'a,b',
      '1,2',
      '--b-->',
      'junk after the end',
      '',
    ),
    listed: { from: SENDER, subject: 'close' },
    textBody: 'Text.',
    files: [{ filename: 't.csv', contentType: 'text/csv', content: Buffer.from('a,b\r\n1,2') }],
  },
  {
    name: '7: multipart/digest parts without a type',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: digest',
      'Content-Type: multipart/digest; boundary="d"',
      '',
      '--d',
      '',
      'From: Inner <inner@example.org>',
      'Subject: first entry',
      '',
      'Entry body.',
      '--d--',
      '',
    ),
    listed: { from: SENDER, subject: 'digest' },
    textBody: '',
    files: [
      {
        filename: 'attachment-1',
        contentType: 'message/rfc822',
        content: Buffer.from(
          crlf('From: Inner <inner@example.org>', 'Subject: first entry', '', 'Entry body.'),
        ),
      },
    ],
  },
  {
    name: '7: a preamble right after the headers',
    raw: crlf(
      `From: ${SENDER}`,
      'Subject: preamble',
      'Content-Type: multipart/alternative; boundary="alt"',
      'This is a multi-part message in MIME format.',
      '--alt',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Plain alternative.',
      '--alt',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>HTML alternative.</p>',
      '--alt--',
      '',
    ),
    listed: { from: SENDER, subject: 'preamble' },
    textBody: 'Plain alternative.',
    htmlBody: '<p>HTML alternative.</p>',
  },
  {
    name: '8: a display name beside the address',
    raw: crlf('From: "Nordpass Cloud" <noreply@nordpass.example>', 'Subject: named', '', 'Hi.', ''),
    listed: { from: 'noreply@nordpass.example', fromName: 'Nordpass Cloud', subject: 'named' },
    textBody: 'Hi.',
  },
  {
    name: '8: an encoded display name',
    raw: crlf(
      `From: =?utf-8?B?${Buffer.from('Jörg Müller').toString('base64')}?= <jm@example.org>`,
      'Subject: encoded name',
      '',
      'Hi.',
      '',
    ),
    listed: { from: 'jm@example.org', fromName: 'Jörg Müller', subject: 'encoded name' },
    textBody: 'Hi.',
  },
];

describe.each(STORE_MAKERS)('real-world mail on $name', (maker) => {
  let server: RunningServer;
  let counter = 0;

  beforeAll(async () => {
    // One worker, so that a message that killed it would hold up every later case.
    server = await startServer({ args: [...(await maker.serverArgs()), '--parse-workers', '1'] });
  });

  // The server ends before release, since it was started with the arguments the maker supplied.
  afterAll(async () => {
    await server?.stop();
    removeDir(server.dataDir);
    await maker.release();
  });

  it.each(CASES)('$name', async ({ raw, listed, textBody, htmlBody = '', files = [] }) => {
    // A fresh login per case, real1x and the process id for the first, lets the listing check
    // expect exactly one message.
    counter += 1;
    const login = `real${counter}x${process.pid}`;
    // latin1 turns each character of raw back into its one byte; as UTF-8, \xfc would become two.
    // The envelope sender is the same for all cases, so the display name cases also show that the
    // address in From is the one listed.
    const sent = await sendRaw(
      server,
      { from: SENDER, to: [`${login}@${DOMAIN}`] },
      Buffer.from(raw, 'latin1'),
    );
    expect(sent.response).toMatch(/^250 /);
    const id = acceptedId(sent.response);

    expect(await listMessages(server, login, DOMAIN)).toEqual([
      { id, ...listed, date: expect.any(String) },
    ]);
    const reply = await api(server, { action: 'readMessage', login, domain: DOMAIN, id });
    expect(reply.status).toBe(200);
    const detail = reply.body as Record<string, unknown>;
    // A partial match, because the reply also carries the bodies and attachments, which are
    // compared below.
    expect(detail).toMatchObject({ id, ...listed });
    // Line breaks around a body do not count. A missing field would become the text undefined and
    // fail.
    expect(String(detail.textBody).trim()).toBe(textBody);
    expect(String(detail.htmlBody).trim()).toBe(htmlBody);
    expect(detail.attachments).toEqual(
      files.map((f) => ({
        filename: f.filename,
        contentType: f.contentType,
        size: f.content.length,
      })),
    );
    // Fetches each file by its expected name. A name such as résumé ✓.txt holds a space and
    // non-ASCII characters, so it has to be percent-encoded in the query.
    for (const f of files) {
      const res = await fetch(
        `${server.apiUrl}?action=download&login=${login}&domain=${DOMAIN}&id=${id}&file=${encodeURIComponent(f.filename)}`,
      );
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(f.content);
    }
  });

  // Declared last because tests in a describe run in order: by then the shared server has handled
  // the cases.
  it('logged nothing: no part failed and no worker stopped', () => {
    expect(server.stderr()).toBe('');
  });
});
