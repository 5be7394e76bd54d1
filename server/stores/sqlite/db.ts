import { mkdirSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { detailJsonNow, entryJson } from '../../reply_json';
import { deflateSource } from '../../source_deflate';
import { idHead, replyAfterId, storedDetail, storedSummary } from '../../stored_reply';
import { MAX_HEADER_FIELD, type NewMessage } from '../store';

const SCHEMA_VERSION = 8;

// The readMessage reply as sent, made once at delivery. A table of its own, so that neither a
// listing nor a reply pages through the other's bytes.
const REPLIES = `
CREATE TABLE IF NOT EXISTS replies (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  json BLOB NOT NULL
);
`;

// bodies_in_reply = 1: the bodies are kept only in the stored reply, which holds both whole, and
// text_body and html_body are empty. raw_messages.deflated = 1: raw is the source compressed with
// raw DEFLATE, read back only to be downloaded. (Comments inside a column list would keep SQLite
// from dropping a column after them.)
const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  -- AUTOINCREMENT so an id is never handed out twice, even after the newest messages expired.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  sender TEXT NOT NULL,
  from_name TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL,
  text_body TEXT NOT NULL,
  html_body TEXT NOT NULL,
  -- The one-time code and verification link found when it was parsed, or NULL.
  code TEXT,
  verify_link TEXT,
  bodies_in_reply INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_by_received_at ON messages (received_at);

-- Kept apart from the parsed fields so that reading a message never pages through its source.
CREATE TABLE IF NOT EXISTS raw_messages (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  raw BLOB NOT NULL,
  deflated INTEGER NOT NULL DEFAULT 0
);

-- One row per recipient. Sender and subject stay on the message: a stranger's long subject sent to
-- fifty logins must not be stored fifty times.
CREATE TABLE IF NOT EXISTS deliveries (
  domain TEXT NOT NULL,
  login TEXT NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  -- Size of the source as received: a mailbox's byte quota is summed from this index alone.
  raw_size INTEGER NOT NULL DEFAULT 0,
  -- Its object of the getMessages reply, made at commit, so that a listing reads this table
  -- alone; NULL for rows of an earlier version.
  entry BLOB,
  PRIMARY KEY (domain, login, message_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS deliveries_by_message ON deliveries (message_id);

CREATE TABLE IF NOT EXISTS attachments (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_id TEXT NOT NULL DEFAULT '',
  content BLOB NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS attachments_by_message ON attachments (message_id, position);
${REPLIES}
`;

export function databasePath(dataDir: string): string {
  return join(dataDir, 'mailbox.sqlite3');
}

/**
 * Version 1 copied sender and subject into every delivery row, uncut. The copies go, and fields
 * stored before the cut was made are cut now, so old data cannot exhaust memory when listed.
 */
function migrateFromV1(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`
      ALTER TABLE deliveries DROP COLUMN sender;
      ALTER TABLE deliveries DROP COLUMN subject;
      ALTER TABLE deliveries ADD COLUMN raw_size INTEGER NOT NULL DEFAULT 0;
      UPDATE deliveries SET raw_size =
        (SELECT length(raw) FROM raw_messages r WHERE r.message_id = deliveries.message_id);
      UPDATE messages SET subject = substr(subject, 1, ${MAX_HEADER_FIELD})
        WHERE length(subject) > ${MAX_HEADER_FIELD};
      UPDATE messages SET sender = substr(sender, 1, ${MAX_HEADER_FIELD})
        WHERE length(sender) > ${MAX_HEADER_FIELD};
    `);
    db.pragma('user_version = 2');
  })();
}

/** Version 2 kept no display name of the sender. */
function migrateFromV2(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`ALTER TABLE messages ADD COLUMN from_name TEXT NOT NULL DEFAULT ''`);
    db.pragma('user_version = 3');
  })();
}

/** Version 3 knew nothing of codes and links; its messages have none. */
function migrateFromV3(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`
      ALTER TABLE messages ADD COLUMN code TEXT;
      ALTER TABLE messages ADD COLUMN verify_link TEXT;
    `);
    db.pragma('user_version = 4');
  })();
}

/** Version 4 kept no Content-ID of an attachment. */
function migrateFromV4(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`ALTER TABLE attachments ADD COLUMN content_id TEXT NOT NULL DEFAULT ''`);
    db.pragma('user_version = 5');
  })();
}

/**
 * Version 5 kept no replies. Its messages are answered from their fields, as they were, until
 * they expire.
 */
function migrateFromV5(db: Database.Database): void {
  db.transaction(() => {
    db.exec(REPLIES);
    db.pragma('user_version = 6');
  })();
}

/** Version 6 kept no listing entries: its rows are listed from the messages' fields. */
function migrateFromV6(db: Database.Database): void {
  db.transaction(() => {
    db.exec('ALTER TABLE deliveries ADD COLUMN entry BLOB');
    db.pragma('user_version = 7');
  })();
}

/**
 * Version 7 kept every message's bodies twice (in its fields and its reply) and its source as
 * received; its rows stay so.
 */
function migrateFromV7(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`ALTER TABLE messages ADD COLUMN bodies_in_reply INTEGER NOT NULL DEFAULT 0;
             ALTER TABLE raw_messages ADD COLUMN deflated INTEGER NOT NULL DEFAULT 0`);
    db.pragma('user_version = 8');
  })();
}

/** Opens the database file, creating or checking its schema. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const path = databasePath(dataDir);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // FULL makes each commit survive a power cut, not only a crash; batching pays for the fsync.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(`${path} has schema version ${version}, newer than this server knows`);
    }
    if (version === 1) migrateFromV1(db);
    if (version === 1 || version === 2) migrateFromV2(db);
    if (version >= 1 && version <= 3) migrateFromV3(db);
    if (version >= 1 && version <= 4) migrateFromV4(db);
    if (version >= 1 && version <= 5) migrateFromV5(db);
    if (version >= 1 && version <= 6) migrateFromV6(db);
    if (version >= 1 && version <= 7) migrateFromV7(db);
    if (version !== SCHEMA_VERSION) {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
  } catch (err) {
    // Left open, a half-opened connection would hold its locks against the next attempt.
    db.close();
    throw err;
  }
  return db;
}

/** Below this much free space a failure to open is taken for a full disk. */
const FULL_DISK_BYTES = 1024 * 1024;

/** What SQLite fails with when it cannot write for want of space. */
export function isFullDiskError(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR');
}

function isFullDisk(dataDir: string, err: unknown): boolean {
  return isFullDiskError(err) && !hasRoom(dataDir);
}

function walBytes(path: string): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

/** Whether the data directory has room again for what opening the database writes. */
export function hasRoom(dataDir: string): boolean {
  try {
    const fs = statfsSync(dataDir);
    return fs.bavail * fs.bsize >= FULL_DISK_BYTES;
  } catch {
    return false;
  }
}

/**
 * Opens the database for reading where a full disk leaves no room for the shared-memory file
 * that WAL reads through, or resolves null when that is not the case. An exclusive connection
 * keeps that index in its own memory instead; no other connection can open the file meanwhile.
 * Only a database closed cleanly qualifies: all of it is then in the main file.
 */
export function openReadOnlyOnFullDisk(dataDir: string, err: unknown): Database.Database | null {
  if (!isFullDisk(dataDir, err) || walBytes(databasePath(dataDir)) > 0) return null;
  try {
    return openExclusiveReader(dataDir);
  } catch {
    return null;
  }
}

export function openExclusiveReader(dataDir: string): Database.Database {
  const db = new Database(databasePath(dataDir), { fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('query_only = ON');
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version !== SCHEMA_VERSION) throw new Error(`schema version ${version} cannot be read`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Outcome of one message of a batch: its id, or why it could not be stored. */
export type WriteOutcome = { id: number; receivedAt: number; entry: Buffer } | { error: string };

/** Everything that changes the database, so that one connection does all the writing. */
export class SqliteWriter {
  private readonly insertMessage: Database.Statement<
    [number, string, string, string, string, string, string | null, string | null, number]
  >;
  private readonly insertRaw: Database.Statement<[number, Buffer, number]>;
  private readonly insertReply: Database.Statement<[number, Buffer]>;
  private readonly insertDelivery: Database.Statement<
    [string, string, number, number, number, Buffer]
  >;
  private readonly insertAttachment: Database.Statement<
    [number, number, string, string, string, number, Buffer]
  >;
  private readonly deleteOlder: Database.Statement<[number, number]>;
  private readonly deleteOne: (
    domain: string,
    login: string,
    id: number,
    notBefore: number,
  ) => boolean;
  private readonly insertOne: (
    message: NewMessage,
    receivedAt: number,
  ) => { id: number; entry: Buffer };
  private readonly writeBatch: (batch: NewMessage[], receivedAt: number) => WriteOutcome[];

  constructor(private readonly db: Database.Database) {
    this.insertMessage = db.prepare(
      `INSERT INTO messages (received_at, sender, from_name, subject, text_body, html_body, code,
                             verify_link, bodies_in_reply)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertRaw = db.prepare(
      'INSERT INTO raw_messages (message_id, raw, deflated) VALUES (?, ?, ?)',
    );
    this.insertReply = db.prepare('INSERT INTO replies (message_id, json) VALUES (?, ?)');
    this.insertDelivery = db.prepare(
      `INSERT OR IGNORE INTO deliveries (domain, login, message_id, received_at, raw_size, entry)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertAttachment = db.prepare(
      `INSERT INTO attachments
         (message_id, position, filename, content_type, content_id, size, content)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.deleteOlder = db.prepare(
      `DELETE FROM messages WHERE id IN (
         SELECT id FROM messages WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
    );
    const deleteDelivery = db.prepare<[string, string, number, number]>(
      `DELETE FROM deliveries
       WHERE domain = ? AND login = ? AND message_id = ? AND received_at >= ?`,
    );
    // Raw source and attachments follow by their foreign keys.
    const deleteOrphan = db.prepare<[number]>(
      `DELETE FROM messages
       WHERE id = ? AND NOT EXISTS (SELECT 1 FROM deliveries WHERE message_id = messages.id)`,
    );
    this.deleteOne = db.transaction(
      (domain: string, login: string, id: number, notBefore: number): boolean => {
        if (deleteDelivery.run(domain, login, id, notBefore).changes === 0) return false;
        deleteOrphan.run(id);
        return true;
      },
    );
    this.insertOne = db.transaction((message: NewMessage, receivedAt: number) => {
      // A reply prepared whole holds both bodies: they are not stored a second time.
      const bodiesInReply = Boolean(message.reply);
      const { lastInsertRowid } = this.insertMessage.run(
        receivedAt,
        message.sender,
        message.fromName,
        message.subject,
        bodiesInReply ? '' : message.textBody,
        bodiesInReply ? '' : message.htmlBody,
        message.code ?? null,
        message.verifyLink ?? null,
        bodiesInReply ? 1 : 0,
      );
      const id = Number(lastInsertRowid);
      const deflated =
        message.deflatedRaw === undefined ? deflateSource(message.raw) : message.deflatedRaw;
      if (deflated) this.insertRaw.run(id, deflated, 1);
      else this.insertRaw.run(id, message.raw, 0);
      // One whose bodies are cut depends on the id's length: made here, where the id is known.
      const reply = message.reply
        ? Buffer.concat([idHead(id), replyAfterId(message.reply, receivedAt)])
        : detailJsonNow(storedDetail(message, 'sqlite', id, receivedAt));
      this.insertReply.run(id, reply);
      const entry = entryJson(storedSummary(message, 'sqlite', id, receivedAt));
      for (const r of message.recipients) {
        this.insertDelivery.run(r.domain, r.login, id, receivedAt, message.raw.length, entry);
      }
      message.attachments.forEach((a, position) => {
        this.insertAttachment.run(
          id,
          position,
          a.filename,
          a.contentType,
          a.contentId,
          a.content.length,
          a.content,
        );
      });
      return { id, entry };
    });
    // Nested transactions become savepoints: one failing message does not sink its batch.
    this.writeBatch = db.transaction((batch: NewMessage[], receivedAt: number): WriteOutcome[] =>
      batch.map((message) => {
        try {
          return { ...this.insertOne(message, receivedAt), receivedAt };
        } catch (err) {
          return { error: err instanceof Error ? err.message : String(err) };
        }
      }),
    );
  }

  /** One transaction, one fsync, for the whole batch. */
  write(batch: NewMessage[], receivedAt: number): WriteOutcome[] {
    return this.writeBatch(batch, receivedAt);
  }

  deleteDelivery(domain: string, login: string, id: number, notBefore: number): boolean {
    return this.deleteOne(domain, login, id, notBefore);
  }

  deleteExpired(before: number, limit: number): number {
    return this.deleteOlder.run(before, limit).changes;
  }

  close(): void {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      // On a full disk the checkpoint fails; the log keeps every commit and the file closes.
      this.db.close();
    }
  }
}
