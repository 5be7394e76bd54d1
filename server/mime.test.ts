/*
 * Checks mail decoding against literal inputs, from single helpers up to whole messages. The
 * tables cover UTF-7, header words, parameters, addresses, header blocks, flowed text and transfer
 * encodings. The later cases pass complete raw messages to parseMessage and fallbackParse. Nearly
 * all tests are independent; only the last group replaces shared functions, and it restores them
 * afterwards. The charsets module is also imported as a namespace because jest.spyOn needs an
 * object whose property it can replace.
 */
import * as charsets from './charsets';
import { decodeWithFallback } from './charsets';
import { unflow } from './flowed';
import { decodeWords, parseMailboxes, parseStructured, readHead } from './mime_headers';
import { fallbackParse, parseMessage } from './parse';
import { decodeQuotedPrintable, findUuBlocks } from './transfer_decoding';
import { decodeUtf7 } from './utf7';

/**
 * Latin-1 maps each code up to 0xFF to one byte, so '\xf6' becomes exactly the byte F6. Characters
 * above that range would lose their high bits, so inputs must spell out their bytes.
 */
const bytes = (s: string): Buffer => Buffer.from(s, 'latin1');

describe('UTF-7', () => {
  // A closing "-" is swallowed, but a space that ends a run stays in the text: 'Fr+APY sche' gives
  // 'Frö sche'. The surrogate row carries 36 bits: D83D, DE00 and four zero bits of padding.
  it.each([
    ['plain ASCII', 'Hi there', 'Hi there'],
    ['a shifted letter ended by "-"', 'Fr+APY-sche', 'Frösche'],
    ['a shifted run ended by a space', 'Fr+APY sche', 'Fr sche'.replace(' ', 'ö ')],
    ['"+-" is a plus sign', '1 +- 1', '1 + 1'],
    ['a run of three', '+ZeVnLIqe-', '日本語'],
    ['a surrogate pair', '+2D3eAA-', '\u{1F600}'],
    ['a run at the very end', 'a+AOk', 'aé'],
  ])('%s', (_name, input, expected) => {
    expect(decodeUtf7(bytes(input))).toBe(expected);
  });

  // Three base64 letters hold 18 bits, one UTF-16 unit plus two spare bits. 'APY' leaves 00 and is
  // accepted above; 'APZ' yields the same F6 but leaves 01, so the whole input is refused with
  // null.
  it.each([
    ['8-bit bytes', 'Fr\xf6sche'],
    ['leftover bits that are not zero', '+APZ-'],
  ])('refuses %s', (_name, input) => {
    expect(decodeUtf7(bytes(input))).toBeNull();
  });
});

describe('header text', () => {
  // Each input character stands for one raw byte. The split character shows that neighbouring
  // words must be joined as bytes before decoding: C3 and A9 are each invalid UTF-8 alone, but
  // together they are 'é'.
  it.each([
    ['adjacent words of one charset joined', '=?utf-8?B?w6k=?= =?utf-8?B?w6k=?=', 'éé'],
    ['a character split across two words', '=?utf-8?Q?=C3?= =?utf-8?Q?=A9?=', 'é'],
    ['blanks kept between a word and text', '=?utf-8?Q?a?= b =?utf-8?Q?c?=', 'a b c'],
    ['Q underscores are spaces', '=?iso-8859-1?Q?caf=E9_cr=E8me?=', 'café crème'],
    ['raw UTF-8 inside a Latin-1 word stays Latin-1', '=?iso-8859-1?Q?\xc3\xa9?=', 'Ã©'],
    ['raw UTF-8 inside an ASCII word', '=?us-ascii?Q?\xc3\xa9?=', 'é'],
    ['invalid UTF-8 inside a UTF-8 word', '=?utf-8?Q?Fr\xfcsche?=', 'Früsche'],
    ['an unknown charset', '=?x-nope?Q?Gr=C3=BC=C3=9Fe?=', 'Grüße'],
    ['raw windows-1252 outside words', 'Gr\xfc\xdfe \x80', 'Grüße €'],
    ['a language tag', '=?utf-8*de?Q?Gr=C3=BC=C3=9Fe?=', 'Grüße'],
    ['a broken word stays', '=?utf-8?X?abc?=', '=?utf-8?X?abc?='],
  ])('%s', (_name, input, expected) => {
    expect(decodeWords(input)).toBe(expected);
  });

  it('falls back from a declared charset that fails to UTF-8, then windows-1252', () => {
    expect(decodeWithFallback(bytes('\xc3\xa9'), 'us-ascii')).toBe('é');
    expect(decodeWithFallback(bytes('\xe9'), 'utf-8')).toBe('é');
    // The bytes 82 A0 are valid in the declared charset, so no fallback is tried. Trying
    // windows-1252 first would turn them into two unrelated characters.
    expect(decodeWithFallback(bytes('\x82\xa0'), 'shift_jis')).toBe('あ');
  });
});

describe('parameters', () => {
  // In the continuation row only pieces whose name ends in "*" are percent-decoded, and the
  // charset is given once, in piece 0: 'ré' + 'sum' + 'é.pdf'.
  it.each([
    ['a quoted name with an escape', 'text/plain; name="a \\"b\\".txt"', 'name', 'a "b".txt'],
    [
      'RFC 2231 with a charset',
      "attachment; filename*=utf-8''r%C3%A9sum%C3%A9.pdf",
      'filename',
      'résumé.pdf',
    ],
    [
      'RFC 2231 continuations',
      "attachment; filename*0*=utf-8''r%C3%A9; filename*1=sum; filename*2*=%C3%A9.pdf",
      'filename',
      'résumé.pdf',
    ],
    ['an encoded word in quotes', 'x; name="=?utf-8?B?w6kudHh0?="', 'name', 'é.txt'],
    ['raw 8-bit bytes', 'x; name="Gr\xfc\xdfe.txt"', 'name', 'Grüße.txt'],
    ['a boundary with blanks around', 'multipart/mixed; boundary = "a b"', 'boundary', 'a b'],
    ['a comment after the type', 'text/plain (note); charset=utf-8', 'charset', 'utf-8'],
  ])('%s', (_name, value, param, expected) => {
    expect(parseStructured(value).params.get(param)).toBe(expected);
  });

  it('reads the type before a comment', () => {
    expect(parseStructured('Text/HTML (generated); charset=utf-8').value).toBe('text/html');
  });
});

describe('addresses', () => {
  it.each([
    [
      'a quoted name',
      '"Nordpass Cloud" <noreply@np.example>',
      'noreply@np.example',
      'Nordpass Cloud',
    ],
    ['a bare address', 'a@b.example', 'a@b.example', ''],
    ['a name in a comment', 'a@b.example (Ann Example)', 'a@b.example', 'Ann Example'],
    ['an unquoted name', 'Ann  Example <a@b.example>', 'a@b.example', 'Ann Example'],
    ['a group', 'Team: a@b.example, c@d.example;', 'a@b.example', ''],
    ['a source route', '<@relay.example:a@b.example>', 'a@b.example', ''],
    ['a comma inside quotes', '"Doe, Jane" <j@d.example>', 'j@d.example', 'Doe, Jane'],
  ])('%s', (_name, value, address, name) => {
    // Only the first mailbox is compared, so the group row proves that the group's name is
    // dropped, not that its second member is found.
    expect(parseMailboxes(value)[0]).toEqual({ address, name });
  });

  it('reads a name without an address as no address', () => {
    expect(parseMailboxes('Just A Name')).toEqual([{ address: '', name: 'Just A Name' }]);
  });
});

describe('header blocks', () => {
  // A blank line is consumed as the separator, while a line that is no field ends the headers and
  // stays as the start of the body. The folded ' 2' continues A, so it adds no header name.
  it.each([
    ['a blank line', 'A: 1\r\n\r\nbody', ['a'], 'body'],
    ['a line of blanks', 'A: 1\r\n \t\r\nbody', ['a'], 'body'],
    ['a line that is no field', 'A: 1\r\nbody line\r\n', ['a'], 'body line\r\n'],
    ['folding', 'A: 1\r\n 2\r\n\r\nx', ['a'], 'x'],
    ['bare line feeds', 'A: 1\nB: 2\n\nx', ['a', 'b'], 'x'],
  ])('end at %s', (_name, text, names, body) => {
    const head = readHead(text, 0, text.length, true);
    expect(head.headers.map((h) => h.name)).toEqual(names);
    expect(text.slice(head.bodyStart)).toBe(body);
  });
});

describe('format=flowed', () => {
  // A trailing space marks a soft break, but lines join only at equal quote depth: '>> deep '
  // keeps its space because 'plain' has depth 0. '-- ' also ends in a space and is the exception.
  it.each([
    ['joins soft breaks', 'one \ntwo \nthree\nnext', false, 'one two three\nnext'],
    ['drops the space with DelSp', 'a \nb', true, 'ab'],
    ['keeps quote depths apart', '> q1 \n> q2\n>> deep \nplain', false, '> q1 q2\n>> deep \nplain'],
    ['undoes space-stuffing', ' From here\n >not a quote', false, 'From here\n>not a quote'],
    ['never joins the signature separator', 'text\n-- \nsig', false, 'text\n-- \nsig'],
  ])('%s', (_name, text, delSp, expected) => {
    expect(unflow(text, delSp)).toBe(expected);
  });
});

describe('transfer decodings', () => {
  it('reads quoted-printable leniently', () => {
    // '=3D' becomes '=', both '=\r\n' and '=\n' vanish as soft breaks, the invalid '=ZZ' stays as
    // written, and the lone '=' at the end is dropped.
    expect(decodeQuotedPrintable(bytes('a=3Db=\r\nc =ZZ=\nd=')).toString('latin1')).toBe(
      'a=bc =ZZd',
    );
  });

  it('leaves a uuencoded block without its end line in the text', () => {
    expect(findUuBlocks('begin 644 a.bin\r\n%:&5L;&\\`\r\n')).toEqual([]);
  });

  // Every line could open a block. Searching the rest of the text anew for each would visit about
  // 800 million lines (40,000 × 40,000 / 2).
  it('reads a text of 40,000 "begin" lines without a block in it', () => {
    expect(findUuBlocks('begin 644 x\r\n'.repeat(40_000))).toEqual([]);
  });

  it('finds a block after lines that are not uuencoding', () => {
    // The first begin line must be given up without hiding the second. In the data line '%'
    // encodes a length of 5, the size of 'hello', and the lone backtick is the zero-length line
    // before "end".
    const [block] = findUuBlocks(
      'begin 644 a.bin\r\nnot uu\r\nbegin 644 b.bin\r\n%:&5L;&\\`\r\n`\r\nend\r\n',
    );
    expect(block).toMatchObject({ name: 'b.bin', content: Buffer.from('hello') });
  });
});

describe('a From of 150,000 letters and an empty body', () => {
  const from = 'a'.repeat(150_000);
  const raw = bytes(`From: ${from}\r\nSubject: long\r\n\r\n`);

  it('parses, the envelope sender standing in for the address', async () => {
    const parsed = await parseMessage(raw, 'env@example.org');
    expect(parsed.sender).toBe('env@example.org');
    expect(parsed.subject).toBe('long');
  });

  it('parses in the fallback too, with many at signs and angle brackets', () => {
    // This is again 150,000 characters, now with 50,000 places where an address could start. The
    // assertion bounds the sender's length only, not which text is picked.
    const hostile = bytes(`From: ${'<a@'.repeat(50_000)}\r\n\r\n`);
    expect(fallbackParse(hostile, 'env@example.org').sender.length).toBeLessThanOrEqual(998);
    expect(fallbackParse(raw, 'env@example.org').sender).toBe('env@example.org');
  });
});

describe('a part that cannot be read', () => {
  // Puts back decodeBody and process.stderr.write even when an assertion fails; otherwise later
  // tests would run with stderr silenced.
  afterEach(() => jest.restoreAllMocks());

  it('is kept as application/octet-stream with its bytes, logged once, the rest read', async () => {
    // Taken before the spy is installed, since calling charsets.decodeBody from inside the mock
    // would call the mock again without end.
    const original = charsets.decodeBody;
    jest.spyOn(charsets, 'decodeBody').mockImplementation((body, charset) => {
      if (Buffer.from(body).toString('latin1').includes('poison')) throw new Error('cannot decode');
      return original(body, charset);
    });
    const log = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const raw = bytes(
      [
        'From: <a@b.example>',
        'Subject: one bad part',
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        'good part',
        '--b',
        'Content-Type: text/plain',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'poison =3D part',
        '--b--',
        '',
      ].join('\r\n'),
    );
    const parsed = await parseMessage(raw, 'env@example.org');
    expect(parsed).toMatchObject({ subject: 'one bad part', textBody: 'good part' });
    // The content still holds '=3D', so the part is kept as it arrived, before quoted-printable
    // decoding. There is no final line break because the CRLF before a boundary belongs to the
    // boundary.
    expect(parsed.attachments).toEqual([
      {
        filename: 'attachment-1',
        contentType: 'application/octet-stream',
        contentId: '',
        content: bytes('poison =3D part'),
      },
    ]);
    expect(log).toHaveBeenCalledTimes(1);
    // The log counts parts of the message, so the bad one is part 2, while the generated filename
    // counts attachments and starts at 1.
    expect(String(log.mock.calls[0]?.[0])).toMatch(
      /part 2 .*application\/octet-stream.*cannot decode/,
    );
  });
});
