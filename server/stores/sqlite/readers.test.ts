/*
 * Runs a store on a temporary directory and compares what its reads return with what the database
 * file or the message fixture holds. The cases cover many mixed reads in flight, readers that die
 * with a read in hand, errors raised by the driver, and closing with reads pending. Expected bytes
 * come from separate read-only connections, so they do not pass through the threads under test.
 * Cases that need live readers first wait for them to be ready.
 */
import { existsSync } from 'node:fs';

import Database from 'better-sqlite3';

import { databasePath } from './db';
import { SqliteStore } from './store';
import { removeDir, tempDir } from '../../testing/harness';
import type { Mailbox, NewMessage } from '../store';

// Well above the 10 seconds the helpers wait for readers, so that their own limit is reached
// first.
jest.setTimeout(60_000);

const box: Mailbox = { login: 'reader', domain: 'kestrova.test' };

/**
 * Built from the index alone, so a test can call it again to get the expected content instead of
 * keeping it. Sizes grow with the index: message 3 has an attachment of 4096 * 3 + 7 = 12295
 * bytes, each of value 3, while message 0 has an empty text and an empty attachment.
 */
const message = (i: number): NewMessage => ({
  recipients: [box],
  sender: `sender${i}@example.org`,
  fromName: i % 2 ? 'Someone 😀' : '',
  subject: `message ${i} ${'é'.repeat(i * 37)}`,
  textBody: `text ${i}\n`.repeat(i * 50),
  htmlBody: i % 3 ? '' : `<p>html ${i}</p>`,
  raw: Buffer.from(`Subject: message ${i}\r\n\r\n${'x'.repeat(i * 1000)}\r\n`),
  attachments: [
    {
      filename: `file${i}.bin`,
      contentType: 'application/octet-stream',
      contentId: '',
      // A blob that fills whole pages and one that is empty.
      content: i === 0 ? Buffer.alloc(0) : Buffer.alloc(4096 * i + 7, i),
    },
  ],
});

const COUNT = 12;

/** The listing as the API joins it, received from `since` on, newest first. */
function listingFromFile(dir: string, since: number): string {
  const db = new Database(databasePath(dir), { readonly: true });
  try {
    // Filtering by login is enough here, since every message these tests store goes to the one
    // mailbox.
    const rows = db
      .prepare(
        `SELECT entry FROM deliveries WHERE login = ? AND received_at >= ?
         ORDER BY message_id DESC`,
      )
      .all(box.login, since) as { entry: Buffer }[];
    return `[${rows.map((r) => r.entry.toString('utf8')).join(',')}]`;
  } finally {
    db.close();
  }
}

/** What the file holds, read on a connection of the test's own. */
function fromFile(dir: string, id: number) {
  const db = new Database(databasePath(dir), { readonly: true });
  try {
    const reply = db.prepare('SELECT json FROM replies WHERE message_id = ?').get(id) as {
      json: Buffer;
    };
    const { receivedAt } = db
      .prepare('SELECT received_at AS receivedAt FROM messages WHERE id = ?')
      .get(id) as { receivedAt: number };
    return { reply: reply.json, receivedAt };
  } finally {
    db.close();
  }
}

/**
 * Each add is awaited before the next, so `ids[i]` belongs to `message(i)`; the tests rely on that
 * pairing.
 */
async function filled(readWorkers: number) {
  const dir = tempDir('readers');
  const store = new SqliteStore(dir, () => undefined, readWorkers);
  const ids: number[] = [];
  for (let i = 0; i < COUNT; i++) ids.push(await store.addMessage(message(i)));
  // A read goes to a reader thread only once it has opened its connection.
  const started = Date.now();
  // With no reader threads asked for, the loop ends at once. Past 10 seconds it gives up without
  // failing, unlike `waitForReaders`.
  while (store.readerThreads().length < readWorkers && Date.now() - started < 10_000) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return { dir, store, ids };
}

describe('SQLite reads on reader threads', () => {
  it('answers many reads at once with the bytes a single read gives, as Buffers', async () => {
    const { dir, store, ids } = await filled(2);
    try {
      const expected = ids.map((id) => fromFile(dir, id));
      const nobody: Mailbox = { login: 'nobody', domain: box.domain };
      const listings = new Map<number, string>();
      for (const { receivedAt } of expected) {
        // The lower bound is inclusive: the arrival time itself keeps that message in the listing,
        // and one millisecond later drops it. After the latest arrival nothing is left, which
        // gives `[]`.
        for (const since of [receivedAt, receivedAt + 1]) {
          listings.set(since, listingFromFile(dir, since));
        }
      }
      // All 400 rounds of five reads are started before any is awaited, so replies of different
      // kinds and sizes share posts. Round 13, for example, asks for message 1 and for the listing
      // from one millisecond after its arrival.
      const reads = Array.from({ length: 400 }, (_, k) => {
        const at = k % ids.length;
        const id = ids[at] ?? 0;
        const since = (expected[at]?.receivedAt ?? 0) + (k % 2);
        return Promise.all([
          store.readReply(box, id, 0),
          store.readSource(box, id, 0),
          store.readAttachment(box, id, `file${at}.bin`, 0),
          // Listings of every length, and of none, travel together with the other reads.
          store.listReply(box, since),
          store.listReply(nobody, 0),
        ]).then((got) => ({ at, since, got }));
      });
      for (const { at, since, got } of await Promise.all(reads)) {
        const [reply, source, attachment, listing, none] = got;
        const want = expected[at];
        expect(Buffer.isBuffer(listing?.json)).toBe(true);
        expect(listing?.json.toString()).toBe(listings.get(since));
        // The infinite `oldest` of an empty listing must survive the crossing; structured cloning
        // keeps it, where JSON would turn it into null.
        expect(none).toEqual({ json: Buffer.from('[]'), oldest: Infinity });
        expect(Buffer.isBuffer(reply?.json)).toBe(true);
        expect(reply?.json?.equals(want?.reply ?? Buffer.alloc(1))).toBe(true);
        expect(Buffer.isBuffer(source) && source.equals(message(at).raw)).toBe(true);
        expect(Buffer.isBuffer(attachment?.content)).toBe(true);
        // The fallback is one byte long because message 0 has an empty blob: an empty fallback
        // could match where the expected content is missing.
        expect(
          attachment?.content.equals(message(at).attachments[0]?.content ?? Buffer.alloc(1)),
        ).toBe(true);
      }
      const listed = await store.listMessages(box, 0);
      expect(listed.map((m) => m.id)).toEqual([...ids].reverse());
      // Usage adds up the raw sources only; attachments stored beside them do not count.
      expect(await store.mailboxUsage(box, 0)).toMatchObject({
        messages: COUNT,
        bytes: ids.reduce((sum, _, i) => sum + message(i).raw.length, 0),
      });
      const detail = await store.readMessage(box, ids[5] ?? 0, 0);
      expect(detail?.textBody).toBe(message(5).textBody);
      expect(detail?.attachments).toEqual([
        {
          filename: 'file5.bin',
          contentType: 'application/octet-stream',
          size: 4096 * 5 + 7,
          contentId: '',
        },
      ]);
    } finally {
      await store.close();
      removeDir(dir);
    }
  });

  it('fails a read whose reader dies, replaces the reader and reads on', async () => {
    const errors: unknown[] = [];
    const dir = tempDir('readers');
    const store = new SqliteStore(dir, (err) => errors.push(err), 2);
    try {
      const id = await store.addMessage(message(3));
      const before = await waitForReaders(store, 2);
      // Readers are picked by fewest reads waiting: the first read below brings one reader to 1,
      // so the second goes to the other, still at 0.
      store.injectReaderFault();
      // One read per reader, so that each dies with a read in hand.
      const reads = await Promise.allSettled([
        store.readReply(box, id, 0),
        store.readReply(box, id, 0),
      ]);
      for (const read of reads) {
        // A read that was answered gives `false` here, which fails the comparison.
        expect(read.status === 'rejected' && String(read.reason)).toBe(
          'Error: store reader stopped with code 1',
        );
      }
      const after = await waitForReaders(store, 2);
      // Compares the worker objects themselves, so both old threads must have been replaced.
      expect(after.some((w) => before.includes(w))).toBe(false);
      const reply = await store.readReply(box, id, 0);
      expect(reply?.json?.equals(fromFile(dir, id).reply)).toBe(true);
      // Each death is reported to the store's error handler once, besides rejecting the read it
      // held. The two texts are alike, so the order of the exits does not matter.
      expect(errors.map(String)).toEqual([
        'Error: store reader stopped with code 1',
        'Error: store reader stopped with code 1',
      ]);
    } finally {
      await store.close();
      removeDir(dir);
    }
  });

  // Without threads the read runs on the store's own connection and the driver's error arrives
  // directly; with two it crosses as a message and a code and is rebuilt.
  it.each([0, 2])(
    "with %i reader threads, fails a read the file cannot answer with the driver's own error",
    async (readWorkers) => {
      const { dir, store, ids } = await filled(readWorkers);
      const other = new Database(databasePath(dir));
      try {
        // SQLite recompiles a prepared statement after a schema change, so the next reply read
        // fails for want of its table even if it was prepared earlier.
        other.exec('ALTER TABLE replies RENAME TO replies_away');
        const failed = await store.readReply(box, ids[0] ?? 0, 0).then(
          () => null,
          (err: unknown) => err,
        );
        // By name: under Jest the driver's class is the first test file's to load it.
        expect(failed).toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });
        expect(String(failed)).toMatch(/replies/);
      } finally {
        other.exec('ALTER TABLE replies_away RENAME TO replies');
        other.close();
      }
      // A failed read must leave its connection usable: the same read succeeds once the table is
      // back.
      const reply = await store.readReply(box, ids[0] ?? 0, 0);
      expect(reply?.json?.equals(fromFile(dir, ids[0] ?? 0).reply)).toBe(true);
      await store.close();
      removeDir(dir);
    },
  );

  it('stops its readers on close, answering the reads already handed over', async () => {
    const { dir, store, ids } = await filled(2);
    const threads = store.readerThreads();
    // Listened for before closing, since an exit event that has already fired would be missed.
    const exits = threads.map((w) => new Promise<number>((r) => w.once('exit', r)));
    // Left unawaited so that they are still pending when the store is told to close.
    const reads = ids.map((id) => store.readReply(box, id, 0));
    await store.close();
    for (const reply of await Promise.all(reads)) expect(reply?.json).toBeInstanceOf(Buffer);
    // Code 0 shows that each thread ended by itself after the close request; one stopped by
    // `terminate` exits with 1.
    expect(await Promise.all(exits)).toEqual([0, 0]);
    // The last connection checkpointed and removed the log.
    expect(existsSync(`${databasePath(dir)}-wal`)).toBe(false);
    removeDir(dir);
  });
});

/**
 * Waits for exactly this many ready threads and returns them. After a death the number drops until
 * the replacement has opened its connection, so callers can use this to wait out a restart.
 */
async function waitForReaders(store: SqliteStore, count: number) {
  const started = Date.now();
  for (;;) {
    const threads = store.readerThreads();
    if (threads.length === count) return threads;
    if (Date.now() - started > 10_000) throw new Error('readers did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
}
