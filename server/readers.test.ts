/*
 * Runs real servers, sends them mail and reads it back over HTTP, to check that reads stay correct
 * after a delete, under many parallel requests and during shutdown. The first group repeats its
 * tests for three cache and worker settings, with one server per setting. The last group starts
 * its own server, because it stops it while reads are under way.
 */
import { existsSync } from 'node:fs';

import { databasePath } from './stores/sqlite/db';
import {
  acceptedId,
  api,
  query,
  removeDir,
  sendRaw,
  startServer,
  type RunningServer,
} from './testing/harness';

jest.setTimeout(120_000);

const DOMAIN = 'kestrova.test';
const FROM = 'sender@example.org';

/**
 * The subject is repeated in the HTML body, so replies for different messages differ; the
 * attachment serves the download read. The 3,000 é take two bytes each in UTF-8, about 6 KB.
 */
const mail = (subject: string) =>
  `From: <${FROM}>\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\n` +
  'Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/html\r\n\r\n' +
  `<p>${subject} ${'é'.repeat(3000)}</p>\r\n--b\r\nContent-Type: text/plain\r\n` +
  'Content-Disposition: attachment; filename="note.txt"\r\n\r\nattached\r\n--b--\r\n';

async function deliver(server: RunningServer, login: string, subject: string): Promise<number> {
  const result = await sendRaw(server, { from: FROM, to: [`${login}@${DOMAIN}`] }, mail(subject));
  return acceptedId(result.response);
}

/**
 * Keeps the undecoded body, so that replies are compared byte for byte.
 */
async function bytes(server: RunningServer, params: Record<string, string | number>) {
  const res = await fetch(`${server.apiUrl}${query(params)}`);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

describe.each([
  ['caches on', []],
  ['caches off', ['--list-cache-bytes', '0', '--message-cache-bytes', '0']],
  ['reads on the main thread', ['--read-workers', '0']],
])('reads on SQLite, %s', (_name, args) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args });
  });
  afterAll(async () => {
    expect(await server.stop()).toBe(0);
    removeDir(server.dataDir);
  });

  it('answers 404 to a read sent the moment its delete is answered', async () => {
    const login = `gone${process.pid}`;
    // All rounds share one mailbox, so the empty listing at the end of a round also requires that
    // the earlier deletes held.
    for (let round = 0; round < 8; round++) {
      const id = await deliver(server, login, `round ${round}`);
      const at = { login, domain: DOMAIN, id };
      // Read once, so that every kept copy of it exists when it is deleted.
      expect((await api(server, { action: 'readMessage', ...at })).status).toBe(200);
      const deleted = await fetch(`${server.apiUrl}${query({ action: 'deleteMessage', ...at })}`, {
        method: 'POST',
      });
      expect(deleted.status).toBe(200);
      // Sent together right after the delete is answered, leaving no pause in which a stale copy
      // could expire.
      const after = await Promise.all([
        api(server, { action: 'readMessage', ...at }),
        api(server, { action: 'source', ...at }),
        api(server, { action: 'download', ...at, file: 'note.txt' }),
        api(server, { action: 'getMessages', login, domain: DOMAIN }),
      ]);
      expect(after.map((r) => r.status)).toEqual([404, 404, 404, 200]);
      expect(after[3]?.body).toEqual([]);
    }
  });

  it('gives many reads at once the bytes of a single read', async () => {
    const login = `many${process.pid}`;
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await deliver(server, login, `message ${i}`));
    const one = await Promise.all(
      ids.map((id) => bytes(server, { action: 'readMessage', login, domain: DOMAIN, id })),
    );
    // Below the connections one address may hold at once.
    for (let round = 0; round < 8; round++) {
      // 40 requests over 6 messages ask for each one 6 or 7 times at once; k % 6 ties a reply to
      // its message.
      const many = await Promise.all(
        Array.from({ length: 40 }, (_, k) =>
          bytes(server, { action: 'readMessage', login, domain: DOMAIN, id: ids[k % 6] ?? 0 }),
        ),
      );
      many.forEach((reply, k) => {
        expect(reply.status).toBe(200);
        expect(reply.body.equals(one[k % 6]?.body ?? Buffer.alloc(0))).toBe(true);
      });
    }
  });
});

describe('a SQLite server stopped while its readers read', () => {
  it('answers or closes every read, exits 0 and leaves the database closed cleanly', async () => {
    const server = await startServer({ args: ['--message-cache-bytes', '0'] });
    try {
      const login = `stop${process.pid}`;
      const id = await deliver(server, login, 'read while stopping');
      const single = await bytes(server, { action: 'readMessage', login, domain: DOMAIN, id });
      // Not awaited before the stop, so that it meets them in progress. The catch is attached at
      // once: a closed connection becomes null, not an unhandled rejection.
      const reads = Array.from({ length: 80 }, () =>
        bytes(server, { action: 'readMessage', login, domain: DOMAIN, id }).catch(() => null),
      );
      const code = await server.stop();
      for (const reply of await Promise.all(reads)) {
        // Another status is accepted, but a 200 must carry the complete body.
        if (reply !== null && reply.status === 200)
          expect(reply.body.equals(single.body)).toBe(true);
      }
      expect(code).toBe(0);
      expect(server.stderr()).not.toMatch(/reader stopped/);
      // SQLite removes the -wal file when the last connection closes properly.
      expect(existsSync(`${databasePath(server.dataDir)}-wal`)).toBe(false);
    } finally {
      // After a normal run this is the second stop, so stop must accept a server that has already
      // ended.
      await server.stop();
      removeDir(server.dataDir);
    }
  });
});
