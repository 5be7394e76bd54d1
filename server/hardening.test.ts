import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { detailJson } from './reply_json';
import { headerField } from './parse';
import {
  SmtpDialogue,
  acceptedId,
  api,
  listMessages,
  removeDir,
  sendRaw,
  startServer,
  tempDir,
  waitFor,
  type RunningServer,
  type SmtpReply,
} from './testing/harness';

jest.setTimeout(120_000);

const SENDER = 'sender@example.org';

function dirBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

function raw(subject: string, body = 'hello'): Buffer {
  return Buffer.from(`From: <${SENDER}>\r\nSubject: ${subject}\r\n\r\n${body}\r\n`, 'utf8');
}

describe('headerField', () => {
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

describe('a 10 MB subject sent to 50 logins', () => {
  let server: RunningServer;
  beforeAll(async () => {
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
    const before = dirBytes(server.dataDir);
    const result = await sendRaw(
      server,
      { from: SENDER, to: logins.map((l) => `${l}@kestrova.test`) },
      message,
    );
    expect(result.accepted).toHaveLength(50);
    const id = acceptedId(result.response);
    const grown = dirBytes(server.dataDir) - before;
    // The raw message once plus pages and indexes; fifty copies would be half a gigabyte.
    expect(grown).toBeGreaterThan(message.length);
    expect(grown).toBeLessThan(3 * message.length);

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
    const subject = 'é'.repeat(5000);
    const now = Date.now();
    db.prepare('INSERT INTO messages VALUES (7, ?, ?, ?, ?, ?)').run(now, SENDER, subject, 't', '');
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
    db.pragma('user_version = 1');
    db.close();

    const server = await startServer({ dataDir });
    try {
      expect(await listMessages(server, 'old', 'kestrova.test')).toEqual([
        expect.objectContaining({ id: 7, from: SENDER, subject: 'é'.repeat(998) }),
      ]);
      const next = acceptedId(
        (await sendRaw(server, { from: SENDER, to: ['old@kestrova.test'] }, raw('new'))).response,
      );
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
    const reopened = new Database(join(dataDir, 'mailbox.sqlite3'), { readonly: true });
    const columns = reopened.prepare('PRAGMA table_info(deliveries)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).toEqual([
      'domain',
      'login',
      'message_id',
      'received_at',
      'raw_size',
    ]);
    expect(reopened.prepare('SELECT raw_size FROM deliveries WHERE message_id = 7').get()).toEqual({
      raw_size: 1234,
    });
    reopened.close();
    removeDir(dataDir);
  });
});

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
  expect((await session.command('DATA')).code).toBe(354);
  session.write(Buffer.concat([message, Buffer.from('\r\n.\r\n')]));
  return session.next();
}

describe('per-mailbox quota', () => {
  let server: RunningServer;
  beforeAll(async () => {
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
    const refused = await rcpt(server.smtpPort, 'full@kestrova.test');
    refused.session.close();
    expect(refused.code).toBe(452);
    expect(refused.text).toMatch(/^452 4\.2\.2 /);
    // Other mailboxes are not affected.
    const other = await rcpt(server.smtpPort, 'notfull@kestrova.test');
    other.session.close();
    expect(other.code).toBe(250);
    expect((await listMessages(server, 'full', 'kestrova.test')).map((m) => m.id)).toEqual(
      ids.reverse(),
    );
  });

  it('counts messages still on their way, so sessions at once cannot overfill it', async () => {
    const sessions = await Promise.all(
      [0, 1, 2, 3].map(() => rcpt(server.smtpPort, 'racing@kestrova.test')),
    );
    expect(sessions.map((s) => s.code).sort()).toEqual([250, 250, 250, 452]);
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
      if (r.code === 250) expect((await data(r.session, big)).code).toBe(250);
      r.session.close();
    }
    // 60K fits, 120K is over: the third RCPT sees the second message stored.
    expect(codes).toEqual([250, 250, 452]);
    expect(await listMessages(server, 'bytes', 'kestrova.test')).toHaveLength(2);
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

  it('refuses sessions past the per-address and the total cap with 421', async () => {
    const open = async (from: string): Promise<{ session: SmtpDialogue; code: number }> => {
      const { session, greeting } = await SmtpDialogue.open(server.smtpPort, from);
      return { session, code: greeting.code };
    };
    const a1 = await open('127.0.0.1');
    const a2 = await open('127.0.0.1');
    const a3 = await open('127.0.0.1');
    const b1 = await open('127.0.0.2');
    const c1 = await open('127.0.0.3');
    expect([a1.code, a2.code, a3.code, b1.code, c1.code]).toEqual([220, 220, 421, 220, 421]);
    a1.session.close();
    a3.session.close();
    c1.session.close();
    // A freed place is taken again.
    const again = await waitFor(async () => {
      const s = await open('127.0.0.1');
      if (s.code === 220) return s;
      s.session.close();
      return null;
    }, 'a free SMTP place');
    for (const s of [again, a2, b1]) s.session.close();
  });
});

describe('in-flight byte budget', () => {
  let server: RunningServer;
  beforeAll(async () => {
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
    const refused = await data(second.session, half);
    expect(refused.code).toBe(451);
    expect(refused.text).toMatch(/^451 4\.3\.1 /);

    first.session.write('\r\n.\r\n');
    expect((await first.session.next()).code).toBe(250);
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
    const idle = peakRssBytes(pid);
    // Probed from a process of its own: this one is busy sending 500 MB.
    const probe = spawn(process.execPath, ['-e', HEALTHZ_PROBE, `${server.baseUrl}/healthz`]);
    let probeOut = '';
    probe.stdout.on('data', (d: Buffer) => (probeOut += d.toString()));
    const probed = new Promise<void>((r) => probe.once('exit', () => r()));
    await waitFor(async () => probeOut.includes('ready'), 'the /healthz probe');

    const body = Buffer.from(`${'z'.repeat(998)}\r\n`.repeat(MESSAGE / 1000));
    const outcomes = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const r = await rcpt(server.smtpPort, `flood${i % 50}@kestrova.test`);
        expect(r.code).toBe(250);
        const reply = await data(r.session, raw(`flood ${i}`, body.toString('latin1')));
        r.session.close();
        return reply;
      }),
    );
    probe.kill('SIGTERM');
    await probed;
    const latencies = probeOut.replace('ready', '').trim().split(/\s+/).map(Number);

    const accepted = outcomes.filter((o) => o.code === 250).map((o) => acceptedId(o.text));
    const deferred = outcomes.filter((o) => o.code === 451);
    expect(accepted.length + deferred.length).toBe(CLIENTS);
    expect(accepted.length).toBeGreaterThan(0);
    // 1 GB was sent at once; the budget holds 16 MB of it.
    expect(deferred.length).toBeGreaterThan(0);

    const stored = new Set<number>();
    for (let n = 0; n < 50; n++) {
      for (const m of await listMessages(server, `flood${n}`, 'kestrova.test')) stored.add(m.id);
    }
    expect(accepted.filter((id) => !stored.has(id))).toEqual([]);

    // Generous bounds: buffering every message would need 1 GB more. The margin is mostly
    // socket buffers that are garbage and wait for the collector, whatever the budget.
    const grew = peakRssBytes(pid) - idle;
    expect(grew).toBeLessThan(BUDGET + 384 * 1024 * 1024);
    expect(latencies.length).toBeGreaterThan(5);
    expect(latencies.every((ms) => ms >= 0 && ms < 1000)).toBe(true);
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
    const refused = await api(server, { ...params, login: 'another' });
    expect(refused.status).toBe(429);
    expect(refused.contentType).toMatch(/^application\/json/);
    expect(refused.body).toEqual({ error: expect.stringMatching(/rate limit/i) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
  });

  it('closes connections past the per-address cap at once, others still get in', async () => {
    const { port } = new URL(server.baseUrl);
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
