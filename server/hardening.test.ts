import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { headerField } from './parse';
import {
  acceptedId,
  api,
  listMessages,
  removeDir,
  sendRaw,
  startServer,
  tempDir,
  type RunningServer,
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
      expect((await listMessages(server, 'old', 'kestrova.test')).map((m) => m.id)).toEqual([
        next,
        7,
      ]);
    } finally {
      await server.stop();
    }
    const reopened = new Database(join(dataDir, 'mailbox.sqlite3'), { readonly: true });
    const columns = reopened.prepare('PRAGMA table_info(deliveries)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).toEqual(['domain', 'login', 'message_id', 'received_at']);
    expect(reopened.prepare('SELECT raw_size FROM messages WHERE id = 7').get()).toEqual({
      raw_size: 1234,
    });
    reopened.close();
    removeDir(dataDir);
  });
});
