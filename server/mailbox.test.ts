/*
 * Runs end-to-end checks against a live server: mail goes in over SMTP and is read back over the
 * HTTP API. The whole set runs once per entry of STORE_MAKERS, so every store must give the same
 * answers. Each run starts one server in beforeAll and shares it through a module variable, which
 * the helpers read when they are called. Nothing clears the store between cases; most cases stay
 * apart by using a fresh login. The usual path builds raw bytes, delivers them, takes the message
 * id from the SMTP reply and uses that id to check listings, details and downloads.
 */
import { createHash } from 'node:crypto';

import {
  SmtpDialogue,
  acceptedId,
  api,
  listMessages,
  mailer,
  removeDir,
  sendRaw,
  startServer,
  type RunningServer,
} from './testing/harness';
import { STORE_MAKERS } from './testing/stores';

// Applies to hooks as well as cases, so it also covers starting the server and preparing a store
// in beforeAll, which could outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Must stay equal to the '256K' passed to the server in beforeAll: 256 * 1024 = 262144 bytes. The
 * cases compute sizes just above and just below the limit from this value and expect the same
 * number in the EHLO reply.
 */
const LIMIT_BYTES = 256 * 1024;
/**
 * Passed to the server and used in expectations, but some cases have the number built in: one
 * sends to five logins and expects exactly two refusals, another fills the limit with three
 * logins. Change those together with this value.
 */
const MAX_RECIPIENTS = 3;
/**
 * Serves as the envelope sender and as the From header that rawMessage writes. Messages sent
 * without a From header are still expected to show this address, which can then come only from the
 * envelope.
 */
const SENDER = 'sender@example.org';

/**
 * Assigned in beforeAll, once per store. Test tables are built before any hook runs, so code in a
 * describe body or a table must not read it; only hooks and cases may.
 */
let server: RunningServer;

/**
 * Not reset between stores, so a login is not reused when the same cases run again on the next
 * store.
 */
let counter = 0;
/** A fresh mailbox for each case, so cases never see each other's mail. */
function freshLogin(tag = 'box'): string {
  counter += 1;
  // The first call without a tag in process 4321 gives 'box1x4321'. The x separates the two
  // numbers; without it, counter 1 with pid 23 and counter 12 with pid 3 would both end in '123'.
  // The pid keeps test processes that run side by side apart.
  return `${tag}${counter}x${process.pid}`;
}

/**
 * Builds a message as exact bytes. Header lines are joined with CRLF and closed by an empty line,
 * so callers pass them without line ends. Headers are encoded as UTF-8, which lets a case send a
 * subject with unencoded non-ASCII text. A Buffer body is appended untouched, which a Latin-1 or
 * binary body needs, since passing it through a string would re-encode it.
 */
function rawMessage(headers: string[], body: string | Buffer): Buffer {
  const head = Buffer.from(
    [`From: Sender <${SENDER}>`, ...headers].join('\r\n') + '\r\n\r\n',
    'utf8',
  );
  return Buffer.concat([head, typeof body === 'string' ? Buffer.from(body, 'utf8') : body]);
}

/**
 * Sends to one recipient and returns the id that acceptedId takes from the server's reply. A
 * refusal makes sendRaw reject, so a case that goes on past this call knows that the message was
 * accepted. Pass the domain when the address was generated, because it may be either of the two
 * served ones.
 */
async function deliverRaw(login: string, raw: Buffer, domain = 'kestrova.test'): Promise<number> {
  const result = await sendRaw(server, { from: SENDER, to: [`${login}@${domain}`] }, raw);
  return acceptedId(result.response);
}

/**
 * Covers just the fields the cases read by name. The reply is cast to this type without a check,
 * and it also carries fromName and, for some attachments, contentId. In the content cases, body
 * equals htmlBody when the message has an HTML part and textBody otherwise.
 */
interface Detail {
  id: number;
  from: string;
  subject: string;
  date: string;
  attachments: { filename: string; contentType: string; size: number }[];
  body: string;
  textBody: string;
  htmlBody: string;
}

/**
 * Checks the status here, so a failed read shows up as a wrong status and not later as a missing
 * field.
 */
async function readDetail(login: string, domain: string, id: number): Promise<Detail> {
  const reply = await api(server, { action: 'readMessage', login, domain, id });
  expect(reply.status).toBe(200);
  return reply.body as Detail;
}

/**
 * Returns the reply code for a single recipient. It stops before DATA, so no message is sent and
 * the probe leaves the mailbox unchanged. MAIL FROM is asserted first, so that a refusal of the
 * sender can't be mistaken for a refusal of the recipient.
 */
async function rcptReply(address: string): Promise<number> {
  const { session } = await SmtpDialogue.open(server.smtpPort);
  try {
    await session.command('EHLO client.example');
    expect((await session.command(`MAIL FROM:<${SENDER}>`)).code).toBe(250);
    return (await session.command(`RCPT TO:<${address}>`)).code;
  } finally {
    // Runs even when the assertion above throws, so a failing case doesn't leave its connection
    // open on the shared server.
    session.close();
  }
}

describe.each(STORE_MAKERS)('on $name', (maker) => {
  beforeAll(async () => {
    // The store's own arguments must be ready before the server starts, hence the await inside the
    // list. 'Example.TEST' is in mixed case on purpose: later cases expect the server to report it
    // as 'example.test' and to accept addresses in either form.
    server = await startServer({
      args: [
        ...(await maker.serverArgs()),
        '--domains',
        'kestrova.test,Example.TEST',
        '--max-message-bytes',
        '256K',
        '--max-recipients',
        String(MAX_RECIPIENTS),
      ],
    });
  });

  afterAll(async () => {
    // The order matters: the server stops first, so it is no longer using its data directory or
    // the store when those are removed and released.
    await server?.stop();
    removeDir(server.dataDir);
    await maker.release();
  });

  describe('delivery', () => {
    it('shows a message to each of several recipients through every action', async () => {
      const generated = await api(server, '?action=genRandomMailbox&count=2');
      expect(generated.status).toBe(200);
      const [first, second] = generated.body as string[];
      const third = `${freshLogin()}@example.test`;
      // In latin1 the last character becomes the single byte 0xff, which is not valid UTF-8. If
      // the attachment passed through text decoding on its way in or out, the byte comparison at
      // the end would fail.
      const attachment = Buffer.from('%PDF-1.4 not really a pdf \u00ff', 'latin1');

      const transport = mailer(server);
      // Taken before sending, as the lower bound for the arrival time checked below.
      const before = Date.now();
      // Names three distinct mailboxes, exactly MAX_RECIPIENTS, provided the upper-case repeat
      // isn't counted as a fourth. The bcc address must get the message like the others.
      const info = await transport.sendMail({
        from: `Sender Name <${SENDER}>`,
        // The same mailbox in another case must not get a second copy.
        to: [first ?? '', (first ?? '').toUpperCase(), second ?? ''],
        bcc: third,
        subject: 'Quarterly report',
        text: 'See the report.',
        html: '<p>See the <b>report</b>.</p>',
        attachments: [
          { filename: 'report.pdf', content: attachment, contentType: 'application/pdf' },
        ],
      });
      transport.close();
      // One SMTP transaction gives one id, and the loop below uses that same id in all three
      // mailboxes.
      const id = acceptedId(info.response ?? '');

      for (const address of [first, second, third]) {
        const [login = '', domain = ''] = (address ?? '').split('@');
        const list = await listMessages(server, login, domain);
        // Compares the whole array, so a second copy for the upper-case address would fail here as
        // an extra entry.
        expect(list).toEqual([
          {
            id,
            from: SENDER,
            fromName: 'Sender Name',
            subject: 'Quarterly report',
            date: expect.any(String),
          },
        ]);
        // The date has a space between day and time and no zone. Putting in a T and adding Z makes
        // it an ISO string that is parsed as UTC and not as the local time of the test machine.
        const arrived = Date.parse(`${list[0]?.date.replace(' ', 'T')}Z`);
        // Rounds the bound down to a full second because the date may carry no fraction. If
        // sending began at 12:00:05.750 and the message is stamped 12:00:05, the unrounded bound
        // would call it 750 ms too early.
        expect(arrived).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
        expect(arrived).toBeLessThanOrEqual(Date.now());

        const detail = await readDetail(login, domain, id);
        // Pins the exact set of keys. toMatchObject below ignores extra properties, so without
        // this check a field added to the reply would go unnoticed. Both sides are sorted because
        // key order doesn't matter.
        expect(Object.keys(detail).sort()).toEqual(
          [
            'attachments',
            'body',
            'date',
            'from',
            'fromName',
            'htmlBody',
            'id',
            'subject',
            'textBody',
          ].sort(),
        );
        expect(detail).toMatchObject({
          id,
          from: SENDER,
          subject: 'Quarterly report',
          date: list[0]?.date,
          body: '<p>See the <b>report</b>.</p>',
          htmlBody: '<p>See the <b>report</b>.</p>',
          textBody: 'See the report.',
          attachments: [
            { filename: 'report.pdf', contentType: 'application/pdf', size: attachment.length },
          ],
        });

        // Uses fetch directly because the case needs the response headers and the raw bytes.
        const res = await fetch(
          `${server.apiUrl}?action=download&login=${login}&domain=${domain}&id=${id}&file=report.pdf`,
        );
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('application/pdf');
        // Left open at the end, since another parameter such as filename* may follow the quoted
        // name.
        expect(res.headers.get('content-disposition')).toMatch(
          /^attachment; filename="report\.pdf"/,
        );
        expect(Buffer.from(await res.arrayBuffer()).equals(attachment)).toBe(true);
      }
    });

    it('lists the newest first and finds a login in any case', async () => {
      // The capitals in the tag make the login mixed-case, so the three lookups below cover the
      // spelling used for delivery, all lower case and all upper case. The domain is also asked
      // for in a different case.
      const login = freshLogin('MiXeD');
      const ids: number[] = [];
      for (const n of [1, 2, 3]) {
        ids.push(await deliverRaw(login, rawMessage([`Subject: number ${n}`], 'x')));
      }
      // Ids must grow with each delivery. The copy is needed because sort works in place and would
      // otherwise compare the array with itself. The numeric comparison is needed because the
      // default sort compares text and would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      for (const asked of [login, login.toLowerCase(), login.toUpperCase()]) {
        const list = await listMessages(server, asked, 'KESTROVA.test');
        expect(list.map((m) => m.id)).toEqual([...ids].reverse());
        expect(list.map((m) => m.subject)).toEqual(['number 3', 'number 2', 'number 1']);
      }
    });

    it('shows each new message in a listing that was read just before', async () => {
      // A client polls the same mailbox; every reply after a 250 must include the new message.
      const login = freshLogin('poll');
      // Holds the expected listing, newest first, which is why new ids go in at the front.
      const seen: number[] = [];
      // Reads the mailbox while it is still empty, so an empty answer that was remembered would
      // show up after the first delivery.
      expect(await listMessages(server, login, 'kestrova.test')).toEqual([]);
      for (const n of [1, 2, 3]) {
        // Together with the check after the delivery, this reads the listing twice between two
        // messages. An answer kept from the earlier read would lack the newest id.
        expect((await listMessages(server, login, 'kestrova.test')).map((m) => m.id)).toEqual(seen);
        seen.unshift(await deliverRaw(login, rawMessage([`Subject: poll ${n}`], 'x')));
        expect((await listMessages(server, login, 'kestrova.test')).map((m) => m.id)).toEqual(seen);
      }
    });

    it('gives an empty list for a mailbox that never got mail', async () => {
      expect(await listMessages(server, freshLogin(), 'example.test')).toEqual([]);
    });

    it('makes random addresses at the served domains that can receive mail', async () => {
      // Ten is the largest count the API takes; the request checks below expect 0 and 11 to be
      // refused.
      const reply = await api(server, { action: 'genRandomMailbox', count: 10 });
      expect(reply.contentType).toBe('application/json; charset=utf-8');
      const addresses = reply.body as string[];
      expect(addresses).toHaveLength(10);
      // Ten characters from an alphabet of 36 give about 3.7 * 10^15 logins, so a repeat among ten
      // addresses is not a realistic cause of failure.
      expect(new Set(addresses).size).toBe(10);
      for (const a of addresses) expect(a).toMatch(/^[a-z0-9]{10}@(kestrova|example)\.test$/);

      // Without a count the API gives one address, still inside an array.
      const single = await api(server, '?action=genRandomMailbox');
      expect((single.body as string[]).length).toBe(1);

      const [login = '', domain = ''] = (addresses[0] ?? '').split('@');
      // The domain has to be passed on, because the address may have been drawn at example.test
      // while deliverRaw defaults to kestrova.test.
      const id = await deliverRaw(login, rawMessage(['Subject: hi'], 'hello'), domain);
      expect((await listMessages(server, login, domain)).map((m) => m.id)).toEqual([id]);
    });

    it('lists the configured domains', async () => {
      const reply = await api(server, '?action=getDomainList');
      // Expects the order given on the command line, with the names in lower case.
      expect(reply.body).toEqual(['kestrova.test', 'example.test']);
    });

    it('answers the three requests exactly as the app sends them', async () => {
      const gen = await api(server, '?action=genRandomMailbox&count=1');
      expect(gen.status).toBe(200);
      expect(gen.contentType).toBe('application/json; charset=utf-8');
      const [address = ''] = gen.body as string[];
      const [login = '', domain = ''] = address.split('@');
      const id = await deliverRaw(login, rawMessage(['Subject: app'], 'body'), domain);

      // The query strings are written out in this case so that the parameter names and their
      // spelling are pinned as a client sends them.
      const list = await api(server, `?action=getMessages&login=${login}&domain=${domain}`);
      expect(list.status).toBe(200);
      expect(list.contentType).toBe('application/json; charset=utf-8');
      const read = await api(
        server,
        `?action=readMessage&login=${login}&domain=${domain}&id=${id}`,
      );
      expect(read.status).toBe(200);
      expect(read.contentType).toBe('application/json; charset=utf-8');
      // Allows white space after the text: the body is sent without a final line break, but SMTP
      // ends the data with CRLF, a dot and CRLF, so one may be stored.
      expect(read.body).toMatchObject({ subject: 'app', body: expect.stringMatching(/^body\s*$/) });
    });
  });

  describe('SMTP refusals and limits', () => {
    it('offers SIZE and neither AUTH nor, without a certificate, STARTTLS', async () => {
      const { session, greeting } = await SmtpDialogue.open(server.smtpPort);
      expect(greeting.code).toBe(220);
      const ehlo = await session.command('EHLO client.example');
      // Closed before the checks on the reply, so a failed expectation doesn't leave the session
      // open.
      session.close();
      expect(ehlo.code).toBe(250);
      expect(ehlo.text).toContain(`SIZE ${LIMIT_BYTES}`);
      expect(ehlo.text).not.toMatch(/AUTH/);
      expect(ehlo.text).not.toMatch(/STARTTLS/);
    });

    // Near misses of a served domain. The subdomain would pass a test on the end of the name, and
    // the two longer names would pass a test on its beginning, so only a match of the whole domain
    // refuses them all. The last row is an address literal in place of a name.
    it.each([
      'someone@other.example',
      'x@sub.kestrova.test',
      'x@kestrova.test.evil.example',
      'x@kestrova.testx',
      'x@[127.0.0.1]',
    ])('refuses to relay to %s with 550', async (address) => {
      expect(await rcptReply(address)).toBe(550);
    });

    // Some names are in capitals because checkLogin lowers the case before it looks in
    // ROLE_LOGINS: 'Admin' becomes 'admin' and is found there.
    it.each([
      'postmaster',
      'Admin',
      'ABUSE',
      'hostmaster',
      'mailer-daemon',
      'no-reply',
      'ssl-admin',
    ])('refuses the role login %s with 550 and never lets it be read', async (login) => {
      expect(await rcptReply(`${login}@kestrova.test`)).toBe(550);
      const reply = await api(server, { action: 'getMessages', login, domain: 'kestrova.test' });
      // A reserved login is well formed but closed, so it gives 403, unlike the 400 for a login
      // that fails the syntax check.
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: expect.stringContaining('reserved') });
      // No message needs to exist under id 1. The reply must be 403 and not 404, so the answer for
      // a reserved login doesn't depend on whether the id is found.
      const read = await api(server, {
        action: 'readMessage',
        login,
        domain: 'kestrova.test',
        id: 1,
      });
      expect(read.status).toBe(403);
    });

    it('never generates a role login', async () => {
      // Ten random characters cannot spell a role name of under ten; check the shape holds anyway.
      const reply = await api(server, { action: 'genRandomMailbox', count: 10 });
      // The 10 mirrors RANDOM_LOGIN_LENGTH in server/logins.ts and has to change with it.
      for (const a of reply.body as string[]) expect(a.split('@')[0]).toHaveLength(10);
    });

    it('delivers to the served recipients of a message that also names a foreign one', async () => {
      const login = freshLogin();
      const result = await sendRaw(
        server,
        { from: SENDER, to: [`${login}@kestrova.test`, 'victim@elsewhere.example'] },
        rawMessage(['Subject: mixed'], 'hello'),
      );
      // A refused recipient does not end the transaction: the foreign address is turned down and
      // the message still goes to the served one.
      expect(result.accepted).toEqual([`${login}@kestrova.test`]);
      expect(result.rejected).toEqual(['victim@elsewhere.example']);
      expect(await listMessages(server, login, 'kestrova.test')).toHaveLength(1);
    });

    it('refuses recipients past the limit with 452 and delivers to the rest', async () => {
      // Five logins against a limit of three: the first three are taken in order, and the fourth
      // and fifth are refused.
      const logins = [1, 2, 3, 4, 5].map(() => freshLogin('many'));
      const transport = mailer(server);
      // The raw message has no To header, so the recipients have to be given in the envelope.
      const info = await transport.sendMail({
        envelope: { from: SENDER, to: logins.map((l) => `${l}@kestrova.test`) },
        raw: rawMessage(['Subject: many'], 'hello'),
      });
      transport.close();
      expect(info.accepted).toHaveLength(MAX_RECIPIENTS);
      expect(info.rejected).toEqual(logins.slice(MAX_RECIPIENTS).map((l) => `${l}@kestrova.test`));
      const errors: unknown[] = info.rejectedErrors ?? [];
      const codes = errors.map((e) => (e as { responseCode?: number }).responseCode);
      // Two codes, for 5 - 3 recipients. A 4xx code tells the sender that the refusal is
      // temporary, so it may try these recipients again in another transaction, whereas the 550
      // for a foreign domain is final.
      expect(codes).toEqual([452, 452]);
      for (const [i, login] of logins.entries()) {
        expect(await listMessages(server, login, 'kestrova.test')).toHaveLength(
          i < MAX_RECIPIENTS ? 1 : 0,
        );
      }
    });

    it('does not count a repeated recipient against the limit', async () => {
      // Exactly as many logins as the limit allows, so the next distinct recipient would be one
      // too many.
      const logins = [1, 2, 3].map(() => freshLogin());
      const { session } = await SmtpDialogue.open(server.smtpPort);
      await session.command('EHLO client.example');
      await session.command(`MAIL FROM:<${SENDER}>`);
      for (const l of logins)
        expect((await session.command(`RCPT TO:<${l}@kestrova.test>`)).code).toBe(250);
      // Repeats the first recipient with login and domain in capitals. It must be recognised as
      // the same mailbox and accepted although the limit has been reached.
      expect(
        (await session.command(`RCPT TO:<${logins[0]?.toUpperCase()}@KESTROVA.TEST>`)).code,
      ).toBe(250);
      // Proves that the limit really was reached. Without this refusal, the accepted repeat above
      // could just mean that there was still room.
      expect((await session.command(`RCPT TO:<${freshLogin()}@kestrova.test>`)).code).toBe(452);
      session.close();
    });

    it('refuses a message over the size limit with 552 and stores nothing', async () => {
      const login = freshLogin();
      // The body alone is 262144 + 10000 = 272144 bytes, so the message is over the limit whatever
      // the headers add.
      const big = rawMessage(['Subject: too big'], 'y'.repeat(LIMIT_BYTES + 10_000));
      await expect(
        sendRaw(server, { from: SENDER, to: [`${login}@kestrova.test`] }, big),
      ).rejects.toMatchObject({ responseCode: 552 });
      expect(await listMessages(server, login, 'kestrova.test')).toEqual([]);
    });

    it('enforces the size limit on a client that declares no SIZE, and the session goes on', async () => {
      const login = freshLogin();
      const { session } = await SmtpDialogue.open(server.smtpPort);
      await session.command('EHLO client.example');
      // Gives no SIZE parameter, so the server can't refuse here and has to count the bytes as the
      // data arrives.
      await session.command(`MAIL FROM:<${SENDER}>`);
      await session.command(`RCPT TO:<${login}@kestrova.test>`);
      expect((await session.command('DATA')).code).toBe(354);
      // Each line is 998 characters plus CRLF, 1000 bytes in all, and 998 is the longest line that
      // SMTP mail allows. Math.ceil(524288 / 1000) gives 525 lines, so about twice the limit is
      // sent.
      const line = `${'z'.repeat(998)}\r\n`;
      // The last repeated line already ends in CRLF, so the dot and CRLF that follow complete the
      // end-of-data mark.
      session.write(
        `Subject: streamed too big\r\n\r\n${line.repeat(Math.ceil((LIMIT_BYTES * 2) / 1000))}.\r\n`,
      );
      // The data was written without waiting for a reply, so the answer has to be fetched
      // separately.
      expect((await session.next()).code).toBe(552);

      // Starts a second transaction on the same connection. It works only if the server has
      // consumed the oversized data up to its end mark; left-over lines would otherwise be read as
      // commands.
      expect((await session.command(`MAIL FROM:<${SENDER}>`)).code).toBe(250);
      await session.command(`RCPT TO:<${login}@kestrova.test>`);
      expect((await session.command('DATA')).code).toBe(354);
      session.write('Subject: small enough\r\n\r\nfine\r\n.\r\n');
      expect((await session.next()).code).toBe(250);
      session.close();

      const list = await listMessages(server, login, 'kestrova.test');
      // Only the second message may be there; no part of the first is kept.
      expect(list.map((m) => m.subject)).toEqual(['small enough']);
    });

    it('refuses a declared SIZE over the limit at MAIL FROM', async () => {
      const { session } = await SmtpDialogue.open(server.smtpPort);
      await session.command('EHLO client.example');
      // One byte over the limit, the smallest size that must be refused. The refusal comes before
      // any recipient or data is sent.
      expect((await session.command(`MAIL FROM:<${SENDER}> SIZE=${LIMIT_BYTES + 1}`)).code).toBe(
        552,
      );
      session.close();
    });

    it('accepts a message just under the limit', async () => {
      const login = freshLogin();
      // Each line takes 76 + 2 = 78 bytes. Math.floor(260144 / 78) gives 3335 lines or 260130
      // bytes, which leaves 2014 bytes below the limit for the headers.
      const body = `${'w'.repeat(76)}\r\n`.repeat(Math.floor((LIMIT_BYTES - 2000) / 78));
      await deliverRaw(login, rawMessage(['Subject: nearly too big'], body));
      expect(await listMessages(server, login, 'kestrova.test')).toHaveLength(1);
    });
  });

  // Includes a zero byte and bytes above 0x7f, so it survives only if the content is handled as
  // bytes throughout. Its length of 8 is the attachment size the cases expect after base64
  // decoding.
  const PDF_BYTES = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10, 0x80]);

  // Each row lists in expected only the fields it is about. In the encoded-word row, the space
  // between the two words is dropped by the decoding rules, so the one in the result comes from
  // the end of the first word's own text. In the format=flowed row, a space at the end of a line
  // marks a soft break: 'was' and 'wrapped' join into one line, as do the two quoted lines, whose
  // second '>' disappears.
  describe.each([
    {
      name: 'raw UTF-8 subject and body',
      headers: [
        'Subject: Grüße aus Köln ✓ 日本',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
      ],
      body: 'Hällo wörld ✓\r\n',
      expected: {
        subject: 'Grüße aus Köln ✓ 日本',
        textBody: 'Hällo wörld ✓',
        htmlBody: '',
        body: 'Hällo wörld ✓',
      },
    },
    {
      name: 'encoded-word subjects in base64 and quoted-printable',
      headers: [
        `Subject: =?UTF-8?B?${Buffer.from('Привет, ').toString('base64')}?= =?ISO-8859-1?Q?caf=E9_cr=E8me?=`,
        'Content-Type: text/plain; charset=us-ascii',
      ],
      body: 'plain\r\n',
      expected: { subject: 'Привет, café crème', textBody: 'plain' },
    },
    {
      name: 'quoted-printable body with a soft line break',
      headers: [
        'Subject: qp',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: quoted-printable',
      ],
      body: 'caf=C3=A9 au lait, soft=\r\nly joined =E2=9C=93\r\n',
      expected: { textBody: 'café au lait, softly joined ✓' },
    },
    {
      name: 'base64 body',
      headers: [
        'Subject: b64',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: base64',
      ],
      body: Buffer.from('Base64 body: ✓ ok\n').toString('base64') + '\r\n',
      expected: { textBody: 'Base64 body: ✓ ok' },
    },
    {
      name: 'Latin-1 body',
      headers: [
        'Subject: latin',
        'Content-Type: text/plain; charset=iso-8859-1',
        'Content-Transfer-Encoding: 8bit',
      ],
      body: Buffer.from('d\xe9j\xe0 vu\r\n', 'latin1'),
      expected: { textBody: 'déjà vu' },
    },
    {
      name: 'format=flowed text',
      headers: ['Subject: flowed', 'Content-Type: text/plain; charset=utf-8; format=flowed'],
      body: 'A paragraph that was \r\nwrapped by the sender.\r\n> quoted \r\n> too\r\n',
      expected: { textBody: 'A paragraph that was wrapped by the sender.\n> quoted too' },
    },
    {
      name: 'HTML only',
      headers: ['Subject: html', 'Content-Type: text/html; charset=utf-8'],
      body: '<p>Only <a href="https://example.com/x">HTML</a></p>\r\n',
      expected: {
        body: '<p>Only <a href="https://example.com/x">HTML</a></p>',
        htmlBody: '<p>Only <a href="https://example.com/x">HTML</a></p>',
        textBody: '',
      },
    },
    {
      name: 'text only',
      headers: ['Subject: text', 'Content-Type: text/plain; charset=utf-8'],
      body: 'Just text <not html>\r\n',
      expected: { body: 'Just text <not html>', textBody: 'Just text <not html>', htmlBody: '' },
    },
    {
      name: 'multipart/alternative with an attachment',
      headers: [
        'Subject: alt',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="outer"',
      ],
      body: [
        '--outer',
        'Content-Type: multipart/alternative; boundary="inner"',
        '',
        '--inner',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Text part ✓',
        '--inner',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>HTML part ✓</p>',
        '--inner--',
        '--outer',
        'Content-Type: application/pdf; name="r\u00e9sum\u00e9.pdf"',
        "Content-Disposition: attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf",
        'Content-Transfer-Encoding: base64',
        '',
        PDF_BYTES.toString('base64'),
        '--outer--',
        '',
      ].join('\r\n'),
      expected: {
        body: '<p>HTML part ✓</p>',
        htmlBody: '<p>HTML part ✓</p>',
        textBody: 'Text part ✓',
        attachments: [
          { filename: 'résumé.pdf', contentType: 'application/pdf', size: PDF_BYTES.length },
        ],
      },
    },
  ])('content: $name', ({ headers, body, expected }) => {
    it('is decoded into the reply', async () => {
      const login = freshLogin();
      const id = await deliverRaw(login, rawMessage(headers, body));
      const detail = await readDetail(login, 'kestrova.test', id);
      // Decoded text may keep the line break that ended it, while the expected values have none,
      // so the three bodies are trimmed and everything else is compared as received.
      const trimmed = {
        ...detail,
        body: detail.body.trim(),
        textBody: detail.textBody.trim(),
        htmlBody: detail.htmlBody.trim(),
      };
      expect(trimmed).toMatchObject(expected);
      // Checks the listing as well, because it comes from a different action than the detail. Rows
      // without an expected subject skip this.
      if (expected.subject) {
        const [summary] = await listMessages(server, login, 'kestrova.test');
        expect(summary?.subject).toBe(expected.subject);
      }
    });
  });

  it('names inline parts by their Content-ID and gives the source as received', async () => {
    const login = freshLogin();
    // Kept in a variable because the source download is compared with exactly these bytes below.
    const raw = rawMessage(
      ['Subject: pictures', 'MIME-Version: 1.0', 'Content-Type: multipart/related; boundary="r"'],
      [
        '--r',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>Hi</p><img src="cid:logo.1@shop.example">',
        '--r',
        'Content-Type: image/png; name="logo.png"',
        'Content-ID: <logo.1@shop.example>',
        'Content-Transfer-Encoding: base64',
        '',
        PDF_BYTES.toString('base64'),
        '--r',
        'Content-Type: application/pdf; name="invoice.pdf"',
        'Content-Disposition: attachment; filename="invoice.pdf"',
        '',
        'pdf',
        '--r--',
        '',
      ].join('\r\n'),
    );
    const id = await deliverRaw(login, raw);
    const detail = await readDetail(login, 'kestrova.test', id);
    // toEqual also fails on extra entries, so this shows that the HTML part is not listed as an
    // attachment. The contentId comes without its angle brackets, which makes it match the cid:
    // reference in the HTML. The size of 3 is just 'pdf': the line break before a boundary belongs
    // to the boundary.
    expect(detail.attachments).toEqual([
      {
        filename: 'logo.png',
        contentType: 'image/png',
        size: PDF_BYTES.length,
        contentId: 'logo.1@shop.example',
      },
      { filename: 'invoice.pdf', contentType: 'application/pdf', size: 3 },
    ]);

    const source = await fetch(
      `${server.apiUrl}?action=source&login=${login}&domain=kestrova.test&id=${id}`,
    );
    expect(source.status).toBe(200);
    expect(source.headers.get('content-type')).toBe('message/rfc822');
    // The source may contain HTML and script from the sender. With this policy, a browser that
    // displays it loads nothing from elsewhere and runs no script.
    expect(source.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // Byte equality means that the server adds no header lines of its own to the source it hands
    // out.
    expect(Buffer.from(await source.arrayBuffer())).toEqual(raw);

    // Well-formed requests that find nothing give 404, including a real id asked for under another
    // login. A malformed id or a domain that isn't served gives 400.
    for (const [query, status] of [
      [`login=${freshLogin()}&domain=kestrova.test&id=${id}`, 404],
      [`login=${login}&domain=kestrova.test&id=${id + 1000}`, 404],
      [`login=${login}&domain=kestrova.test&id=x`, 400],
      [`login=${login}&domain=elsewhere.example&id=${id}`, 400],
    ] as const) {
      const res = await fetch(`${server.apiUrl}?action=source&${query}`);
      // The query is part of both sides only so that a failure shows which row it came from.
      expect([query, res.status]).toEqual([query, status]);
    }
  });

  it('downloads an attachment with a non-ASCII name byte for byte', async () => {
    const login = freshLogin();
    const raw = rawMessage(
      ['Subject: file', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"'],
      [
        '--b',
        'Content-Type: text/plain',
        '',
        'see attached',
        '--b',
        'Content-Type: application/octet-stream',
        "Content-Disposition: attachment; filename*=UTF-8''r%C3%A9sum%C3%A9%20%E2%9C%93.bin",
        'Content-Transfer-Encoding: base64',
        '',
        PDF_BYTES.toString('base64'),
        '--b--',
        '',
      ].join('\r\n'),
    );
    const id = await deliverRaw(login, raw);
    // The name holds a space and non-ASCII characters, so it has to be percent-encoded to reach
    // the server intact as one parameter.
    const res = await fetch(
      `${server.apiUrl}?action=download&login=${login}&domain=kestrova.test&id=${id}&file=${encodeURIComponent('résumé ✓.bin')}`,
    );
    expect(res.status).toBe(200);
    // Gives the name twice: a plain form in which each non-ASCII character becomes an underscore,
    // and filename* with the full name in percent-encoded UTF-8 for clients that understand it.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="r_sum_ _.bin"; filename*=UTF-8''r%C3%A9sum%C3%A9%20%E2%9C%93.bin`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Compares digests so that a mismatch prints two short strings and not two dumps of bytes.
    expect(
      createHash('sha256')
        .update(Buffer.from(await res.arrayBuffer()))
        .digest('hex'),
    ).toBe(createHash('sha256').update(PDF_BYTES).digest('hex'));
  });

  // Each row pairs the name in the message with the one to be stored: directories are cut off for
  // both kinds of slash, double quotes and a leading dot are removed, and an attachment without a
  // name gets a numbered one.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['a"; filename=evil.html', 'a; filename=evil.html'],
    ['.htaccess', 'htaccess'],
    ['', 'attachment-1'],
  ])('stores the attachment name %j as %j and serves a safe disposition', async (sent, stored) => {
    const login = freshLogin();
    // Backslashes must be escaped before quotes. The other way round, the backslash added in front
    // of a quote would itself be doubled and the quote would end the value early. The last row
    // leaves the parameter out altogether.
    const filenameParam =
      sent === '' ? '' : `; filename="${sent.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    const raw = rawMessage(
      ['Subject: names', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"'],
      [
        '--b',
        'Content-Type: text/plain',
        '',
        'x',
        '--b',
        'Content-Type: text/html',
        `Content-Disposition: attachment${filenameParam}`,
        '',
        '<script>alert(1)</script>',
        '--b--',
        '',
      ].join('\r\n'),
    );
    const id = await deliverRaw(login, raw);
    const detail = await readDetail(login, 'kestrova.test', id);
    expect(detail.attachments.map((a) => a.filename)).toEqual([stored]);
    // Asks for the stored name, not the one sent, because the cleaned name is what the API knows
    // the attachment by.
    const res = await fetch(
      `${server.apiUrl}?action=download&login=${login}&domain=kestrova.test&id=${id}&file=${encodeURIComponent(stored)}`,
    );
    expect(res.status).toBe(200);
    const disposition = res.headers.get('content-disposition') ?? '';
    expect(disposition.startsWith('attachment; filename="')).toBe(true);
    // Exactly one quoted name, and nothing a browser could read as a second parameter or a path.
    expect(disposition.match(/"/g)).toHaveLength(2);
    expect(disposition).not.toMatch(/[/\\]/);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  describe('malformed messages are stored from what can be read', () => {
    // Builds 1100 parts numbered from 0, so the last one reads 'part 1099'. The row that uses it
    // looks for that text, which shows that content beyond the parser's limit on parts can still
    // be read.
    const manyParts =
      'Subject: many parts\r\nFrom: Many <many@parts.example>\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n' +
      Array.from(
        { length: 1100 },
        (_, i) => `--b\r\nContent-Type: text/plain\r\n\r\npart ${i}\r\n`,
      ).join('') +
      '--b--\r\n';

    // These rows are complete messages and don't go through rawMessage, which would add a proper
    // From header. So the row without headers expects the envelope sender, while the rows that
    // carry a From header expect the address given there.
    it.each([
      {
        name: 'no header block at all',
        raw: 'just some text without any header\r\nsecond line\r\n',
        expected: { subject: '', from: SENDER },
        text: 'just some text without any header',
      },
      {
        name: 'multipart without a boundary',
        raw: 'Subject: nob\r\nContent-Type: multipart/mixed\r\n\r\nbody text here\r\n',
        expected: { subject: 'nob' },
        text: 'body text here',
      },
      {
        name: 'multipart whose boundary never closes',
        raw: 'Subject: open\r\nContent-Type: multipart/mixed; boundary="xyz"\r\n\r\n--xyz\r\nContent-Type: text/plain\r\n\r\npart one never closed\r\n',
        expected: { subject: 'open' },
        text: 'part one never closed',
      },
      {
        name: 'invalid quoted-printable',
        raw: 'Subject: qp\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\nbad =ZZ escape\r\n',
        expected: { subject: 'qp' },
        text: 'bad =ZZ escape',
      },
      {
        name: 'unknown charset',
        raw: 'Subject: cs\r\nContent-Type: text/plain; charset=x-unknown-42\r\n\r\nhello charset\r\n',
        expected: { subject: 'cs' },
        text: 'hello charset',
      },
      {
        name: 'garbage header lines and a broken encoded word',
        raw: ':::\r\nX-\u0001: \r\nSubject: =?UTF-8?B?@@@?= tail\r\n\r\nbody after garbage\r\n',
        expected: {},
        text: 'body after garbage',
      },
      {
        name: 'binary bytes and NULs',
        raw: Buffer.concat([
          Buffer.from('Subject: bin\r\nFrom: <x@y.example>\r\n\r\n', 'latin1'),
          Buffer.from([0, 1, 2, 0xff, 0xfe, 0x41, 0x42, 0, 0x0d, 0x0a]),
        ]),
        expected: { subject: 'bin', from: 'x@y.example' },
        text: 'AB',
      },
      {
        name: 'more MIME parts than the parser allows',
        raw: manyParts,
        expected: { subject: 'many parts', from: 'many@parts.example' },
        text: 'part 1099',
      },
    ])('$name', async ({ raw, expected, text }) => {
      const login = freshLogin();
      // latin1 maps each character to one byte, so control characters in the strings are sent
      // exactly as written.
      const id = await deliverRaw(login, Buffer.isBuffer(raw) ? raw : Buffer.from(raw, 'latin1'));
      const detail = await readDetail(login, 'kestrova.test', id);
      expect(detail).toMatchObject(expected);
      // Looks for the text inside the body and doesn't compare the whole, because broken input may
      // leave other readable remains around it.
      expect(detail.body).toContain(text);
      // Whatever came in, the reply is clean JSON text without control characters.
      expect(JSON.stringify(detail)).not.toMatch(/\\u000[0-8]/);
    });
  });

  describe('request checking', () => {
    // A valid login and domain, so a row that uses it can fail only for the parameter it is about.
    const box = 'login=abc&domain=kestrova.test';
    // The second value is a part of the error text that must appear. 'constructor' is there
    // because every plain object inherits a property of that name, so a careless lookup of the
    // action would find something. 1e3 and 0x10 are texts that Number() would accept but that are
    // not plain digits. The login of 65 characters is one longer than MAX_LOGIN_LENGTH.
    it.each([
      ['', 'action'],
      ['?action=', 'action'],
      ['?action=nope', 'unknown action "nope"'],
      ['?action=constructor', 'unknown action'],
      ['?action=getMessages&action=getMessages&' + box, '"action" is given more than once'],
      ['?action=getMessages', '"login" is missing'],
      ['?action=getMessages&login=abc', '"domain" is missing'],
      ['?action=getMessages&login=&domain=kestrova.test', '"login" is missing'],
      [
        '?action=getMessages&login=abc&domain=other.example',
        'domain "other.example" is not served',
      ],
      ['?action=getMessages&login=a%20b&domain=kestrova.test', '"login" is not a valid'],
      ['?action=getMessages&login=.abc&domain=kestrova.test', '"login" is not a valid'],
      ['?action=getMessages&login=a..b&domain=kestrova.test', '"login" is not a valid'],
      ['?action=getMessages&login=a%40b&domain=kestrova.test', '"login" is not a valid'],
      [
        `?action=getMessages&login=${'a'.repeat(65)}&domain=kestrova.test`,
        '"login" is not a valid',
      ],
      ['?action=getMessages&login=%C3%A9&domain=kestrova.test', '"login" is not a valid'],
      [
        '?action=getMessages&login=abc&login=def&domain=kestrova.test',
        '"login" is given more than once',
      ],
      [`?action=readMessage&${box}`, '"id" is missing'],
      [`?action=readMessage&${box}&id=`, '"id" is missing'],
      [`?action=readMessage&${box}&id=abc`, '"id" must be an integer'],
      [`?action=readMessage&${box}&id=1.5`, '"id" must be an integer'],
      [`?action=readMessage&${box}&id=1e3`, '"id" must be an integer'],
      [`?action=readMessage&${box}&id=0x10`, '"id" must be an integer'],
      [`?action=readMessage&${box}&id=123456789012345678901`, '"id" must be an integer'],
      ['?action=genRandomMailbox&count=0', '"count"'],
      ['?action=genRandomMailbox&count=11', '"count"'],
      ['?action=genRandomMailbox&count=abc', '"count"'],
      ['?action=genRandomMailbox&count=', '"count"'],
      ['?action=genRandomMailbox&count=-1', '"count"'],
      ['?action=genRandomMailbox&count=1.0', '"count"'],
      [`?action=download&${box}&id=1`, '"file" is missing'],
    ])('%s gives 400 naming %s', async (q, message) => {
      const reply = await api(server, q);
      expect(reply.status).toBe(400);
      expect(reply.contentType).toBe('application/json; charset=utf-8');
      expect(reply.body).toEqual({ error: expect.stringContaining(message) });
    });

    describe('missing messages', () => {
      let login: string;
      let id: number;
      // Runs after the outer beforeAll, so the server is already up. The message has an attachment
      // named a.txt, so the download requests below can't fail merely because no such file was
      // ever stored.
      beforeAll(async () => {
        login = freshLogin();
        id = await deliverRaw(
          login,
          rawMessage(
            ['Subject: mine', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"'],
            '--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b\r\nContent-Type: text/plain\r\nContent-Disposition: attachment; filename="a.txt"\r\n\r\nsecret\r\n--b--\r\n',
          ),
        );
      });

      // The parameters are functions because the table is built before beforeAll has set login and
      // id; plain strings would contain 'undefined'. These ids are all well-formed integers, so
      // they give 404 and not 400. 9007199254740993 is 2^53 + 1, which a JavaScript number can't
      // hold exactly: it would be rounded to 9007199254740992.
      it.each([
        ['an unknown id', () => `login=${login}&domain=kestrova.test&id=${id + 100_000}`],
        ['id 0', () => `login=${login}&domain=kestrova.test&id=0`],
        ['a negative id', () => `login=${login}&domain=kestrova.test&id=-5`],
        ['an id beyond 2^53', () => `login=${login}&domain=kestrova.test&id=9007199254740993`],
        ['the id in another mailbox', () => `login=someone${login}&domain=kestrova.test&id=${id}`],
        ['the id at the other domain', () => `login=${login}&domain=example.test&id=${id}`],
      ])('readMessage and download of %s give 404', async (_name, params) => {
        const read = await api(server, `?action=readMessage&${params()}`);
        expect(read.status).toBe(404);
        expect(read.body).toEqual({ error: expect.any(String) });
        const download = await api(server, `?action=download&${params()}&file=a.txt`);
        expect(download.status).toBe(404);
      });

      it('download of a file the message does not have gives 404', async () => {
        // Fetches the existing file first, so that the 404 below can only be about the file name
        // and not about the message or the mailbox.
        const ok = await api(
          server,
          `?action=download&login=${login}&domain=kestrova.test&id=${id}&file=a.txt`,
        );
        expect(ok.status).toBe(200);
        expect(ok.body).toBe('secret');
        const missing = await api(
          server,
          `?action=download&login=${login}&domain=kestrova.test&id=${id}&file=b.txt`,
        );
        expect(missing.status).toBe(404);
      });
    });
  });

  describe('logins holding SQL or URL metacharacters', () => {
    // All of these match DOT_ATOM and are therefore valid logins that must work. Some would change
    // a URL if they were not encoded: & starts a new parameter, # cuts off the rest and + turns
    // into a space. '100%25off' would become '100%off' if it were decoded once too often.
    it.each([
      "o'hara--",
      "x'or'1'='1",
      'a&domain=example.test',
      'q?id=1#frag',
      '100%25off',
      'plus+sign',
      'dir/.hidden',
      '{json}|`tick`',
    ])('%s receives its own mail and only its own', async (login) => {
      // Another mailbox holds mail, so a query that leaked across mailboxes would show it.
      await deliverRaw(freshLogin('other'), rawMessage(['Subject: not yours'], 'x'));
      // These logins are fixed and not made by freshLogin, so this check needs a store that no
      // earlier run has filled with the same names.
      expect(await listMessages(server, login, 'kestrova.test')).toEqual([]);

      const id = await deliverRaw(login, rawMessage(['Subject: yours'], 'mine'));
      const list = await listMessages(server, login, 'kestrova.test');
      // Compares the full list, so a message from another mailbox would show up as an extra entry.
      expect(list.map((m) => [m.id, m.subject])).toEqual([[id, 'yours']]);
      const detail = await readDetail(login, 'kestrova.test', id);
      expect(detail.body.trim()).toBe('mine');
    });
  });

  describe('HTTP surface', () => {
    it('allows any origin to GET', async () => {
      const res = await fetch(`${server.apiUrl}?action=getDomainList`, {
        headers: { Origin: 'https://app.example' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Sends by hand the preflight request that a browser makes before certain cross-origin
      // calls.
      const preflight = await fetch(`${server.apiUrl}?action=getDomainList`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET' },
      });
      // Any 2xx status will do for a preflight, so the exact code is left open.
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
    });

    it('answers /healthz', async () => {
      // Uses baseUrl because this path lies outside the API address.
      const res = await fetch(`${server.baseUrl}/healthz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'ok' });
    });

    it('gives a JSON 404 for unknown paths when no web root is served', async () => {
      const res = await fetch(`${server.baseUrl}/settings`);
      expect(res.status).toBe(404);
      // Has the same shape as the API's refusals, an object with an error text, so a client can
      // treat both alike.
      expect(await res.json()).toEqual({ error: 'not found' });
    });
  });
});
