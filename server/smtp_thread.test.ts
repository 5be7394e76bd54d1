/*
 * Sends real mail over a local socket to the SMTP thread and checks both the sender's reply and
 * what reaches the store. The first group needs no server: it tests how posts are batched, how
 * errors cross threads and which memory may be moved. The second starts the thread over a stub
 * store and looks at the message handed over, or at how a failing store is answered. The last uses
 * a SQLite store behind its cache, where messages go to the store's writer through handOver
 * instead of this thread's addMessage. Each test that starts a thread closes it in a finally
 * block.
 */
import { inflateRawSync } from 'node:zlib';
import type { Transferable } from 'node:worker_threads';

import Database from 'better-sqlite3';
import nodemailer from 'nodemailer';

import {
  movable,
  receiveError,
  sendError,
  startSmtpThread,
  type SmtpThreadSettings,
} from './smtp_thread';
import {
  MessageNotStoredError,
  StoreUnavailableError,
  type DirectDelivery,
  type Mailbox,
  type NewMessage,
} from './stores/store';
import { CachedStore } from './stores/list_cache';
import { databasePath } from './stores/sqlite/db';
import { SqliteStore } from './stores/sqlite/store';
import { removeDir, tempDir } from './testing/harness';
import { batched } from './workers';

describe('posts between the SMTP thread and the store', () => {
  it('sends what one turn has to say as one post, in order, with the memory it gives up', async () => {
    const posts: { batch: number[]; moved: Transferable[] }[] = [];
    const post = batched<number>((batch, moved) => posts.push({ batch, moved }));
    const a = new ArrayBuffer(4);
    const b = new ArrayBuffer(4);
    post(1, [a]);
    post(2);
    post(3, [b]);
    // Still the same turn, so nothing may have gone out yet. The fourth post comes after the first
    // batch has left and therefore forms a batch of its own.
    expect(posts).toEqual([]);
    await new Promise((r) => setImmediate(r));
    post(4);
    await new Promise((r) => setImmediate(r));
    expect(posts.map((p) => p.batch)).toEqual([[1, 2, 3], [4]]);
    // Identity is compared because both buffers are four zero bytes: an equality check would pass
    // with the two swapped.
    expect(posts[0]?.moved[0]).toBe(a);
    expect(posts[0]?.moved[1]).toBe(b);
  });

  const failures: { name: string; err: Error }[] = [
    { name: 'an outage, which the store has reported', err: new StoreUnavailableError('down') },
    { name: 'a full disk', err: new MessageNotStoredError('message not stored: disk full') },
    {
      name: 'any other failure',
      err: Object.assign(new TypeError('odd'), { stack: 'TypeError: odd\n    at x' }),
    },
  ];
  // A structured clone does not keep an error's subclass, so structuredClone here does what a post
  // between threads would do, and receiveError has to rebuild the class from what sendError put
  // in.
  it.each(failures)('keeps the class of $name across threads', ({ err }) => {
    const back = receiveError(structuredClone(sendError(err)));
    expect([back.name, back.message]).toEqual([err.name, err.message]);
    if (err instanceof StoreUnavailableError) expect(back).toBeInstanceOf(StoreUnavailableError);
    else if (err instanceof MessageNotStoredError) {
      // The stack is compared just for errors of neither store class, where it is what tells a
      // maintainer the origin of the failure.
      expect(back).toBeInstanceOf(MessageNotStoredError);
    } else expect(back.stack).toBe(err.stack);
  });

  // The same buffer serves as reply and as first attachment, yet must be listed once, since a
  // transfer list with duplicates is refused. Shared memory cannot be transferred at all, and a
  // short Buffer.from string lies in Node's common pool, whose transfer would detach memory that
  // other buffers use.
  it("gives up only memory wholly a message's own, each buffer once", () => {
    const own = Buffer.from(new ArrayBuffer(8));
    const shared = Buffer.from(new SharedArrayBuffer(8));
    const pooled = Buffer.from('pooled');
    const message = {
      raw: shared,
      reply: { json: own, dateAt: 0 },
      attachments: [
        { filename: 'a', contentType: 'x/y', contentId: '', content: own },
        { filename: 'b', contentType: 'x/y', contentId: '', content: pooled },
      ],
    } as unknown as NewMessage;
    expect(movable(message)).toEqual([own.buffer]);
  });
});

/**
 * Port 0 lets the system pick a free port, so tests must connect to thread.port. The limits lie
 * well above what the tests send, so no quota or connection cap should cause a refusal.
 */
const settings: SmtpThreadSettings = {
  domains: ['kestrova.test'],
  maxMessageBytes: 1_000_000,
  maxRecipients: 10,
  maxMessagesPerMailbox: 100,
  maxMailboxBytes: 10_000_000,
  maxClients: 10,
  maxClientsPerIp: 10,
  maxInflightBytes: 10_000_000,
  tls: null,
  host: '127.0.0.1',
  port: 0,
  retentionMs: 3_600_000,
  parseWorkers: 0,
  parseTimeoutMs: 5000,
  storedText: 'sqlite',
  bodiesInReply: true,
  deflateSource: true,
  usageKeptHere: false,
};
/**
 * The source has no To header, so the recipient is known from this envelope alone.
 */
const envelope = { from: 'a@example.org', to: ['box@kestrova.test'] };
const source = (subject: string) =>
  `From: a@example.org\r\nSubject: ${subject}\r\n\r\n${'hello <there>\r\n'.repeat(100)}`;
/**
 * Without pooling each call opens its own connection, so messages sent together arrive in separate
 * sessions.
 */
const mail = (port: number, subject = 'hi') =>
  nodemailer
    .createTransport({ host: '127.0.0.1', port, ignoreTLS: true })
    .sendMail({ envelope, raw: source(subject) });

describe('the SMTP thread', () => {
  it('hands the store a message without the bodies its reply holds, its source compressed', async () => {
    const added: NewMessage[] = [];
    const store = {
      mailboxUsage: async () => ({ messages: 0, bytes: 0 }),
      // push returns the new length, so the first message gets 1 + 6 = 7, the id the 250 reply
      // must quote.
      addMessage: async (message: NewMessage) => added.push(message) + 6,
    };
    const thread = await startSmtpThread(settings, store, () => undefined, fail, fail);
    try {
      expect((await mail(thread.port)).response).toMatch(/^250 .*Message accepted as 7$/);
    } finally {
      await thread.close();
    }
    const [message] = added;
    expect(message?.recipients).toEqual([{ login: 'box', domain: 'kestrova.test' }]);
    expect([message?.textBody, message?.htmlBody]).toEqual(['', '']);
    expect(message?.reply?.json.toString()).toContain('hello <there>');
    // The fallbacks differ on purpose: a one-byte buffer cannot equal an empty result, so a
    // missing raw cannot pass as a match.
    const source = inflateRawSync(message?.deflatedRaw ?? Buffer.alloc(0));
    expect(source.equals(message?.raw ?? Buffer.alloc(1))).toBe(true);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk on fire'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so a rejection handler alone would not catch it.
        throw new Error('disk on fire');
      },
    ],
  ])('logs a store that %s before the sender gets its 451, once', async (_name, addMessage) => {
    const logged: string[] = [];
    const store = { mailboxUsage: async () => ({ messages: 0, bytes: 0 }), addMessage };
    const onError = (err: unknown) => logged.push(String(err));
    const lines: string[] = [];
    const thread = await startSmtpThread(settings, store, (l) => lines.push(l), onError, fail);
    try {
      await expect(mail(thread.port)).rejects.toMatchObject({ responseCode: 451 });
      // Checked without a wait after the refusal, so the error must already be logged; one entry
      // proves it was not reported twice.
      expect(logged).toEqual(['Error: disk on fire']);
    } finally {
      await thread.close();
    }
    expect(lines).toEqual([]);
  });
});

describe('the SMTP thread with a store whose writer takes its messages', () => {
  const box = { login: 'box', domain: 'kestrova.test' };
  let dir: string;
  let inner: SqliteStore;
  let store: CachedStore;
  const handedHere: NewMessage[] = [];
  beforeEach(() => {
    dir = tempDir('direct');
    inner = new SqliteStore(dir);
    store = new CachedStore(inner);
    handedHere.length = 0;
  });
  afterEach(async () => {
    await store.close();
    removeDir(dir);
  });
  const start = (lines: string[] = []) => {
    // What still comes to this thread's addMessage is seen here.
    const seen = {
      mailboxUsage: (b: Mailbox, notBefore: number) => store.mailboxUsage(b, notBefore),
      // Records the message, then stores it as usual: the list tells which route was taken without
      // changing the outcome.
      addMessage: (m: NewMessage) => (handedHere.push(m), store.addMessage(m)),
      handOver: (delivery: DirectDelivery) => store.handOver(delivery),
    };
    return startSmtpThread(
      settings,
      seen,
      (l) => lines.push(l),
      () => undefined,
      fail,
    );
  };
  // Read without awaiting, so it shows the listing as it stands in this turn. If none is kept,
  // parsing or mapping throws and the test fails.
  const listedIds = () =>
    JSON.parse(String(store.keptJson(box, 0))).map((m: { id: number }) => m.id);
  /** Started with the box's empty listing kept, once the writer's port has reached the thread. */
  const startKept = async () => {
    const thread = await start();
    // Kept from before the mail comes, so the listing must be updated, not read again.
    expect(await store.listJson(box, 0)).toEqual(Buffer.from('[]'));
    // The writer's port, posted before the thread listened, is taken in a turn after.
    await new Promise((r) => setTimeout(r, 200));
    return thread;
  };

  it('hands each message to the writer itself, and the kept listing has it by its 250', async () => {
    const thread = await startKept();
    try {
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) {
        const id = Number(/accepted as (\d+)/.exec((await mail(thread.port)).response)?.[1]);
        // Newest first, as the listing is ordered: after three messages the last id accepted
        // stands at index 0.
        ids.unshift(id);
        expect(listedIds()).toEqual(ids);
      }
      expect(handedHere).toEqual([]);
      const detail = await store.readMessage(box, ids[0] ?? 0, 0);
      expect(detail?.textBody).toContain('hello <there>');
    } finally {
      await thread.close();
    }
  });

  it('lists each message by its 250 while mail streams in', async () => {
    const thread = await startKept();
    try {
      const missing: number[] = [];
      const pool = nodemailer.createTransport({
        pool: true,
        maxConnections: 4,
        host: '127.0.0.1',
        port: thread.port,
        ignoreTLS: true,
      });
      const sending = Array.from({ length: 40 }, () =>
        pool.sendMail({ envelope, raw: source('hi') }).then((info) => {
          // Checked in the turn the 250 is read, before any timer could take the commit in.
          const id = Number(/accepted as (\d+)/.exec(info.response)?.[1]);
          if (!listedIds().includes(id)) missing.push(id);
        }),
      );
      // The pool is closed even when a send fails, or its idle connections would stay open.
      await Promise.all(sending).finally(() => pool.close());
      expect(missing).toEqual([]);
      expect(listedIds()).toHaveLength(40);
    } finally {
      await thread.close();
    }
  });

  it('refuses a message whose own insert fails, and lists those committed with it', async () => {
    const db = new Database(databasePath(dir));
    // The trigger is part of the database schema, so it also acts on the writer's connection.
    // ABORT undoes the failing statement alone and leaves the transaction open, which lets the
    // other messages of a shared commit go through.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.subject = 'refused'
             BEGIN SELECT RAISE(ABORT, 'refused by a trigger'); END`);
    db.close();
    const thread = await startKept();
    try {
      // Sent at once, so that they may share a commit.
      const sent = await Promise.allSettled(
        ['one', 'refused', 'two'].map((subject) => mail(thread.port, subject)),
      );
      // allSettled keeps the order of sending, so the refusal must be in the middle whichever
      // message arrived first.
      expect(sent.map((s) => (s.status === 'fulfilled' ? 250 : s.reason.responseCode))).toEqual([
        250, 451, 250,
      ]);
      // The refused one's mailbox may have changed as far as the cache knows: it reads again.
      const subjects = JSON.parse(String(await store.listJson(box, 0))).map(
        (m: { subject: string }) => m.subject,
      );
      // Sorted because the three sessions race and the order of arrival is not fixed.
      expect(subjects.sort()).toEqual(['one', 'two']);
      expect(await store.mailboxUsage(box, 0)).toMatchObject({ messages: 2 });
    } finally {
      await thread.close();
    }
  });

  it('refuses a message whose writer stops before telling its commit, and takes the next', async () => {
    const lines: string[] = [];
    const thread = await start(lines);
    try {
      await new Promise((r) => setTimeout(r, 200));
      inner.injectWriterFault();
      await expect(mail(thread.port)).rejects.toMatchObject({ responseCode: 451 });
      // Logged by the SMTP thread, whose lines come a moment after its reply.
      for (let i = 0; i < 50 && !lines.join('').includes('store writer stopped'); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(lines.join('')).toContain('store writer stopped');
      // Refused (451) while the writer starts again, then taken by the new one.
      let accepted: string | null = null;
      for (let tries = 0; accepted === null && tries < 50; tries++) {
        // A refusal becomes null after a 100 ms pause, so the loop goes on for up to 50 tries,
        // about five seconds of pauses.
        accepted = await mail(thread.port).then(
          (info) => info.response,
          async () => (await new Promise((r) => setTimeout(r, 100)), null),
        );
      }
      expect(accepted).toMatch(/^250 /);
      // Retries may have gone through addMessage during the restart, so the count is compared with
      // its value here, not with zero.
      const before = handedHere.length;
      await mail(thread.port);
      expect(handedHere.length).toBe(before);
      const rows = await store.listMessages(box, 0);
      // Two rows are the two accepted messages: none of the refused attempts left one behind.
      expect(rows).toHaveLength(2);
    } finally {
      await thread.close();
    }
  });
});

/**
 * Passed as a callback that must not be called: it throws, wrapping anything that is not an Error.
 */
function fail(err: unknown): never {
  throw err instanceof Error ? err : new Error(String(err));
}
