/*
 * Keeps messages in one SQLite file and serves listings, message details and attachments from it.
 * Writes are queued and committed in batches, and a caller gets its id only once the batch is
 * committed. Reads go straight to the database, except that listings pass through an in-memory
 * cache which writes and expiry invalidate. Message reads take a cut-off time, so an expired
 * message is hidden before it is deleted. Closing writes out what is still queued.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type {
  AttachmentContent,
  AttachmentInfo,
  MailStore,
  Mailbox,
  MessageDetail,
  MessageSummary,
  NewMessage,
} from './store';

const SCHEMA_VERSION = 1;

/**
 * Run at each start: IF NOT EXISTS creates what is absent and leaves existing tables as they are,
 * so an edited column definition does not reach a file that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  -- AUTOINCREMENT so an id is never handed out twice, even after the newest messages expired.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  sender TEXT NOT NULL,
  subject TEXT NOT NULL,
  text_body TEXT NOT NULL,
  html_body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_received_at ON messages (received_at);

-- Kept apart from the parsed fields so that reading a message never pages through its source.
CREATE TABLE IF NOT EXISTS raw_messages (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  raw BLOB NOT NULL
);

-- One row per recipient, carrying the summary fields so a mailbox listing reads this index alone.
CREATE TABLE IF NOT EXISTS deliveries (
  domain TEXT NOT NULL,
  login TEXT NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  sender TEXT NOT NULL,
  subject TEXT NOT NULL,
  PRIMARY KEY (domain, login, message_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS deliveries_by_message ON deliveries (message_id);

CREATE TABLE IF NOT EXISTS attachments (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  content BLOB NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS attachments_by_message ON attachments (message_id, position);
`;

/** Enough to amortise one fsync over many messages without holding replies back for long. */
const MAX_BATCH = 256;

/**
 * Mailbox listings are what clients poll, over and over, so recent ones are kept until a delivery
 * to that mailbox or the expiry of its oldest message changes them. Long lists are not kept.
 */
const LIST_CACHE_ENTRIES = 2000;
const LIST_CACHE_MAX_ROWS = 500;

interface CachedList {
  rows: MessageSummary[];
  /**
   * Cut-off the rows were read with; an earlier one could need rows this list left out.
   */
  notBefore: number;
  /** Arrival time of the oldest row; the list changes once the cut-off passes it. */
  oldest: number;
}

/**
 * A queued message with the two functions that settle the promise addMessage returned for it.
 */
interface Pending {
  message: NewMessage;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
}

interface SummaryRow {
  id: number;
  sender: string;
  subject: string;
  receivedAt: number;
}

interface DetailRow extends SummaryRow {
  textBody: string;
  htmlBody: string;
}

export class SqliteStore implements MailStore {
  readonly path: string;
  private readonly db: Database.Database;
  private pending: Pending[] = [];
  /**
   * True from the first queued message until flush starts, so a burst schedules a single flush.
   */
  private flushScheduled = false;
  private readonly listCache = new Map<string, CachedList>();
  private closed = false;

  private readonly insertMessage: Database.Statement<[number, string, string, string, string]>;
  private readonly insertRaw: Database.Statement<[number, Buffer]>;
  private readonly insertDelivery: Database.Statement<
    [string, string, number, number, string, string]
  >;
  private readonly insertAttachment: Database.Statement<
    [number, number, string, string, number, Buffer]
  >;
  private readonly selectSummaries: Database.Statement<[string, string, number], SummaryRow>;
  private readonly selectDetail: Database.Statement<[string, string, number, number], DetailRow>;
  private readonly selectVisible: Database.Statement<
    [string, string, number, number],
    { id: number }
  >;
  private readonly selectAttachmentInfo: Database.Statement<[number], AttachmentInfo>;
  private readonly selectAttachment: Database.Statement<[number, string], AttachmentContent>;
  private readonly deleteOlder: Database.Statement<[number, number]>;
  /**
   * Gives one entry per message in batch order, -1 where that message failed.
   */
  private readonly writeBatch: (batch: Pending[], receivedAt: number) => number[];

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.path = join(dataDir, 'mailbox.sqlite3');
    this.db = new Database(this.path);
    this.db.pragma('journal_mode = WAL');
    // FULL makes each commit survive a power cut, not only a crash; batching pays for the fsync.
    this.db.pragma('synchronous = FULL');
    // The ON DELETE CASCADE clauses act only with this on: deleteOlder names just the messages
    // table and relies on them to remove sources, deliveries and attachments.
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // A new file reports 0 and passes. The check comes before the schema runs, so a newer file is
    // refused before its tables are touched.
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(`${this.path} has schema version ${version}, newer than this server knows`);
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);

    // Statements are compiled against existing tables, so they can be prepared only after the
    // schema has run.
    this.insertMessage = this.db.prepare(
      `INSERT INTO messages (received_at, sender, subject, text_body, html_body)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.insertRaw = this.db.prepare('INSERT INTO raw_messages (message_id, raw) VALUES (?, ?)');
    // A mailbox named twice for one message hits the primary key, and the second row is ignored
    // instead of failing the message.
    this.insertDelivery = this.db.prepare(
      `INSERT OR IGNORE INTO deliveries (domain, login, message_id, received_at, sender, subject)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertAttachment = this.db.prepare(
      `INSERT INTO attachments (message_id, position, filename, content_type, size, content)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.selectSummaries = this.db.prepare(
      `SELECT message_id AS id, sender, subject, received_at AS receivedAt
       FROM deliveries
       WHERE domain = ? AND login = ? AND received_at >= ?
       ORDER BY message_id DESC`,
    );
    // Joining through deliveries ties the id to the mailbox: an id that went only to another
    // mailbox finds no row.
    this.selectDetail = this.db.prepare(
      `SELECT m.id, m.sender, m.subject, m.received_at AS receivedAt,
              m.text_body AS textBody, m.html_body AS htmlBody
       FROM deliveries d JOIN messages m ON m.id = d.message_id
       WHERE d.domain = ? AND d.login = ? AND d.message_id = ? AND m.received_at >= ?`,
    );
    this.selectVisible = this.db.prepare(
      `SELECT message_id AS id FROM deliveries
       WHERE domain = ? AND login = ? AND message_id = ? AND received_at >= ?`,
    );
    this.selectAttachmentInfo = this.db.prepare(
      `SELECT filename, content_type AS contentType, size
       FROM attachments WHERE message_id = ? ORDER BY position`,
    );
    this.selectAttachment = this.db.prepare(
      `SELECT filename, content_type AS contentType, size, content
       FROM attachments WHERE message_id = ? AND filename = ?`,
    );
    // The subselect carries the limit and takes the oldest first. Strictly older matches the >= of
    // the reads: a message exactly at the cut-off is still visible and is kept.
    this.deleteOlder = this.db.prepare(
      `DELETE FROM messages WHERE id IN (
         SELECT id FROM messages WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
    );

    // Writes a message with its dependent rows, or nothing. The message row goes first because the
    // other tables refer to its id.
    const insertOne = this.db.transaction((message: NewMessage, receivedAt: number): number => {
      const { lastInsertRowid } = this.insertMessage.run(
        receivedAt,
        message.sender,
        message.subject,
        message.textBody,
        message.htmlBody,
      );
      const id = Number(lastInsertRowid);
      this.insertRaw.run(id, message.raw);
      for (const r of message.recipients) {
        this.insertDelivery.run(r.domain, r.login, id, receivedAt, message.sender, message.subject);
      }
      message.attachments.forEach((a, position) => {
        this.insertAttachment.run(
          id,
          position,
          a.filename,
          a.contentType,
          a.content.length,
          a.content,
        );
      });
      return id;
    });
    // Nested transactions become savepoints: one failing message does not sink its batch.
    this.writeBatch = this.db.transaction((batch: Pending[], receivedAt: number): number[] =>
      batch.map((p) => {
        // Caught outside insertOne, after its savepoint is rolled back, but inside the batch
        // transaction, which an escaping error would undo as a whole.
        try {
          return insertOne(p.message, receivedAt);
        } catch (err) {
          p.reject(err);
          // Keeps ids aligned with the batch: if the second of three messages fails, flush may see
          // [7, -1, 8].
          return -1;
        }
      }),
    );
  }

  /**
   * Rejects if this message or its whole batch fails. The message is held by reference until the
   * flush, so the caller must not change it before the promise settles.
   */
  addMessage(message: NewMessage): Promise<number> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Messages that finish in the same turn of the event loop share one commit.
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Runs without yielding, so no read sees a half-finished batch. After close has called it, a
   * flush still scheduled finds the queue empty and leaves the closed database alone.
   */
  private flush(): void {
    this.flushScheduled = false;
    // 600 queued messages go out as batches of 256, 256 and 88. They share an arrival time within
    // a batch, so only the id orders them.
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, MAX_BATCH);
      let ids: number[];
      try {
        ids = this.writeBatch(batch, Date.now());
      } catch (err) {
        // Rejecting a promise that writeBatch already rejected has no effect. The loop goes on, so
        // later batches still get their try.
        for (const p of batch) p.reject(err);
        continue;
      }
      // Dropped after the commit and before the ids are handed out, so a caller told of its
      // message finds it in the next listing.
      for (const p of batch) {
        for (const r of p.message.recipients) this.listCache.delete(cacheKey(r));
      }
      batch.forEach((p, i) => {
        const id = ids[i] ?? -1;
        if (id >= 0) p.resolve(id);
      });
    }
  }

  async listMessages(mailbox: Mailbox, notBefore: number): Promise<readonly MessageSummary[]> {
    const key = cacheKey(mailbox);
    const cached = this.listCache.get(key);
    // Rows read with cut-off 1000, the oldest from 5000, answer any cut-off from 1000 to 5000.
    // Below that range rows could be absent; above it the oldest row must disappear.
    if (cached && notBefore >= cached.notBefore && notBefore <= cached.oldest) {
      // Re-inserted so the map's order is least recently used first.
      this.listCache.delete(key);
      this.listCache.set(key, cached);
      // Callers share this array while it is cached, so none may modify it.
      return cached.rows;
    }
    const rows = this.selectSummaries.all(mailbox.domain, mailbox.login, notBefore);
    if (rows.length <= LIST_CACHE_MAX_ROWS) {
      // An empty mailbox keeps the start value, so its empty list also serves later cut-offs until
      // a delivery drops it.
      const oldest = rows.reduce((min, r) => Math.min(min, r.receivedAt), Number.MAX_SAFE_INTEGER);
      // Setting an existing key would keep its old place in the map; deleting first moves it to
      // the most recently used end.
      this.listCache.delete(key);
      this.listCache.set(key, { rows, notBefore, oldest });
      // Each call adds at most one entry, so removing the first key is enough to get back to the
      // limit.
      if (this.listCache.size > LIST_CACHE_ENTRIES) {
        const lru = this.listCache.keys().next();
        if (!lru.done) this.listCache.delete(lru.value);
      }
    }
    return rows;
  }

  /**
   * Null covers an unknown id, another mailbox's message and an expired one alike; the caller
   * cannot tell which.
   */
  async readMessage(
    mailbox: Mailbox,
    id: number,
    notBefore: number,
  ): Promise<MessageDetail | null> {
    const row = this.selectDetail.get(mailbox.domain, mailbox.login, id, notBefore);
    if (!row) return null;
    return { ...row, attachments: this.selectAttachmentInfo.all(id) };
  }

  async readAttachment(
    mailbox: Mailbox,
    id: number,
    filename: string,
    notBefore: number,
  ): Promise<AttachmentContent | null> {
    // The attachments table knows neither mailbox nor expiry, so the message's visibility is
    // checked first.
    if (!this.selectVisible.get(mailbox.domain, mailbox.login, id, notBefore)) return null;
    return this.selectAttachment.get(id, filename) ?? null;
  }

  async deleteExpired(before: number, limit: number): Promise<number> {
    // Cascaded rows are not counted in changes, so this is the number of messages; fewer than
    // limit tells the sweep that nothing older is left.
    const deleted = this.deleteOlder.run(before, limit).changes;
    // Listings hide expired rows by themselves; clearing is for a clock that was set back.
    if (deleted > 0) this.listCache.clear();
    return deleted;
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * The order matters: new messages are refused first, then the queue is written, the write-ahead
   * log is folded into the main file, and the database is closed. A second call does nothing.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}

/**
 * Both flush and listMessages must build the key this way, or a delivery would leave an outdated
 * listing behind. Case counts, as it does in the SQL comparisons.
 */
function cacheKey(mailbox: Mailbox): string {
  return `${mailbox.login}@${mailbox.domain}`;
}
