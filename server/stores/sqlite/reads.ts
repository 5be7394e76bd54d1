import { inflateRawSync } from 'node:zlib';

import type Database from 'better-sqlite3';

import type {
  AttachmentContent,
  AttachmentInfo,
  ListReply,
  MailboxUsage,
  MessageDetail,
  MessageSummary,
  StoredReply,
} from '../store';

interface DetailRow extends MessageSummary {
  textBody: string;
  htmlBody: string;
  /** The stored reply, where the bodies are kept only there. */
  reply: Buffer | null;
}

/** A stored reply's bodies: it holds both whole where the row says so. */
function bodiesOf(reply: Buffer): { textBody: string; htmlBody: string } {
  const parsed: unknown = JSON.parse(reply.toString('utf8'));
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !('textBody' in parsed) ||
    !('htmlBody' in parsed) ||
    typeof parsed.textBody !== 'string' ||
    typeof parsed.htmlBody !== 'string'
  ) {
    throw new Error('a stored reply holds no bodies');
  }
  return { textBody: parsed.textBody, htmlBody: parsed.htmlBody };
}

/**
 * A mailbox's entries joined in one value, and "id time size length" of each in the same order:
 * a driver's row and blob for each message would cost more than the query itself.
 */
export type EntriesRow = [json: Buffer | null, meta: string | null, rows: number, entries: number];

/**
 * The listing's entries joined as text, their ids in the same order, the oldest arrival and the
 * counts: a driver's blob costs more to hand out than its text, which for JSON made here is the
 * same UTF-8.
 */
type JoinedRow = [
  json: string | null,
  ids: string | null,
  oldest: number | null,
  rows: number,
  entries: number,
];

/** Every read of the store, as one connection answers it: a reader thread's or the main one's. */
export class SqliteReads {
  private readonly selectSummaries: Database.Statement<[string, string, number], MessageSummary>;
  private readonly selectEntries: Database.Statement<[string, string, number], EntriesRow>;
  private readonly selectJoined: Database.Statement<[string, string, number], JoinedRow>;
  private readonly selectDetail: Database.Statement<[string, string, number, number], DetailRow>;
  private readonly selectReply: Database.Statement<[string, string, number, number], StoredReply>;
  private readonly selectVisible: Database.Statement<
    [string, string, number, number],
    { id: number }
  >;
  private readonly selectUsage: Database.Statement<[string, string, number], MailboxUsage>;
  private readonly selectAttachmentInfo: Database.Statement<[number], AttachmentInfo>;
  private readonly selectAttachment: Database.Statement<[number, string], AttachmentContent>;
  private readonly selectSource: Database.Statement<[number], { raw: Buffer; deflated: number }>;

  /** `cacheKiB`: the connection's page cache. */
  constructor(db: Database.Database, cacheKiB = 32 * 1024) {
    db.pragma('query_only = ON');
    // Reads are what clients repeat; SQLite's default page cache of 2 MB keeps little of a
    // database of many mailboxes.
    db.pragma(`cache_size = -${Math.round(cacheKiB)}`);

    this.selectSummaries = db.prepare(
      `SELECT d.message_id AS id, m.sender, m.from_name AS fromName, m.subject,
              d.received_at AS receivedAt, m.code, m.verify_link AS verifyLink,
              d.raw_size AS size
       FROM deliveries d JOIN messages m ON m.id = d.message_id
       WHERE d.domain = ? AND d.login = ? AND d.received_at >= ?
       ORDER BY d.message_id DESC`,
    );
    this.selectEntries = db
      .prepare<[string, string, number], EntriesRow>(
        // Both lists come from one pass over the rows, so they are in the same order; the
        // listing checks that it is the order asked for (an ORDER BY inside each aggregate
        // would promise it, at twice the cost).
        `SELECT CAST(group_concat(entry, ',') AS BLOB),
                group_concat(message_id || ' ' || received_at || ' ' || raw_size || ' ' ||
                             length(entry), ' '),
                count(*), count(entry)
         FROM (SELECT message_id, received_at, raw_size, entry FROM deliveries
               WHERE domain = ? AND login = ? AND received_at >= ?
               ORDER BY message_id DESC)`,
      )
      .raw(true);
    this.selectJoined = db
      .prepare<[string, string, number], JoinedRow>(
        `SELECT group_concat(entry, ','), group_concat(message_id, ' '), min(received_at),
                count(*), count(entry)
         FROM (SELECT message_id, received_at, entry FROM deliveries
               WHERE domain = ? AND login = ? AND received_at >= ?
               ORDER BY message_id DESC)`,
      )
      .raw(true);
    this.selectDetail = db.prepare(
      `SELECT m.id, m.sender, m.from_name AS fromName, m.subject, m.received_at AS receivedAt,
              m.text_body AS textBody, m.html_body AS htmlBody,
              m.code, m.verify_link AS verifyLink,
              CASE WHEN m.bodies_in_reply THEN
                (SELECT json FROM replies r WHERE r.message_id = m.id) END AS reply
       FROM deliveries d JOIN messages m ON m.id = d.message_id
       WHERE d.domain = ? AND d.login = ? AND d.message_id = ? AND m.received_at >= ?`,
    );
    // A message of an earlier version has no reply row: its json is null.
    this.selectReply = db.prepare(
      `SELECT d.received_at AS receivedAt, r.json
       FROM deliveries d LEFT JOIN replies r ON r.message_id = d.message_id
       WHERE d.domain = ? AND d.login = ? AND d.message_id = ? AND d.received_at >= ?`,
    );
    this.selectVisible = db.prepare(
      `SELECT message_id AS id FROM deliveries
       WHERE domain = ? AND login = ? AND message_id = ? AND received_at >= ?`,
    );
    this.selectUsage = db.prepare(
      `SELECT count(*) AS messages, coalesce(sum(raw_size), 0) AS bytes,
              min(received_at) AS oldest, max(message_id) AS newest
       FROM deliveries WHERE domain = ? AND login = ? AND received_at >= ?`,
    );
    this.selectAttachmentInfo = db.prepare(
      `SELECT filename, content_type AS contentType, size, content_id AS contentId
       FROM attachments WHERE message_id = ? ORDER BY position`,
    );
    this.selectSource = db.prepare('SELECT raw, deflated FROM raw_messages WHERE message_id = ?');
    this.selectAttachment = db.prepare(
      `SELECT filename, content_type AS contentType, size, content_id AS contentId, content
       FROM attachments WHERE message_id = ? AND filename = ?`,
    );
  }

  list(domain: string, login: string, notBefore: number): MessageSummary[] {
    return this.selectSummaries.all(domain, login, notBefore);
  }

  entries(domain: string, login: string, notBefore: number): EntriesRow {
    return this.selectEntries.get(domain, login, notBefore) ?? [null, null, 0, 0];
  }

  listReply(domain: string, login: string, notBefore: number): ListReply | null {
    const row = this.selectJoined.get(domain, login, notBefore);
    if (row === undefined || row[3] === 0) return { json: Buffer.from('[]'), oldest: Infinity };
    const [json, ids, oldest, rows, entries] = row;
    if (entries < rows || json === null || ids === null || oldest === null) return null;
    // The ids must come newest first.
    const order = ids.split(' ');
    for (let i = 1; i < order.length; i++) {
      if (Number(order[i]) > Number(order[i - 1])) return null;
    }
    return { json: Buffer.from(`[${json}]`), oldest };
  }

  usage(domain: string, login: string, notBefore: number): MailboxUsage {
    return (
      this.selectUsage.get(domain, login, notBefore) ?? {
        messages: 0,
        bytes: 0,
        oldest: null,
        newest: null,
      }
    );
  }

  detail(domain: string, login: string, id: number, notBefore: number): MessageDetail | null {
    const row = this.selectDetail.get(domain, login, id, notBefore);
    if (!row) return null;
    const { reply, ...fields } = row;
    const bodies = reply ? bodiesOf(reply) : {};
    return { ...fields, ...bodies, attachments: this.selectAttachmentInfo.all(id) };
  }

  reply(domain: string, login: string, id: number, notBefore: number): StoredReply | null {
    return this.selectReply.get(domain, login, id, notBefore) ?? null;
  }

  attachment(
    domain: string,
    login: string,
    id: number,
    filename: string,
    notBefore: number,
  ): AttachmentContent | null {
    if (!this.selectVisible.get(domain, login, id, notBefore)) return null;
    return this.selectAttachment.get(id, filename) ?? null;
  }

  source(domain: string, login: string, id: number, notBefore: number): Buffer | null {
    if (!this.selectVisible.get(domain, login, id, notBefore)) return null;
    const row = this.selectSource.get(id);
    if (!row) return null;
    return row.deflated ? inflateRawSync(row.raw) : row.raw;
  }
}

export type ReadKind =
  'list' | 'entries' | 'listReply' | 'usage' | 'detail' | 'reply' | 'attachment' | 'source';
export type ReadArgs<K extends ReadKind> = Parameters<SqliteReads[K]>;
export type ReadResult<K extends ReadKind> = ReturnType<SqliteReads[K]>;

/** Runs one read by its name, as a reader thread is asked for it. */
export function runRead<K extends ReadKind>(
  reads: SqliteReads,
  kind: K,
  args: ReadArgs<K>,
): ReadResult<K> {
  const read = reads[kind] as (...a: ReadArgs<K>) => ReadResult<K>;
  return read.apply(reads, args);
}

/** The blob of a result that can move between threads. */
export function blobOf(kind: ReadKind, result: unknown): Uint8Array | null {
  if (result === null || typeof result !== 'object') return null;
  if (kind === 'source' && result instanceof Uint8Array) return result;
  if (kind === 'entries' && Array.isArray(result) && result[0] instanceof Uint8Array) {
    return result[0];
  }
  if (kind === 'reply' && 'json' in result) {
    return result.json instanceof Uint8Array ? result.json : null;
  }
  if (kind === 'attachment' && 'content' in result && result.content instanceof Uint8Array) {
    return result.content;
  }
  return null;
}

/**
 * Structured cloning turns Buffers into plain Uint8Arrays; callers expect Buffers. The objects
 * are made field by field: a spread with a field overridden costs several times as much.
 */
export function reviveRead<K extends ReadKind>(kind: K, result: ReadResult<K>): ReadResult<K> {
  const buf = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
  if (result === null) return result;
  switch (kind) {
    case 'source':
      return buf(result as Buffer) as ReadResult<K>;
    case 'reply': {
      const r = result as StoredReply;
      const reply: StoredReply = { json: r.json && buf(r.json), receivedAt: r.receivedAt };
      return reply as ReadResult<K>;
    }
    case 'entries': {
      const [json, ...rest] = result as EntriesRow;
      return [json && buf(json), ...rest] as ReadResult<K>;
    }
    case 'attachment': {
      const a = result as AttachmentContent;
      return { ...a, content: buf(a.content) } as ReadResult<K>;
    }
    default:
      return result;
  }
}
