/*
 * Pins down how the mailbox client builds its requests, reads replies and fails, using scripted
 * replies from a local HTTP server. A reply passes through stages, each with its own kind of
 * error: status (Exception), charset (FormatException), JSON syntax (SyntaxError) and top-level
 * shape (TypeError). Trouble in transport, including time-outs, oversized replies and refused
 * redirects, appears as the HTTP client's own failure. The fixture is shared, while the service is
 * rebuilt and the request log emptied before each test.
 */
import { EmailService, Exception, NotAnAddress, addressText } from './email_service';
import { FormatException } from '../utils/format_exception';
import { decodeUtf8ByHand } from './charset';
import { HttpFixture, json, type Reply } from '../testing/http_fixture';

const fixture = new HttpFixture();
let service: EmailService;

beforeAll(() => fixture.start());
afterAll(() => fixture.stop());
beforeEach(() => {
  fixture.requests.length = 0;
  service = new EmailService(fixture.baseUrl);
});

/**
 * The calls are wrapped in functions because service is still unset when this table is built;
 * beforeEach fills it before they run.
 */
const operations = [
  [
    'generateRandomEmails',
    () => service.generateRandomEmails(),
    'Failed to generate random emails',
  ],
  ['getMessages', () => service.getMessages('abc', 'kestrova.test'), 'Failed to get messages'],
  ['readMessage', () => service.readMessage('abc', 'kestrova.test', 1), 'Failed to read message'],
] as const;

describe('request addresses', () => {
  // Ids 0 and -5 go out as given, so a check that skips falsy ids would break the first. The login
  // with metacharacters must stay one value: unescaped, its & would add a second action and its #
  // would cut off the domain.
  it.each([
    [
      'generateRandomEmails',
      () => service.generateRandomEmails(),
      '?action=genRandomMailbox&count=1',
    ],
    [
      'getMessages',
      () => service.getMessages('x1y2z3', 'kestrova.test'),
      '?action=getMessages&login=x1y2z3&domain=kestrova.test',
    ],
    [
      'readMessage id 0',
      () => service.readMessage('x1y2z3', 'kestrova.test', 0),
      '?action=readMessage&login=x1y2z3&domain=kestrova.test&id=0',
    ],
    [
      'readMessage id -5',
      () => service.readMessage('x1y2z3', 'kestrova.test', -5),
      '?action=readMessage&login=x1y2z3&domain=kestrova.test&id=-5',
    ],
    [
      'a login holding query metacharacters',
      () => service.getMessages('a&action=x#y', 'd=1.test'),
      '?action=getMessages&login=a%26action%3Dx%23y&domain=d%3D1.test',
    ],
  ])('%s', async (_name, call, query) => {
    // readMessage accepts only a record and the other calls only an array, so the reply has to
    // match the call or it ends in a TypeError.
    fixture.handler = (req) => json(req.url?.includes('readMessage') ? {} : []);
    await call();
    expect(fixture.requests).toEqual([`/api/v1/${query}`]);
  });
});

describe('successful replies', () => {
  it('returns every address of the reply, in order', async () => {
    fixture.handler = () => json(['a@kestrova.test', 'b@kestrova.test']);
    await expect(service.generateRandomEmails()).resolves.toEqual([
      'a@kestrova.test',
      'b@kestrova.test',
    ]);
  });

  it.each([['generateRandomEmails'], ['getMessages']])(
    '%s takes an empty array as an empty list',
    async (name) => {
      fixture.handler = () => json([]);
      const call =
        name === 'getMessages'
          ? service.getMessages('a', 'b.test')
          : service.generateRandomEmails();
      await expect(call).resolves.toEqual([]);
    },
  );

  it('shows an element that is no address in its text form, and never as an address', async () => {
    fixture.handler = () => json(['a@kestrova.test', 42, null, ['x@y.test'], { a: 1 }]);
    const emails = await service.generateRandomEmails();
    expect(emails[0]).toBe('a@kestrova.test');
    expect(emails.slice(1).every((e) => e instanceof NotAnAddress)).toBe(true);
    expect(emails.map(addressText)).toEqual([
      'a@kestrova.test',
      '42',
      'null',
      'x@y.test',
      '[object Object]',
    ]);
  });

  // Texts are replaced by an empty string when they are not strings, but the id is passed through
  // unchanged: '9' stays a string and does not become 9.
  it.each([
    [
      'a full entry, as sent',
      { id: 7, from: 'x@y.test', fromName: 'X', subject: 'Hi', date: '2026-01-01 10:00:00' },
      { id: 7, from: 'x@y.test', fromName: 'X', subject: 'Hi', date: '2026-01-01 10:00:00' },
    ],
    ['missing texts as empty', { id: 8 }, { id: 8, from: '', fromName: '', subject: '', date: '' }],
    [
      'texts that are none as empty, the id as sent',
      { id: '9', from: 42, fromName: null, subject: ['x'], date: { at: 1 } },
      { id: '9', from: '', fromName: '', subject: '', date: '' },
    ],
  ])('lists %s', async (_name, entry, fields) => {
    fixture.handler = () => json([entry]);
    await expect(service.getMessages('a', 'b.test')).resolves.toEqual([
      { ...fields, verification: null },
    ]);
  });

  // null means the entry had neither field, while an empty object means fields were sent but none
  // was usable. A code sent as a number and a javascript: link both count as unusable.
  it.each([
    ['no fields', {}, null],
    [
      'a checked code and link',
      { code: '482913', verifyLink: 'https://x.test/v' },
      { code: '482913', verifyLink: 'https://x.test/v' },
    ],
    ['fields of a wrong form as none found', { code: 482913, verifyLink: 'javascript:x' }, {}],
  ])("takes the server's verification fields: %s", async (_name, fields, verification) => {
    fixture.handler = () => json([{ id: 1, ...fields }]);
    const [listed] = await service.getMessages('a', 'b.test');
    expect(listed!.verification).toEqual(verification);
  });

  it('drops listing entries that are not records', async () => {
    const entry = { id: 1, from: 'x@y.test', subject: 'S', date: 'd' };
    // A million nested arrays would overflow the stack of code that walks into them, so the entry
    // has to be dropped by its outer kind alone. It is written as text because JSON.stringify
    // would itself recurse.
    const deep = `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`;
    const body = `[3, "text", null, [${JSON.stringify(entry)}], ${deep}, ${JSON.stringify(entry)}, true]`;
    fixture.handler = () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body,
    });
    const listed = await service.getMessages('a', 'b.test');
    // The same entry is sent twice, once wrapped in an array, and only the bare one is listed:
    // arrays are not unpacked.
    expect(listed.map((m) => [m.id, m.subject])).toEqual([[1, 'S']]);
  });

  // Header texts fall back to an empty string but bodies to null, so an htmlBody sent as empty
  // stays distinct from one that was absent. The text 'yes' does not count as truncated. The reply
  // field keeps the whole object, including names the client does not use.
  it.each([
    [
      'a message of the public service, keeping the whole reply',
      { id: 3, from: 'x@y.test', subject: 'S', date: 'd', body: '<p>b</p>', extra: [1] },
      {
        from: 'x@y.test',
        subject: 'S',
        date: 'd',
        body: '<p>b</p>',
        textBody: null,
        htmlBody: null,
      },
    ],
    [
      'texts that are none as empty, bodies that are none as null',
      { from: 5, subject: null, date: [], body: null, textBody: 7, htmlBody: '', truncated: 'yes' },
      { from: '', subject: '', date: '', body: null, textBody: null, htmlBody: '' },
    ],
  ])('reads %s', async (_name, reply, fields) => {
    fixture.handler = () => json(reply);
    await expect(service.readMessage('a', 'b.test', 3)).resolves.toEqual({
      ...fields,
      truncated: false,
      attachments: [],
      verification: null,
      reply,
    });
  });

  it('reads a cut message with its usable attachments', async () => {
    // The second attachment has no filename or content type, so it is left out without failing the
    // message. The content type of the first is put in lower case.
    const reply = {
      truncated: true,
      attachments: [{ filename: 'a.pdf', contentType: 'Application/PDF', size: 10 }, { size: 1 }],
    };
    fixture.handler = () => json(reply);
    const detail = await service.readMessage('a', 'b.test', 3);
    expect([detail.truncated, detail.attachments]).toEqual([
      true,
      [{ filename: 'a.pdf', contentType: 'application/pdf', size: 10 }],
    ]);
  });
});

describe('failures', () => {
  describe.each(operations)('%s', (_name, call, message) => {
    // Only 200 will do: 201 fails although fetch calls it ok and its body here is valid JSON.
    it.each([201, 204, 304, 404, 500])(
      'fails on status %i with its fixed message',
      async (status) => {
        // HTTP allows no body with 204 and 304.
        fixture.handler = () => ({ status, body: status === 204 || status === 304 ? '' : '[]' });
        const error = await call().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(Exception);
        expect(String(error)).toBe(`Exception: ${message}`);
        expect((error as Exception).status).toBe(status);
      },
    );

    it('fails with a format error on a body that is not JSON', async () => {
      // The status is 200, so the reply gets past the status check and fails in JSON parsing.
      fixture.handler = () => ({ status: 200, body: 'Too many requests, try later.' });
      await expect(call()).rejects.toBeInstanceOf(SyntaxError);
    });
  });

  // An array and null both have typeof 'object', so a plain typeof check would let the last two
  // cases through as messages.
  it.each([
    ['generateRandomEmails', () => service.generateRandomEmails(), { a: 1 }],
    ['getMessages', () => service.getMessages('a', 'b.test'), 'text'],
    ['readMessage', () => service.readMessage('a', 'b.test', 1), []],
    ['readMessage (null)', () => service.readMessage('a', 'b.test', 1), null],
  ])('%s fails with a type error on the wrong top-level kind', async (_name, call, body) => {
    fixture.handler = () => json(body);
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a refused connection on as the HTTP client error', async () => {
    // Starting and then stopping a server yields a port that was just free, so the connection is
    // refused.
    const closed = new HttpFixture();
    await closed.start();
    const url = closed.baseUrl;
    await closed.stop();
    const error = await new EmailService(url).generateRandomEmails().catch((e: unknown) => e);
    // Node's fetch lives in another realm than the test, so compare by name.
    expect(String(error)).toBe('TypeError: fetch failed');
  });

  it('fails on an address that is not a URL', async () => {
    await expect(new EmailService('not a url/').generateRandomEmails()).rejects.toThrow();
  });
});

describe('redirects', () => {
  // Each redirect carries its count in the query. The first request has no hop and counts as 0, so
  // chain(5) gives five redirects and answers the sixth request.
  function chain(hops: number) {
    fixture.handler = (req) => {
      const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('hop') ?? '0');
      if (n < hops) return { status: 302, headers: { location: `/api/v1/?hop=${n + 1}` } };
      return json(['end@kestrova.test']);
    };
  }

  it('follows five in a row', async () => {
    chain(5);
    await expect(service.generateRandomEmails()).resolves.toEqual(['end@kestrova.test']);
  });

  it('fails with the HTTP client error on the sixth', async () => {
    chain(6);
    const error = await service.generateRandomEmails().catch((e: unknown) => e);
    expect(String(error)).toBe('TypeError: fetch failed');
    // Requests 0 to 5 were sent and each was redirected; the sixth redirect is refused before a
    // seventh request goes out.
    expect(fixture.requests).toHaveLength(6);
  });

  describe('to another origin', () => {
    // A second server on the same host differs only in port, which is enough to make it another
    // origin.
    const elsewhere = new HttpFixture();
    beforeAll(() => elsewhere.start());
    afterAll(() => elsewhere.stop());

    // Both targets would give a valid address list if followed, so success would show up as a
    // resolved call. They are functions because the second server's address is read only after it
    // has started.
    it.each([
      ['another port', () => `${elsewhere.baseUrl}?action=genRandomMailbox&count=1`],
      ['a data: URL', () => `data:application/json,${encodeURIComponent('["x@evil.test"]')}`],
    ])('fails like the HTTP client on %s, reading nothing from it', async (_name, target) => {
      // The shared beforeEach clears only the main fixture, so this log has to be emptied here.
      elsewhere.requests.length = 0;
      elsewhere.handler = () => json(['x@evil.test']);
      fixture.handler = () => ({ status: 302, headers: { location: target() } });
      const error = await service.generateRandomEmails().catch((e: unknown) => e);
      expect(String(error)).toBe('TypeError: fetch failed');
      expect(elsewhere.requests).toEqual([]);
    });

    it('follows an absolute address of its own origin', async () => {
      fixture.handler = (req) =>
        req.url?.includes('hop')
          ? json(['end@kestrova.test'])
          : { status: 301, headers: { location: `${fixture.baseUrl}?hop=1` } };
      await expect(service.generateRandomEmails()).resolves.toEqual(['end@kestrova.test']);
    });
  });
});

describe('charsets', () => {
  // The last two characters do not exist in ISO-8859-1, so reading these bytes with the wrong
  // charset cannot give the right text by chance.
  const subject = 'Grüße – 日本';
  const utf8 = Buffer.from(JSON.stringify([{ subject }]), 'utf8');

  // ISO-8859-1 maps each byte to one character, so UTF-8 bytes under that label decode without
  // error into garbled text. The expected value drops the 13 characters before the subject's text
  // and the 3 after it. The quoted us-ascii shows that quotes around the name are removed.
  it.each([
    ['no charset', 'application/json', utf8, subject],
    ['no Content-Type at all', undefined, utf8, subject],
    ['UTF-8', 'application/json; charset=UTF-8', utf8, subject],
    ['an unknown charset', 'application/json; charset=x-klingon', utf8, subject],
    [
      'ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      Buffer.from('[{"subject":"Grüße"}]', 'latin1'),
      'Grüße',
    ],
    [
      'ISO-8859-1 given UTF-8 bytes',
      'application/json; charset=iso-8859-1',
      utf8,
      utf8.toString('latin1').slice(13, -3),
    ],
    [
      'US-ASCII',
      'application/json; charset="us-ascii"',
      Buffer.from('[{"subject":"plain"}]'),
      'plain',
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    fixture.handler = () => ({
      status: 200,
      headers: contentType !== undefined ? { 'content-type': contentType } : undefined,
      body,
    });
    const [entry] = await service.getMessages('a', 'b.test');
    expect(entry?.subject).toBe(expected);
  });

  // In the first three cases the bytes around the bad sequence spell a JSON array of one string. A
  // lenient decoder would put in a replacement character and the call would succeed, so the error
  // has to come from decoding.
  it.each([
    [
      'a malformed UTF-8 sequence',
      'application/json',
      Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]),
    ],
    [
      'an overlong UTF-8 form',
      'application/json; charset=utf-8',
      Buffer.from([0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d]),
    ],
    [
      'a UTF-8 surrogate',
      'application/json',
      Buffer.from([0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d]),
    ],
    ['a byte past ASCII', 'application/json; charset=us-ascii', Buffer.from('["é"]', 'latin1')],
  ])('fails with a format error on %s', async (_name, contentType, body) => {
    fixture.handler = () => ({ status: 200, headers: { 'content-type': contentType }, body });
    await expect(service.generateRandomEmails()).rejects.toBeInstanceOf(FormatException);
  });
});

describe('time and size limits', () => {
  // A function, because the fixture's address is read only once the server is running.
  const limited = () => new EmailService(fixture.baseUrl, { timeoutMs: 300, maxReplyBytes: 1024 });

  // The stalled reply shows that the time limit covers the body and not just the headers. The
  // declared reply is 1203 bytes long, over the 1024 allowed. The chunked one announces no length,
  // so its bytes must be counted as they arrive, or reading would go on until the time-out.
  it.each([
    ['a server that never answers', () => new Promise<Reply>(() => undefined), /within 300 ms/],
    [
      'a server that sends headers and then stalls',
      (): Reply => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '[',
        stall: true,
      }),
      /within 300 ms/,
    ],
    [
      'a reply that declares more than the limit',
      (): Reply => ({ status: 200, body: `[${'0,'.repeat(600)}0]` }),
      /larger than 1024 bytes/,
    ],
    [
      'an endless reply with no declared length',
      (): Reply => ({
        status: 200,
        headers: { 'transfer-encoding': 'chunked' },
        body: '0,',
        endless: true,
      }),
      /larger than 1024 bytes/,
    ],
  ])('fails on %s like a broken connection', async (_name, handler, cause) => {
    fixture.handler = handler;
    const error = await limited()
      .getMessages('a', 'b.test')
      .catch((e: unknown) => e);
    // Callers see the same text as for a lost connection; the actual reason is found only in
    // cause.
    expect(String(error)).toBe('TypeError: fetch failed');
    expect(String((error as Error).cause)).toMatch(cause);
  });

  it('reads a reply just within the limit', async () => {
    // This is 603 bytes and holds 301 numbers. None is an address, yet each keeps its place in the
    // list, hence the length below.
    const body = `[${'0,'.repeat(300)}0]`;
    fixture.handler = () => ({ status: 200, body });
    expect(body.length).toBeLessThanOrEqual(1024);
    await expect(limited().generateRandomEmails()).resolves.toHaveLength(301);
  });
});

describe('UTF-8 decoding', () => {
  // The hand decoder stands in where the platform has no strict TextDecoder: both must agree.
  it.each([
    ['ASCII', [0x61, 0x62]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x61]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s: the hand decoder agrees with TextDecoder', (_name, bytes) => {
    const input = new Uint8Array(bytes);
    // A refusal becomes a plain value, so one comparison covers both outcomes: the same text, or
    // both refusing.
    const expected = (() => {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(input);
      } catch {
        return 'refused';
      }
    })();
    const got = (() => {
      try {
        return decodeUtf8ByHand(input);
      } catch (e) {
        // An error of another kind is returned as its own text, so a crash in the hand decoder
        // does not pass for a refusal.
        return e instanceof FormatException ? 'refused' : String(e);
      }
    })();
    expect(got).toBe(expected);
  });

  it('decodes a large body by hand in one piece', () => {
    // Each repeat is 9 bytes and 4 UTF-16 units, 1,200,000 units in total. Passing that many
    // arguments to String.fromCharCode in one call would overflow the stack, so this fails if the
    // decoder stops joining its output in chunks.
    const text = 'é日\u{1F600}'.repeat(300_000);
    expect(decodeUtf8ByHand(new TextEncoder().encode(text))).toBe(text);
  });
});
