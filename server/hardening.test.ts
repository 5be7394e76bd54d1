/*
 * Pushes the server past its limits and checks the replies, what was stored and that other clients
 * are still served. The first suites call headerField and detailJson directly; most of the others
 * start one server with small bounds in beforeAll and share it among their tests. Mailbox names
 * and client addresses therefore differ between tests wherever a count would carry over. For SMTP,
 * rcpt takes a session as far as RCPT and data finishes the message, so a test can hold several
 * sessions open between the two steps.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { CUT_MARKER, detailJson } from './reply_json';
import { headerField } from './parse';
import {
  SmtpDialogue,
  acceptedId,
  api,
  listMessages,
  query,
  removeDir,
  sendRaw,
  startServer,
  tempDir,
  waitFor,
  type RunningServer,
  type SmtpReply,
} from './testing/harness';

// Jest's default of five seconds is too short here: the trickled header test alone waits about 30
// s for its answer.
jest.setTimeout(120_000);

const SENDER = 'sender@example.org';

/**
 * Adds up every entry directly in the directory, so whatever the database keeps beside its main
 * file counts too. Subdirectories are not descended into.
 */
function dirBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

function raw(subject: string, body = 'hello'): Buffer {
  return Buffer.from(`From: <${SENDER}>\r\nSubject: ${subject}\r\n\r\n${body}\r\n`, 'utf8');
}

describe('headerField', () => {
  // The bound counts UTF-16 units. With a bound of 4, the emoji after "abc" covers units 3 and 4,
  // so the cut backs up to 3; after "ab" it covers 2 and 3 and stays. In the last case, cutting
  // before cleaning would keep "a", a control character and "b", and give only "ab" instead of
  // "abc".
  it.each([
    ['short', 'Hello', 10, 'Hello'],
    ['cut at the bound', 'abcdefghij', 4, 'abcd'],
    ['never inside a surrogate pair', 'abc\u{1F600}def', 4, 'abc'],
    ['a pair that ends at the bound stays', 'ab\u{1F600}def', 4, 'ab\u{1F600}'],
    ['control characters go before the cut', 'a\u0000b\u0001cdef', 3, 'abc'],
  ])('%s', (_name, value, max, expected) => {
    expect(headerField(value, max)).toBe(expected);
  });
});

describe('detailJson', () => {
  // The long cases are built around this many UTF-16 units. Repeating "a" one time fewer puts the
  // emoji's high half on the last unit of the first slice and its low half on the first unit of
  // the next, where encoding the slices separately would spoil it.
  const slice = 256 * 1024;
  const emoji = '\u{1F600}';
  it.each([
    ['small', 'text', '<p>html</p>'],
    ['a large HTML body with escapes', 'plain', `"\\\n\u0001é${emoji}`.repeat(60_000)],
    ['a surrogate pair across the slice boundary', 'a'.repeat(slice - 1) + emoji + 'tail', ''],
    ['large text and HTML', 'x'.repeat(slice * 2 + 3), 'y'.repeat(slice + 1)],
  ])('%s is the JSON of the whole reply', async (_name, textBody, htmlBody) => {
    const message = {
      id: 9,
      sender: 's@example.org',
      fromName: '',
      subject: 'Hi "there"',
      receivedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
      textBody,
      htmlBody,
      attachments: [{ filename: 'a.txt', contentType: 'text/plain', size: 3, contentId: '' }],
    };
    // Compared as text, so the order of the keys counts as well as their values. The empty
    // fromName and contentId have no key in the reply, and body repeats the HTML when there is
    // any, otherwise the text.
    const expected = JSON.stringify({
      id: 9,
      from: 's@example.org',
      subject: 'Hi "there"',
      date: '2026-01-02 03:04:05',
      attachments: [{ filename: 'a.txt', contentType: 'text/plain', size: 3 }],
      body: htmlBody !== '' ? htmlBody : textBody,
      textBody,
      htmlBody,
    });
    expect((await detailJson(message)).toString('utf8')).toBe(expected);
  });
});

describe('detailJson past its bound', () => {
  const emoji = '\u{1F600}';
  const message = (textBody: string, htmlBody: string) => ({
    id: 4,
    sender: 's@example.org',
    fromName: '',
    subject: 'big',
    receivedAt: 0,
    textBody,
    htmlBody,
    attachments: [],
  });
  // Counted in bytes of the finished JSON. A body appears twice in it, once as body and once under
  // its own name, so each case below is too large: 400K of text makes 800K, and 300K of each makes
  // 900K, as the HTML is the one repeated.
  const bound = 600 * 1024;

  // The last two cases break a cut that counts characters. A control character takes six bytes as
  // an escape, so 200K of them need 1200K for each copy. The "a" in front of the emoji shifts
  // every pair to an odd position, so a cut at an even unit would fall inside one.
  it.each([
    ['a text body', 'x'.repeat(400 * 1024), ''],
    ['an HTML body beside a small text', 'short', 'h'.repeat(500 * 1024)],
    ['both large', 't'.repeat(300 * 1024), 'h'.repeat(300 * 1024)],
    ['escapes that grow sixfold', '', '\u0001'.repeat(200 * 1024)],
    ['pairs at every position', '', `a${emoji.repeat(200 * 1024)}`],
  ])('cuts %s at a character boundary, marks it, and fits', async (_name, textBody, htmlBody) => {
    const json = await detailJson(message(textBody, htmlBody), bound);
    expect(json.length).toBeLessThanOrEqual(bound);
    const reply = JSON.parse(json.toString('utf8')) as Record<string, string | boolean>;
    expect(reply.truncated).toBe(true);
    // The repeated copy has to be cut at the same place as the field it repeats, marker included.
    expect(reply.body).toBe(htmlBody !== '' ? reply.htmlBody : reply.textBody);
    for (const [field, whole] of [
      ['textBody', textBody],
      ['htmlBody', htmlBody],
    ] as const) {
      const value = String(reply[field]);
      // A field without the marker must be complete. This is how the short text beside the large
      // HTML is shown to survive: only the field that needs cutting may lose anything.
      if (!value.endsWith(CUT_MARKER)) {
        expect(value).toBe(whole);
        continue;
      }
      const kept = value.slice(0, -CUT_MARKER.length);
      expect(whole.startsWith(kept)).toBe(true);
      // Nothing of a pair is left behind alone, and most of the room is used.
      expect(/[\ud800-\udbff]$/.test(kept)).toBe(false);
      expect(kept.length).toBeGreaterThan(0);
    }
    // A cut down to a single character would pass the checks above. Here at least 540K of the 600K
    // must be used.
    expect(json.length).toBeGreaterThan(bound * 0.9);
  });

  it('leaves a reply that fits whole and unmarked', async () => {
    // With the HTML counted twice this comes to 500K plus a little framing, below the bound of
    // 600K.
    const m = message('t'.repeat(100 * 1024), 'h'.repeat(200 * 1024));
    const json = (await detailJson(m, bound)).toString('utf8');
    expect(json).toBe((await detailJson(m)).toString('utf8'));
    // A whole reply has no such key at all, rather than one set to false, so clients may test for
    // its presence.
    expect(JSON.parse(json)).not.toHaveProperty('truncated');
  });
});

describe('a 10 MB subject sent to 50 logins', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The message limit has to lie above the 10 MB subject with its other headers, and the
    // recipient limit has to admit all 50 logins in one transaction.
    server = await startServer({
      args: ['--max-message-bytes', '11M', '--max-recipients', '50'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('is listed and read within the bound, and stored once', async () => {
    const logins = Array.from({ length: 50 }, (_, i) => `huge${i}`);
    const message = raw('S'.repeat(10 * 1024 * 1024));
    // Taken after the server has created its files, so the difference below is what this one
    // message adds.
    const before = dirBytes(server.dataDir);
    const result = await sendRaw(
      server,
      { from: SENDER, to: logins.map((l) => `${l}@kestrova.test`) },
      message,
    );
    expect(result.accepted).toHaveLength(50);
    const id = acceptedId(result.response);
    const grown = dirBytes(server.dataDir) - before;
    // The source once, compressed, plus pages and indexes; fifty copies would be half a gigabyte.
    expect(grown).toBeLessThan(3 * message.length);
    const source = await fetch(
      `${server.apiUrl}${query({ action: 'source', login: 'huge49', domain: 'kestrova.test', id })}`,
    );
    // The cut applies only to the subject kept for listing and reading: the source comes back byte
    // for byte, even for the last recipient.
    expect(Buffer.from(await source.arrayBuffer()).equals(message)).toBe(true);

    // The first and the last recipient stand for all 50. Both must show the same id, which means
    // one stored message, and the subject cut to 998 characters.
    for (const login of [logins[0], logins[49]]) {
      const list = await listMessages(server, login ?? '', 'kestrova.test');
      expect(list).toEqual([expect.objectContaining({ id, subject: 'S'.repeat(998) })]);
    }
    const detail = await api(server, {
      action: 'readMessage',
      login: 'huge7',
      domain: 'kestrova.test',
      id,
    });
    expect(detail.body).toMatchObject({ subject: 'S'.repeat(998), from: SENDER });
  });
});

describe('a database written by the earlier schema', () => {
  it('is migrated: copies dropped, long fields cut, mail kept', async () => {
    const dataDir = tempDir('v1');
    const db = new Database(join(dataDir, 'mailbox.sqlite3'));
    // The tables are written out by hand, so the test does not depend on the current code for
    // creating them. Sender and subject stand both in messages and in every delivery; the copies
    // in deliveries are what the migration has to drop.
    db.exec(`
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL,
        sender TEXT NOT NULL, subject TEXT NOT NULL, text_body TEXT NOT NULL, html_body TEXT NOT NULL);
      CREATE INDEX messages_by_received_at ON messages (received_at);
      CREATE TABLE raw_messages (message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
        raw BLOB NOT NULL);
      CREATE TABLE deliveries (domain TEXT NOT NULL, login TEXT NOT NULL,
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        received_at INTEGER NOT NULL, sender TEXT NOT NULL, subject TEXT NOT NULL,
        PRIMARY KEY (domain, login, message_id)) WITHOUT ROWID;
      CREATE INDEX deliveries_by_message ON deliveries (message_id);
      CREATE TABLE attachments (message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        position INTEGER NOT NULL, filename TEXT NOT NULL, content_type TEXT NOT NULL,
        size INTEGER NOT NULL, content BLOB NOT NULL);
      CREATE UNIQUE INDEX attachments_by_message ON attachments (message_id, position);
    `);
    // Each of these letters is two bytes in UTF-8. The listing must hold 998 of them, whereas a
    // cut that counted bytes would leave 499.
    const subject = 'é'.repeat(5000);
    const now = Date.now();
    db.prepare('INSERT INTO messages VALUES (7, ?, ?, ?, ?, ?)').run(now, SENDER, subject, 't', '');
    // The content is only a run of one letter, as nothing here reads it as a message. Its length
    // matters: it must turn up as raw_size after the migration.
    db.prepare('INSERT INTO raw_messages VALUES (7, ?)').run(Buffer.alloc(1234, 97));
    db.prepare('INSERT INTO deliveries VALUES (?, ?, 7, ?, ?, ?)').run(
      'kestrova.test',
      'old',
      now,
      SENDER,
      subject,
    );
    db.prepare('INSERT INTO attachments VALUES (7, 0, ?, ?, 3, ?)').run(
      'a.txt',
      'text/plain',
      Buffer.from('abc'),
    );
    // A new SQLite file has version 0. Without this mark the tables above would not be declared as
    // version 1.
    db.pragma('user_version = 1');
    // Closed before the server starts on the same file, so that the test holds no lock or
    // unfinished write.
    db.close();

    const server = await startServer({ dataDir });
    try {
      expect(await listMessages(server, 'old', 'kestrova.test')).toEqual([
        expect.objectContaining({ id: 7, from: SENDER, subject: 'é'.repeat(998) }),
      ]);
      const next = acceptedId(
        (await sendRaw(server, { from: SENDER, to: ['old@kestrova.test'] }, raw('new'))).response,
      );
      // New ids must go on above the migrated one. The listing further down is newest first and
      // expects the new message ahead of 7.
      expect(next).toBeGreaterThan(7);
      const old = await api(server, {
        action: 'readMessage',
        login: 'old',
        domain: 'kestrova.test',
        id: 7,
      });
      expect((old.body as { attachments: unknown }).attachments).toEqual([
        { filename: 'a.txt', contentType: 'text/plain', size: 3 },
      ]);
      expect((await listMessages(server, 'old', 'kestrova.test')).map((m) => m.id)).toEqual([
        next,
        7,
      ]);
    } finally {
      await server.stop();
    }
    // Read directly, after the server has stopped, because the API does not show columns. Sender
    // and subject must be gone from deliveries, and raw_size must have been filled in for the old
    // row, not just for new mail.
    const reopened = new Database(join(dataDir, 'mailbox.sqlite3'), { readonly: true });
    const columns = reopened.prepare('PRAGMA table_info(deliveries)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).toEqual([
      'domain',
      'login',
      'message_id',
      'received_at',
      'raw_size',
      'entry',
    ]);
    expect(reopened.prepare('SELECT raw_size FROM deliveries WHERE message_id = 7').get()).toEqual({
      raw_size: 1234,
    });
    reopened.close();
    removeDir(dataDir);
  });
});

/**
 * Leaves the session open after RCPT, and the caller has to close it. The RCPT code is returned
 * unchecked because many tests expect a refusal, while a failed MAIL FROM is always an error.
 * `from` is the local address to connect from, which decides the client that per-address limits
 * count.
 */
async function rcpt(
  port: number,
  to: string,
  from?: string,
): Promise<{ session: SmtpDialogue; code: number; text: string }> {
  const { session } = await SmtpDialogue.open(port, from);
  await session.command('EHLO client.example');
  expect((await session.command(`MAIL FROM:<${SENDER}>`)).code).toBe(250);
  const r = await session.command(`RCPT TO:<${to}>`);
  return { session, code: r.code, text: r.text };
}

/** DATA on a session whose RCPT was accepted; resolves with the final reply. */
async function data(session: SmtpDialogue, message: Buffer): Promise<SmtpReply> {
  // The message goes out as it stands, without dot-stuffing, so none of its lines may start with a
  // dot. A message from raw already ends in a line break, so the terminator's own adds one empty
  // line to what is stored.
  expect((await session.command('DATA')).code).toBe(354);
  session.write(Buffer.concat([message, Buffer.from('\r\n.\r\n')]));
  return session.next();
}

describe('per-mailbox quota', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Both quotas are low, but each test meets one of them: the small messages reach three long
    // before 100K, and the 60K ones pass 100K at the second.
    server = await startServer({
      args: ['--max-messages-per-mailbox', '3', '--max-mailbox-bytes', '100K'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('answers 452 4.2.2 past the message count and keeps what the mailbox had', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await sendRaw(server, { from: SENDER, to: ['full@kestrova.test'] }, raw(`m${i}`));
      ids.push(acceptedId(r.response));
    }
    // The refusal comes at RCPT, before any message bytes are sent. The session can be closed at
    // once, as nothing is under way in it.
    const refused = await rcpt(server.smtpPort, 'full@kestrova.test');
    refused.session.close();
    expect(refused.code).toBe(452);
    expect(refused.text).toMatch(/^452 4\.2\.2 /);
    // Other mailboxes are not affected.
    const other = await rcpt(server.smtpPort, 'notfull@kestrova.test');
    other.session.close();
    expect(other.code).toBe(250);
    // The listing is newest first while ids were collected oldest first, hence the reversal.
    expect((await listMessages(server, 'full', 'kestrova.test')).map((m) => m.id)).toEqual(
      ids.reverse(),
    );
  });

  it('takes mail again as soon as a message of the full mailbox is deleted', async () => {
    const to = 'freed@kestrova.test';
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(
        acceptedId((await sendRaw(server, { from: SENDER, to: [to] }, raw(`m${i}`))).response),
      );
    }
    const full = await rcpt(server.smtpPort, to);
    full.session.close();
    expect(full.code).toBe(452);
    const deleted = await fetch(
      `${server.apiUrl}${query({ action: 'deleteMessage', login: 'freed', domain: 'kestrova.test', id: ids[0] ?? 0 })}`,
      { method: 'POST' },
    );
    expect(await deleted.json()).toEqual({ deleted: true });
    // Asked straight after the delete and without retrying, so the freed place has to count at
    // once. A usage figure refreshed only from time to time would fail here.
    const freed = await rcpt(server.smtpPort, to);
    expect(freed.code).toBe(250);
    expect((await data(freed.session, raw('after the delete'))).code).toBe(250);
    freed.session.close();
    expect(await listMessages(server, 'freed', 'kestrova.test')).toHaveLength(3);
  });

  it('counts messages still on their way, so sessions at once cannot overfill it', async () => {
    const sessions = await Promise.all(
      [0, 1, 2, 3].map(() => rcpt(server.smtpPort, 'racing@kestrova.test')),
    );
    // Nothing is stored yet, so the fourth can be refused only if an accepted RCPT already holds a
    // place. Which session loses depends on timing, so the codes are sorted before they are
    // compared.
    expect(sessions.map((s) => s.code).sort()).toEqual([250, 250, 250, 452]);
    // A place promised at RCPT must still be good at the end of DATA: all three holders have to be
    // stored.
    const replies = await Promise.all(
      sessions.filter((s) => s.code === 250).map((s) => data(s.session, raw('race'))),
    );
    for (const s of sessions) s.session.close();
    expect(replies.map((r) => r.code)).toEqual([250, 250, 250]);
    expect(await listMessages(server, 'racing', 'kestrova.test')).toHaveLength(3);
  });

  it('answers 452 past the byte quota', async () => {
    const big = raw('big', 'x'.repeat(60 * 1024));
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await rcpt(server.smtpPort, 'bytes@kestrova.test');
      codes.push(r.code);
      // Awaited before the next RCPT, so each round sees the bytes of the one before. The second
      // message is let in because only 60K is stored when it asks.
      if (r.code === 250) expect((await data(r.session, big)).code).toBe(250);
      r.session.close();
    }
    // 60K fits, 120K is over: the third RCPT sees the second message stored.
    expect(codes).toEqual([250, 250, 452]);
    expect(await listMessages(server, 'bytes', 'kestrova.test')).toHaveLength(2);
  });
});

describe('byte quota under concurrent senders', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args: ['--max-mailbox-bytes', '100K'] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('counts bytes on their way at the end of DATA: quota plus one message at most', async () => {
    // Each passes RCPT while the mailbox is empty, and none declares its size.
    const sessions = await Promise.all(
      Array.from({ length: 6 }, () => rcpt(server.smtpPort, 'crowded@kestrova.test')),
    );
    // All six have to pass RCPT, or the test would not reach the check at the end of DATA that it
    // is about.
    expect(sessions.map((s) => s.code)).toEqual([250, 250, 250, 250, 250, 250]);
    const replies = await Promise.all(
      sessions.map((s) => data(s.session, raw('crowd', 'x'.repeat(60 * 1024)))),
    );
    for (const s of sessions) s.session.close();
    const codes = replies.map((r) => r.code).sort();
    // The first to finish brings the mailbox to 60K, still under 100K, so a second is taken and
    // makes 120K. The other four then find it over the quota. The order of finishing is open,
    // hence the sort.
    expect(codes).toEqual([250, 250, 452, 452, 452, 452]);
    for (const r of replies.filter((r) => r.code === 452)) expect(r.text).toMatch(/^452 4\.2\.2 /);
    expect(await listMessages(server, 'crowded', 'kestrova.test')).toHaveLength(2);
  });
});

describe('slow DATA streams from one address', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A stream has to bring 1K a second, judged over two seconds. The short window keeps the test
    // quick.
    server = await startServer({ args: ['--min-data-rate', '1K', '--data-rate-window', '2'] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  /** A DATA stream of a few bytes a second; resolves with the reply it ends with. */
  async function trickle(i: number): Promise<SmtpReply> {
    const r = await rcpt(server.smtpPort, `slow${i}@kestrova.test`);
    expect((await r.session.command('DATA')).code).toBe(354);
    // One byte every 200 ms is five bytes a second, far below the floor of 1K, yet the socket is
    // never silent for long, so an idle timeout would not catch it.
    const timer = setInterval(() => r.session.write('x'), 200);
    // The message is never ended, so the reply awaited here is one the server sends of its own
    // accord. Writing goes on until it arrives.
    const reply = await r.session.next();
    clearInterval(timer);
    r.session.close();
    return reply;
  }

  it('cannot hold every reader, and are cut below the floor with 421 4.4.2', async () => {
    const slow = Array.from({ length: 16 }, (_, i) => trickle(i));
    // Gives all sixteen streams time to get into DATA before the client from another address
    // arrives.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    const legit = await rcpt(server.smtpPort, 'legit@kestrova.test', '127.0.0.2');
    const answer = await Promise.race([
      data(legit.session, raw('legit')),
      new Promise<SmtpReply>((r) => setTimeout(() => r({ code: 0, text: 'no reply' }), 3000)),
    ]);
    legit.session.close();
    expect(answer.code).toBe(250);
    // Less than what is left of the two-second window after the 300 ms pause: the message must get
    // through while the slow streams are still there, not because they have been cut.
    expect(Date.now() - t0).toBeLessThan(1500);
    const replies = await Promise.all(slow);
    expect(replies.map((r) => r.code)).toEqual(new Array(16).fill(421));
    expect(replies[0]?.text).toMatch(/^421 4\.4\.2 /);
  });
});

describe('SMTP session caps', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      args: ['--max-smtp-clients', '3', '--max-smtp-clients-per-ip', '2'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('refuses sessions past the per-address cap, and past the total one makes fair room', async () => {
    const open = async (from: string): Promise<{ session: SmtpDialogue; code: number }> => {
      const { session, greeting } = await SmtpDialogue.open(server.smtpPort, from);
      return { session, code: greeting.code };
    };
    const a1 = await open('127.0.0.1');
    const a2 = await open('127.0.0.1');
    const a3 = await open('127.0.0.1');
    const b1 = await open('127.0.0.2');
    // The third session from the first address meets the cap of 2 for one address, not the total.
    // That leaves a1, a2 and b1, which fill all three places.
    expect([a1.code, a2.code, a3.code, b1.code]).toEqual([220, 220, 421, 220]);
    a3.session.close();
    // Every place is taken, but 127.0.0.1 holds more than its share: its newest idle one goes.
    const c1 = await open('127.0.0.3');
    // Three places over three addresses, the newcomer's included, make a share of one. The first
    // address holds two and the newcomer none, so a place may change hands.
    expect(c1.code).toBe(220);
    expect(await a2.session.next()).toMatchObject({
      code: 421,
      text: expect.stringMatching(/^421 4\.4\.5 /),
    });
    // Now nobody holds more than a share: a newcomer is refused.
    const d1 = await open('127.0.0.4');
    // With a fourth address the share is still one, as a third of a place less rounds up to it. No
    // address holds more than one, so there is nothing to take away.
    expect(d1.code).toBe(421);
    d1.session.close();
    c1.session.close();
    // A freed place is taken again.
    const again = await waitFor(async () => {
      // The server learns of the closed session a moment later, so a refusal is possible at first.
      // A refused session is closed before the next attempt, so the retries do not pile up.
      const s = await open('127.0.0.1');
      if (s.code === 220) return s;
      s.session.close();
      return null;
    }, 'a free SMTP place');
    // A greeting alone does not show that the place was really given: the session has to answer a
    // command too.
    expect((await again.session.command('NOOP')).code).toBe(250);
    for (const s of [again, a1, a2, b1]) s.session.close();
  });
});

describe('in-flight byte budget', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // One message of 60K fits both limits, but two at once make 120K against a budget of 100K.
    server = await startServer({
      args: ['--max-message-bytes', '64K', '--max-inflight-bytes', '100K'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('answers 451 4.3.1 past the in-flight byte budget, and takes the message later', async () => {
    const half = raw('half', 'y'.repeat(60 * 1024));
    const first = await rcpt(server.smtpPort, 'budget1@kestrova.test');
    expect((await first.session.command('DATA')).code).toBe(354);
    // The first message is held open: its bytes are in memory until its end arrives.
    first.session.write(half);
    const second = await rcpt(server.smtpPort, 'budget2@kestrova.test', '127.0.0.2');
    // The whole message is sent although the budget is short: the refusal arrives as the final
    // reply after DATA, as a temporary 451 that tells the sender to try again.
    const refused = await data(second.session, half);
    expect(refused.code).toBe(451);
    expect(refused.text).toMatch(/^451 4\.3\.1 /);

    first.session.write('\r\n.\r\n');
    expect((await first.session.next()).code).toBe(250);
    // The same session starts over without a new EHLO, which shows that the refusal ended only the
    // transaction. The budget is free again, since the first message was answered before this.
    expect((await second.session.command(`MAIL FROM:<${SENDER}>`)).code).toBe(250);
    expect((await second.session.command('RCPT TO:<budget2@kestrova.test>')).code).toBe(250);
    expect((await data(second.session, half)).code).toBe(250);
    first.session.close();
    second.session.close();
    expect(await listMessages(server, 'budget2', 'kestrova.test')).toHaveLength(1);
  });
});

/** Prints "ready", then, once told to stop, how long each /healthz took, in milliseconds. */
const HEALTHZ_PROBE = `
const url = process.argv[1]; const took = []; let going = true;
process.on('SIGTERM', () => { going = false; });
(async () => {
  await (await fetch(url)).text();
  process.stdout.write('ready ');
  while (going) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.text();
    took.push(res.status === 200 ? Math.round(performance.now() - t0) : -1);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.stdout.write(took.join(' '));
})();
`;

/**
 * VmHWM is the highest resident size the process has ever had, so a short peak between two
 * readings is not missed. It comes from /proc, which ties this suite to Linux. If the line is
 * missing the result is NaN, and the comparison that uses it fails rather than passes.
 */
function peakRssBytes(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1]) * 1024;
}

describe('500 clients streaming large messages at once', () => {
  const CLIENTS = 500;
  const MESSAGE = 2 * 1024 * 1024;
  const BUDGET = 16 * 1024 * 1024;
  let server: RunningServer;
  beforeAll(async () => {
    // All clients come from one address, so the cap for one address is raised to the total. A
    // single parse worker makes finished messages queue, which keeps pressure on the budget.
    server = await startServer({
      args: [
        '--max-smtp-clients',
        String(CLIENTS),
        '--max-smtp-clients-per-ip',
        String(CLIENTS),
        '--max-message-bytes',
        '3M',
        '--max-inflight-bytes',
        String(BUDGET),
        '--parse-workers',
        '1',
      ],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('keeps memory within the budget, answers /healthz and stores every 250', async () => {
    const pid = server.process.pid ?? 0;
    // The peak never falls, so subtracting this from the later peak gives the growth above what
    // the server had needed before the flood.
    const idle = peakRssBytes(pid);
    // Probed from a process of its own: this one is busy sending 500 MB.
    const probe = spawn(process.execPath, ['-e', HEALTHZ_PROBE, `${server.baseUrl}/healthz`]);
    let probeOut = '';
    probe.stdout.on('data', (d: Buffer) => (probeOut += d.toString()));
    const probed = new Promise<void>((r) => probe.once('exit', () => r()));
    // Waits for the probe's first successful request, so that its samples begin before the flood
    // does and not somewhere in the middle of it.
    await waitFor(async () => probeOut.includes('ready'), 'the /healthz probe');

    // Each line is 998 letters and a line break, 1000 bytes. The repeat count of 2097.152 is
    // truncated to 2097, so a body is a little under 2 MB and the message stays below the limit of
    // 3M.
    const body = Buffer.from(`${'z'.repeat(998)}\r\n`.repeat(MESSAGE / 1000));
    const outcomes = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        // Spread over 50 mailboxes, ten messages for each.
        const r = await rcpt(server.smtpPort, `flood${i % 50}@kestrova.test`);
        expect(r.code).toBe(250);
        const reply = await data(r.session, raw(`flood ${i}`, body.toString('latin1')));
        r.session.close();
        return reply;
      }),
    );
    // The probe ends its loop on this signal and only then prints its timings, so its exit has to
    // be awaited before the output is read.
    probe.kill('SIGTERM');
    await probed;
    const latencies = probeOut.replace('ready', '').trim().split(/\s+/).map(Number);

    const accepted = outcomes.filter((o) => o.code === 250).map((o) => acceptedId(o.text));
    const deferred = outcomes.filter((o) => o.code === 451);
    // Every client must get either 250 or 451. A dropped connection or any other code makes the
    // sum fall short of 500.
    expect(accepted.length + deferred.length).toBe(CLIENTS);
    expect(accepted.length).toBeGreaterThan(0);
    // 1 GB was sent at once; the budget holds 16 MB of it.
    expect(deferred.length).toBeGreaterThan(0);

    const stored = new Set<number>();
    for (let n = 0; n < 50; n++) {
      for (const m of await listMessages(server, `flood${n}`, 'kestrova.test')) stored.add(m.id);
    }
    // The promise under test: each id answered with 250 is found in a listing. The reverse is not
    // asked, so a message stored without its answer would not fail here.
    expect(accepted.filter((id) => !stored.has(id))).toEqual([]);

    // Generous bounds: buffering every message would need 1 GB more. The margin is mostly
    // socket buffers that are garbage and wait for the collector, whatever the budget.
    const grew = peakRssBytes(pid) - idle;
    expect(grew).toBeLessThan(BUDGET + 384 * 1024 * 1024);
    // Guards the next check, which an empty list of timings would pass.
    expect(latencies.length).toBeGreaterThan(5);
    // The probe records -1 for a status other than 200, so the lower bound catches failed answers
    // as well as the upper one catches slow ones.
    expect(latencies.every((ms) => ms >= 0 && ms < 1000)).toBe(true);
  });
});

describe('replies kept in memory', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args: ['--rate-limit', '6'] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  const exchange = async (params: Record<string, string | number>) => {
    const res = await fetch(`${server.apiUrl}${query(params)}`);
    // The date header changes from second to second and would make two otherwise equal replies
    // differ.
    const headers = [...res.headers].filter(([name]) => name !== 'date');
    return { status: res.status, headers, body: await res.text() };
  };

  it('are sent as the route sends them, and counted once by the rate limit', async () => {
    const to = 'kept@kestrova.test';
    const id = acceptedId(
      (await sendRaw(server, { from: SENDER, to: [to] }, raw('kept'))).response,
    );
    const box = { login: 'kept', domain: 'kestrova.test' };
    for (const params of [
      { action: 'getMessages', ...box },
      { action: 'readMessage', ...box, id },
    ]) {
      // The first reply is built and kept, the second comes from memory.
      const built = await exchange(params);
      expect(built.status).toBe(200);
      // Status, headers and body must all match, so a reply from memory cannot be told from a
      // built one.
      expect(await exchange(params)).toEqual(built);
    }
    // Four requests were made in the loop above, two for each action. These two bring the count to
    // the limit of six, and the next is refused. Counting a kept reply twice would refuse one of
    // these, and not counting it would let the next one in.
    for (let i = 0; i < 2; i++)
      expect((await exchange({ action: 'getMessages', ...box })).status).toBe(200);
    const refused = await api(server, { action: 'getMessages', ...box });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: expect.stringMatching(/rate limit/i) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('HTTP limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      args: ['--rate-limit', '5', '--max-http-connections-per-ip', '3'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('answers 429 with a JSON error and Retry-After past the rate, and /healthz still', async () => {
    const params = { action: 'getMessages', login: 'prober', domain: 'kestrova.test' };
    for (let i = 0; i < 5; i++) expect((await api(server, params)).status).toBe(200);
    // Another mailbox from the same address is refused too: the limit follows the client, not the
    // login it asks for.
    const refused = await api(server, { ...params, login: 'another' });
    expect(refused.status).toBe(429);
    expect(refused.contentType).toMatch(/^application\/json/);
    expect(refused.body).toEqual({ error: expect.stringMatching(/rate limit/i) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
  });

  it('answers 408 and closes a request whose headers trickle in for 30 s', async () => {
    const { port } = new URL(server.baseUrl);
    // Its own local address keeps this connection out of the count of three that the next test
    // fills for the usual one.
    const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.9' });
    s.on('error', () => undefined);
    let got = '';
    s.on('data', (d: Buffer) => (got += d.toString('latin1')));
    const t0 = Date.now();
    // No empty line follows, so the request's headers are never complete.
    s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // A header every two seconds keeps the connection active. Only a bound on the time for all
    // headers together can end it.
    const trickle = setInterval(() => s.write('X-Slow: 1\r\n'), 2000);
    await new Promise((r) => s.once('close', r));
    clearInterval(trickle);
    expect(got).toMatch(/^HTTP\/1\.1 408/);
    // Node's own default would be 60 s, checked every 30 s.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(29_000);
    expect(Date.now() - t0).toBeLessThan(35_000);
  });

  it('closes connections past the per-address cap at once, others still get in', async () => {
    const { port } = new URL(server.baseUrl);
    // Three connections that send nothing are enough to reach the cap: it counts open connections,
    // not requests.
    const sockets = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<Socket>((resolve, reject) => {
            const s = connect(Number(port), '127.0.0.1', () => resolve(s));
            s.once('error', reject);
          }),
      ),
    );
    const extra = connect(Number(port), '127.0.0.1');
    // Whichever comes first decides: a close without data means the connection was turned away,
    // any data means it was let in. The error handler is there because writing to a connection the
    // server has closed can raise a reset, which would otherwise be thrown.
    const closedAtOnce = await new Promise<boolean>((resolve) => {
      extra.once('close', () => resolve(true));
      extra.once('data', () => resolve(false));
      extra.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      extra.on('error', () => undefined);
    });
    expect(closedAtOnce).toBe(true);
    const other = await new Promise<string>((resolve, reject) => {
      const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
      s.once('error', reject);
      s.once('data', (d: Buffer) => {
        resolve(d.toString('latin1'));
        s.destroy();
      });
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(other).toMatch(/^HTTP\/1\.1 200/);
    for (const s of sockets) s.destroy();
  });
});

describe('HTTP total connection cap', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      args: ['--max-http-connections', '4', '--max-http-connections-per-ip', '3'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  const connectFrom = (from: string): Promise<Socket> => {
    const { port } = new URL(server.baseUrl);
    return new Promise((resolve, reject) => {
      const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: from }, () =>
        resolve(s),
      );
      s.once('error', reject);
    });
  };
  // Asks the server to close after its reply, so the close event marks the end and the text is
  // complete. It also gives the place back for the steps that follow.
  const healthz = (from: string): Promise<string> =>
    connectFrom(from).then(
      (s) =>
        new Promise((resolve) => {
          let got = '';
          s.on('data', (d: Buffer) => (got += d.toString('latin1')));
          s.once('close', () => resolve(got));
          s.on('error', () => undefined);
          s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        }),
    );

  it('lets an address below its share in by closing an idle one of the largest holder', async () => {
    // Three and one fill the total of four. With the newcomer there are three addresses, so the
    // share is 4 / 3 rounded up, 2: the first address holds more than that, the newcomer less.
    const held = [
      ...(await Promise.all([1, 2, 3].map(() => connectFrom('127.0.0.1')))),
      await connectFrom('127.0.0.2'),
    ];
    // The listeners are attached before the newcomer connects, so no close can be missed. A
    // connection still open after two seconds counts as kept.
    const closed = held.map(
      (s) =>
        new Promise<boolean>((resolve) => {
          s.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 2000);
        }),
    );
    // A client sees its connection open once the system has completed it, which may be before the
    // server has accepted it. The pause lets the server count all four.
    await new Promise((r) => setTimeout(r, 100));
    expect(await healthz('127.0.0.3')).toMatch(/^HTTP\/1\.1 200/);
    // The oldest of 127.0.0.1's went; 127.0.0.2's one, at its share, stayed.
    expect(await Promise.all(closed)).toEqual([true, false, false, false]);
    for (const s of held) s.destroy();
  });

  it('keeps a connection whose request is under way, and closes it once it is idle', async () => {
    const held = [
      ...(await Promise.all([1, 2, 3].map(() => connectFrom('127.0.0.1')))),
      await connectFrom('127.0.0.2'),
    ];
    // These promises are made once and kept, so a connection found closed in the first check still
    // counts as closed in the second.
    const closes = held.map(
      (s) => new Promise<void>((resolve) => s.once('close', () => resolve())),
    );
    const closedWithin = (ms: number) =>
      Promise.all(
        closes.map((c) =>
          Promise.race([
            c.then(() => true),
            new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
          ]),
        ),
      );
    // The oldest waits a second for mail that does not come.
    const answered = new Promise<string>((resolve) => {
      let got = '';
      held[0]?.on('data', (d: Buffer) => {
        got += d.toString('latin1');
        // The empty list directly after the headers is the answer to the wait that ran out, so
        // from here on the connection has no request under way.
        if (got.includes('\r\n\r\n[]')) resolve(got);
      });
    });
    held[0]?.write(
      `GET /api/v1/${query({ action: 'waitMessages', login: 'idle', domain: 'kestrova.test', after: '0', timeout: '1' })} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(await healthz('127.0.0.3')).toMatch(/^HTTP\/1\.1 200/);
    // The oldest connection is busy with its wait and is passed over. The next oldest idle one of
    // the same address goes instead.
    expect(await closedWithin(300)).toEqual([false, true, false, false]);
    // Answered, it is idle again, and the oldest of its address's: it goes before the other.
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    // Fills the place left by the closed connection. The first address now holds two of four
    // places, and with the next newcomer there are four addresses, so the share falls to one and
    // the first address is over it again.
    const another = await connectFrom('127.0.0.5');
    expect(await healthz('127.0.0.4')).toMatch(/^HTTP\/1\.1 200/);
    expect(await closedWithin(300)).toEqual([true, true, false, false]);
    for (const s of [...held, another]) s.destroy();
  });
});

describe('large replies to clients that do not read', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      args: ['--max-reply-bytes-in-flight', '1M', '--message-cache-bytes', '0'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('count against one budget: past it readMessage gets 503 with Retry-After', async () => {
    // 3000 lines of 1000 bytes make 3 MB of text, and the reply holds that text twice, as body and
    // as textBody.
    const sent = await sendRaw(
      server,
      { from: SENDER, to: ['stalled@kestrova.test'] },
      raw('large', `${'y'.repeat(998)}\r\n`.repeat(3000)),
    );
    const params = { action: 'readMessage', login: 'stalled', domain: 'kestrova.test' };
    const path = `/api/v1/${query({ ...params, id: acceptedId(sent.response) })}`;
    const { port } = new URL(server.baseUrl);
    // Asks for the 6 MB reply and never reads it: most of it stays queued in the server.
    const stalled = connect(Number(port), '127.0.0.1');
    stalled.on('error', () => undefined);
    stalled.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    stalled.pause();
    // Leaves the server time to build the reply and fill the socket buffers, so that the rest is
    // waiting when the second request comes.
    await new Promise((r) => setTimeout(r, 500));

    // The very same request succeeds below once the stalled client is gone. A reply of 6 MB can
    // thus go out against a budget of 1M when no other is under way; what is refused is a further
    // one beside it.
    const refused = await fetch(`${server.baseUrl}${path}`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/try again later/) });
    // Small replies are not held up.
    expect((await api(server, { ...params, action: 'getMessages' })).status).toBe(200);

    stalled.destroy();
    // Retried, because the server frees the bytes only after it has noticed the broken connection.
    await waitFor(async () => (await fetch(`${server.baseUrl}${path}`)).status === 200, 'a reply');
  });
});

describe('a parse that runs past its bound', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // 20 ms is far too short for the message below. With a single worker, the mail sent afterwards
    // can be parsed only if that worker has been replaced.
    server = await startServer({
      args: ['--parse-timeout-ms', '20', '--parse-workers', '1', '--max-message-bytes', '11M'],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('is given up: the message is stored from its source, 250, and the worker replaced', async () => {
    // Legitimate but slow to parse: 2,000 attachments, 8 MB in all.
    const part = (i: number): string =>
      `--B\r\nContent-Type: application/octet-stream; name="f${i}.bin"\r\n` +
      `Content-Transfer-Encoding: base64\r\n\r\n${`${'QUJD'.repeat(19)}\r\n`.repeat(53)}`;
    // Each part holds 53 lines of 78 bytes, 4134 in all, and 2000 of them make a little over 8 MB,
    // below the limit of 11M.
    const message = Buffer.from(
      `From: Big <big@example.org>\r\nSubject: many parts\r\nMIME-Version: 1.0\r\n` +
        `Content-Type: multipart/mixed; boundary="B"\r\n\r\n` +
        `${Array.from({ length: 2000 }, (_, i) => part(i)).join('')}--B--\r\n`,
    );
    const sent = await sendRaw(server, { from: SENDER, to: ['slowparse@kestrova.test'] }, message);
    const detail = await api(server, {
      action: 'readMessage',
      login: 'slowparse',
      domain: 'kestrova.test',
      id: acceptedId(sent.response),
    });
    // Sender and subject are still read from the headers, but the parts are not taken apart: no
    // attachments are listed, and the text is the undecoded body from its first boundary on.
    expect(detail.body).toMatchObject({
      from: 'big@example.org',
      subject: 'many parts',
      attachments: [],
      textBody: expect.stringMatching(/^--B\r\nContent-Type: application\/octet-stream; name="f0/),
    });
    expect(server.stderr()).toMatch(/^mailbox: parse of a \d+-byte message abandoned after 20 ms/m);
    expect(
      (await sendRaw(server, { from: SENDER, to: ['after@kestrova.test'] }, raw('next'))).response,
    ).toMatch(/^250 /);
  });
});

describe('IPv6 clients', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The test's own address is named as a proxy, so the forwarded header decides which client a
    // request counts for. This is how one machine can pose as several networks.
    server = await startServer({ args: ['--rate-limit', '2', '--trust-proxy', '127.0.0.1'] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  const statusFrom = async (forwardedFor: string): Promise<number> => {
    const res = await fetch(`${server.apiUrl}?action=getDomainList`, {
      headers: { 'X-Forwarded-For': forwardedFor },
    });
    await res.text();
    return res.status;
  };

  it('count against the rate limit by their /64', async () => {
    const sameNetwork = ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3'];
    const statuses = [];
    for (const address of sameNetwork) statuses.push(await statusFrom(address));
    // The first three addresses differ only after their first four groups, 64 bits, so they share
    // one count and the third request passes the limit of 2. The two requests below come from
    // another network and from IPv4, and have counts of their own.
    expect(statuses).toEqual([200, 200, 429]);
    expect(await statusFrom('2001:db8:5:7::1')).toBe(200);
    expect(await statusFrom('192.0.2.1')).toBe(200);
  });
});

/** A small filesystem of its own to fill; throws where this process may not mount one. */
function mountSmallDisk(): string {
  const dir = tempDir('disk');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch (err) {
    // The directory was made before the mount was tried, so a refused mount must not leave it
    // behind. The error goes on to canMount, which turns it into a skipped suite.
    removeDir(dir);
    throw err;
  }
  return dir;
}

function unmount(dir: string): void {
  // Unmounting comes first: a directory with a filesystem mounted on it cannot be removed.
  execFileSync('umount', [dir]);
  removeDir(dir);
}

/** Tried and undone at once: a filtered run skips the suite, and its hooks, altogether. */
function canMount(): boolean {
  // Mounting normally needs root. Where the platform has no getuid the result is undefined, which
  // is not 0 either, so the suite is skipped there too.
  if (process.getuid?.() !== 0) return false;
  try {
    unmount(mountSmallDisk());
    return true;
  } catch {
    return false;
  }
}

/** Down to the last byte: a few pages left would still take a small message. */
function fill(disk: string): void {
  // Runs on across the sizes, so no file is written twice. It starts at 0 on each call, so the
  // files of an earlier fill have to be deleted first; otherwise they would be overwritten and
  // take no new room.
  let n = 0;
  // Each size is written until it no longer fits, and the next smaller one then takes up what is
  // left.
  for (const size of [64 * 1024, 4096, 512, 1]) {
    const chunk = Buffer.alloc(size);
    for (;;) {
      try {
        writeFileSync(join(disk, `filler${n++}`), chunk);
      } catch {
        break;
      }
    }
  }
}

(canMount() ? describe : describe.skip)('a full disk', () => {
  let root = '';
  let dataDir = '';
  beforeAll(() => {
    root = mountSmallDisk();
    // Inside the mounted disk, so unmounting removes the data as well and no separate cleanup is
    // needed.
    dataDir = join(root, 'data');
  });
  afterAll(() => unmount(root));

  const send = (server: RunningServer, subject: string): Promise<SmtpReply> =>
    rcpt(server.smtpPort, 'disk@kestrova.test').then(async (r) => {
      // data insists on 354, so even with the disk full the server must accept the DATA command
      // and refuse only in its final reply.
      const reply = await data(r.session, raw(subject));
      r.session.close();
      return reply;
    });

  it('lets the server start, serve reads and refuse mail with 451, then take it again', async () => {
    // The database is created and three messages are stored while there is room. The server is
    // stopped before the disk is filled, so the next start has to open existing data without being
    // able to write more.
    const first = await startServer({ dataDir });
    for (let i = 0; i < 3; i++) expect((await send(first, `kept ${i}`)).code).toBe(250);
    expect(await first.stop()).toBe(0);
    fill(root);

    const server = await startServer({ dataDir });
    try {
      const list = await listMessages(server, 'disk', 'kestrova.test');
      expect(list.map((m) => m.subject)).toEqual(['kept 2', 'kept 1', 'kept 0']);
      const detail = await api(server, {
        action: 'readMessage',
        login: 'disk',
        domain: 'kestrova.test',
        id: list[0]?.id ?? 0,
      });
      expect(detail.body).toMatchObject({ subject: 'kept 2' });
      expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
      const refused = await send(server, 'refused');
      expect(refused.code).toBe(451);
      expect(server.stderr()).toMatch(/^mailbox: message not stored: disk full$/m);

      for (const name of readdirSync(root)) {
        if (name.startsWith('filler')) rmSync(join(root, name));
      }
      // Retried, since the server need not notice the free space at once. A refusal yields false,
      // which keeps waitFor going, and a 250 yields the reply itself.
      const taken = await waitFor(async () => {
        const r = await send(server, 'taken');
        return r.code === 250 && r;
      }, 'mail taken again');
      expect(taken.code).toBe(250);
      expect((await listMessages(server, 'disk', 'kestrova.test'))[0]?.subject).toBe('taken');

      // Full again while running: each refusal is one line, never a stack trace.
      fill(root);
      expect((await send(server, 'refused again')).code).toBe(451);
      expect(server.stderr()).not.toMatch(/^\s+at /m);
    } finally {
      // Checked even when a step above has failed: the server has to be down before afterAll can
      // unmount its disk, and a full disk must not spoil a clean exit with status 0.
      expect(await server.stop()).toBe(0);
    }
  });
});
