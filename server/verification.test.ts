/*
 * Sends mail to running servers and checks through the API which codes and links the listing and
 * detail replies carry. One group repeats the same two mails, a sign-up and a receipt, for each
 * store kind and for parsing with and without workers, sharing one server per configuration. The
 * other builds a version 2 SQLite file by hand, starts a server on it, and checks that the old
 * message stays listed and that new mail gets its code.
 */
import Database from 'better-sqlite3';

import { databasePath } from './stores/sqlite/db';
import {
  acceptedId,
  api,
  listMessages,
  mailer,
  removeDir,
  startServer,
  tempDir,
  type RunningServer,
} from './testing/harness';
import { STORE_MAKERS } from './testing/stores';

jest.setTimeout(60_000);

const DOMAIN = 'kestrova.test';
/**
 * Compared key for key with whole replies, so a field added to the detail reply fails these tests
 * until it is listed here. `code` and `verifyLink` are left out because the receipt must come back
 * without them.
 */
const PUBLIC_DETAIL_KEYS = [
  'attachments',
  'body',
  'date',
  'from',
  'htmlBody',
  'id',
  'subject',
  'textBody',
];

/**
 * The code is written with a space and the link with `&amp;`, while the tests expect `482913` and
 * `t=a1&u=2`. The unsubscribe link is a second candidate that must not be taken for the
 * verification link.
 */
const signUp = {
  subject: 'Confirm your email',
  html:
    '<p>Enter this code to finish signing up:</p>' +
    '<div style="font-size:32px;font-weight:bold">482 913</div>' +
    '<a href="https://app.example/confirm?t=a1&amp;u=2" style="background:#00f;padding:8px">Confirm email</a>' +
    '<p><a href="https://app.example/unsubscribe">Unsubscribe</a></p>',
  text: 'Enter this code to finish signing up: 482 913',
};

/**
 * Its digit runs, such as 40213 and 0042, look much like codes, yet the mail must gain neither
 * field.
 */
const receipt = {
  subject: 'Your order #40213',
  html: '<p>Order number <b>40213</b>, total $24.99. Invoice INV-2025-0042.</p>',
  text: 'Order number 40213, total $24.99.',
};

async function send(server: RunningServer, login: string, mail: typeof signUp): Promise<number> {
  const transport = mailer(server);
  try {
    const info = await transport.sendMail({
      from: 'noreply@app.example',
      to: `${login}@${DOMAIN}`,
      ...mail,
    });
    return acceptedId(info.response ?? '');
  } finally {
    transport.close();
  }
}

async function detail(server: RunningServer, login: string, id: number) {
  const reply = await api(server, { action: 'readMessage', login, domain: DOMAIN, id });
  expect(reply.status).toBe(200);
  return reply.body as Record<string, unknown>;
}

/**
 * With two makers this gives three runs: both stores with one parse worker, then SQLite, the first
 * maker, again with none.
 */
const runs = [
  ...STORE_MAKERS.map((maker) => ({ name: `${maker.name}, parse workers`, maker, workers: '1' })),
  { name: 'SQLite, parsing on the main thread', maker: STORE_MAKERS[0]!, workers: '0' },
];

describe.each(runs)('codes and links found at parse time on $name', ({ maker, workers }) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      args: [...(await maker.serverArgs()), '--domains', DOMAIN, '--parse-workers', workers],
    });
  });
  afterAll(async () => {
    await server?.stop();
    removeDir(server.dataDir);
    // Released after the server has stopped, because for PostgreSQL this destroys the cluster that
    // holds the server's database.
    await maker.release();
  });

  it('lists and reads a sign-up mail with its code and link', async () => {
    const login = `signup${workers}x${process.pid}`;
    const id = await send(server, login, signUp);
    expect(await listMessages(server, login, DOMAIN)).toEqual([
      {
        id,
        from: 'noreply@app.example',
        subject: signUp.subject,
        date: expect.any(String),
        code: '482913',
        verifyLink: 'https://app.example/confirm?t=a1&u=2',
      },
    ]);
    const read = await detail(server, login, id);
    expect(read).toMatchObject({
      code: '482913',
      verifyLink: 'https://app.example/confirm?t=a1&u=2',
    });
    // `toMatchObject` above ignores extra fields; comparing the sorted keys catches them.
    expect(Object.keys(read).sort()).toEqual([...PUBLIC_DETAIL_KEYS, 'code', 'verifyLink'].sort());
  });

  it('adds no field to a mail that has neither', async () => {
    const login = `receipt${workers}x${process.pid}`;
    const id = await send(server, login, receipt);
    const [listed] = await listMessages(server, login, DOMAIN);
    expect(Object.keys(listed ?? {}).sort()).toEqual(['date', 'from', 'id', 'subject']);
    expect(Object.keys(await detail(server, login, id)).sort()).toEqual(PUBLIC_DETAIL_KEYS.sort());
  });
});

describe('a database from before codes and links', () => {
  it('is upgraded in place; its messages stay, without codes', async () => {
    const dataDir = tempDir('v2');
    // The schema as version 2 made it, with one message in it.
    const old = new Database(databasePath(dataDir));
    old.exec(`
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL,
        sender TEXT NOT NULL, subject TEXT NOT NULL, text_body TEXT NOT NULL,
        html_body TEXT NOT NULL);
      CREATE TABLE raw_messages (message_id INTEGER PRIMARY KEY REFERENCES messages (id)
        ON DELETE CASCADE, raw BLOB NOT NULL);
      CREATE TABLE deliveries (domain TEXT NOT NULL, login TEXT NOT NULL,
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        received_at INTEGER NOT NULL, raw_size INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (domain, login, message_id)) WITHOUT ROWID;
      CREATE TABLE attachments (message_id INTEGER NOT NULL REFERENCES messages (id)
        ON DELETE CASCADE, position INTEGER NOT NULL, filename TEXT NOT NULL,
        content_type TEXT NOT NULL, size INTEGER NOT NULL, content BLOB NOT NULL);
    `);
    const now = Date.now();
    // The text holds 4821, which reads like a code, yet the listing below must show no `code` for
    // it: old messages are expected to stay as they were.
    old
      .prepare('INSERT INTO messages VALUES (1, ?, ?, ?, ?, ?)')
      .run(now, 'old@app.example', 'Your code 4821', 'Your code is 4821', '');
    old.prepare("INSERT INTO raw_messages VALUES (1, x'00')").run();
    old.prepare('INSERT INTO deliveries VALUES (?, ?, 1, ?, 1)').run(DOMAIN, 'oldbox', now);
    // A new SQLite file reports version 0; this marks it as version 2, so the server finds an
    // older schema to upgrade.
    old.pragma('user_version = 2');
    old.close();

    const server = await startServer({ dataDir, args: ['--domains', DOMAIN] });
    try {
      expect(await listMessages(server, 'oldbox', DOMAIN)).toEqual([
        { id: 1, from: 'old@app.example', subject: 'Your code 4821', date: expect.any(String) },
      ]);
      const id = await send(server, 'oldbox', signUp);
      expect(await listMessages(server, 'oldbox', DOMAIN)).toEqual([
        expect.objectContaining({ id, code: '482913' }),
        expect.not.objectContaining({ code: expect.anything() }),
      ]);
    } finally {
      await server.stop();
      removeDir(dataDir);
    }
  });
});
