import { types, type ClientConfig, type QueryConfig } from 'pg';

import { listedOf, type ChangingStore, type OnChange } from '../list_cache';
import type {
  AttachmentContent,
  AttachmentInfo,
  ListedMessage,
  Mailbox,
  MailboxUsage,
  MessageDetail,
  MessageSummary,
  NewMessage,
  StoredReply,
  StoredText,
} from '../store';
import { BatchQueue, FLUSH } from './batch_queue';
import { cacheKey } from '../list_cache';
import { Connections, clientTimeoutMs, type Timeouts } from './connections';
import { CHANGES_CHANNEL, ChangeListener, changePayload, type Committed } from './listener';
import { OutageTracker, isUnavailable, unavailable } from './outage';
import { LOCK_CLASS, SWEEP_LOCK, migrate } from './schema';

const POOL_SIZE = 12;
/** The expiry sweep runs in the background, on no request's path. */
const SWEEP_TIMEOUT_MS = 60_000;
const INT8_OID = 20;
const BYTEA_OID = 17;

/**
 * Ids and timestamps are bigint columns whose values stay far below 2^53. Bytes read in binary
 * come as they are, where the text form would be hex to decode.
 */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : oid === BYTEA_OID && format === 'binary'
        ? (value: Buffer) => value
        : types.getTypeParser(oid, format ?? 'text')) as typeof types.getTypeParser,
};

/**
 * Several server instances share one database. Ids come from one sequence; deliveries are
 * committed in batches, and each batch's commit notifies every instance of the mailboxes it
 * changed so that their listing caches stay true.
 */
export class PostgresStore implements ChangingStore {
  readonly storedText: StoredText = 'postgres';
  private readonly pool: Connections;
  private readonly listener: ChangeListener;
  private readonly outage: OutageTracker;
  private readonly batches: BatchQueue;
  private closed = false;
  private changed: OnChange = () => undefined;

  private constructor(
    private readonly config: ClientConfig,
    timeouts: Timeouts,
    onError: (err: unknown) => void,
    onNotice: (message: string) => void,
  ) {
    this.outage = new OutageTracker(onError, onNotice, () => this.closed);
    this.pool = new Connections(
      { ...config, application_name: 'kestrova-mailbox', types: TYPES },
      POOL_SIZE,
      timeouts,
      this.outage,
    );
    this.listener = new ChangeListener(
      config,
      (keys, added) => this.tell(keys, added),
      (err) => this.outage.failed(err),
    );
    this.batches = new BatchQueue(
      this.pool,
      this.outage,
      clientTimeoutMs(timeouts),
      (committed) => this.tell([...committed.keys()], committed),
      () => this.closed,
    );
  }

  /**
   * Connects, creates or upgrades the schema, and starts listening for other instances. Failures
   * go to `onError` (an outage once, not per request), the end of an outage to `onNotice`.
   */
  static async open(
    url: string,
    timeouts: Timeouts,
    onError: (err: unknown) => void,
    onNotice: (message: string) => void,
  ): Promise<PostgresStore> {
    const config: ClientConfig = {
      connectionString: url,
      keepAlive: true,
      connectionTimeoutMillis: clientTimeoutMs(timeouts),
    };
    const store = new PostgresStore(config, timeouts, onError, onNotice);
    try {
      await migrate(store.config);
      // Every delivery waits for this; a role that may not run it fails here, not on each one.
      await store.pool.query(FLUSH);
      await store.listener.start();
    } catch (err) {
      await store.listener.close();
      await store.pool.end().catch(() => undefined);
      throw isUnavailable(err) ? unavailable(err) : err;
    }
    return store;
  }

  private async read<T>(run: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('store is closed');
    return this.outage.track(run);
  }

  addMessage(message: NewMessage): Promise<number> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    return this.batches.add(message);
  }

  onChange(listener: OnChange): void {
    this.changed = listener;
  }

  /** A mailbox named with its messages takes them in; one named without them is dropped. */
  private tell(keys: readonly string[] | null, added?: Committed): void {
    if (keys === null) {
      this.changed(null);
      return;
    }
    for (const key of keys) this.changed([key], added?.get(key)?.map(listedOf));
  }

  /** Another instance's commit is heard a moment later: only the database counts at once. */
  usageFromListings(): boolean {
    return false;
  }

  /** Other instances' commits may have gone unheard while the listener is not fresh. */
  changesHeard(): boolean {
    return this.listener.isFresh();
  }

  listMessages(mailbox: Mailbox, notBefore: number): Promise<readonly MessageSummary[]> {
    return this.read(() => this.selectSummaries(mailbox, notBefore));
  }

  private async selectSummaries(mailbox: Mailbox, notBefore: number): Promise<MessageSummary[]> {
    const { rows } = await this.pool.query<MessageSummary>({
      name: 'kestrova-list',
      text: `SELECT d.message_id AS id, m.sender, m.from_name AS "fromName", m.subject,
                    d.received_at AS "receivedAt", m.code, m.verify_link AS "verifyLink"
             FROM deliveries d JOIN messages m ON m.id = d.message_id
             WHERE d.domain = $1 AND d.login = $2 AND d.received_at >= $3
             ORDER BY d.message_id DESC`,
      values: [mailbox.domain, mailbox.login, notBefore],
    });
    return rows;
  }

  /** From the delivery rows alone; rows stored before entries were are listed from fields. */
  listEntries(mailbox: Mailbox, notBefore: number): Promise<readonly ListedMessage[]> {
    return this.read(async () => {
      const { rows } = await this.pool.query<{
        id: number;
        receivedAt: number;
        entry: Buffer | null;
      }>({
        name: 'kestrova-entries',
        text: `SELECT message_id AS id, received_at AS "receivedAt", entry
               FROM deliveries
               WHERE domain = $1 AND login = $2 AND received_at >= $3
               ORDER BY message_id DESC`,
        values: [mailbox.domain, mailbox.login, notBefore],
      });
      const listed: ListedMessage[] = [];
      for (const { id, receivedAt, entry } of rows) {
        if (entry === null) return (await this.selectSummaries(mailbox, notBefore)).map(listedOf);
        listed.push({ id, receivedAt, entry });
      }
      return listed;
    });
  }

  mailboxUsage(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    return this.read(async () => {
      const { rows } = await this.pool.query<MailboxUsage>({
        name: 'kestrova-usage',
        text: `SELECT count(*)::int AS messages, coalesce(sum(raw_size), 0)::bigint AS bytes
               FROM deliveries
               WHERE domain = $1 AND login = $2 AND received_at >= $3`,
        values: [mailbox.domain, mailbox.login, notBefore],
      });
      return rows[0] ?? { messages: 0, bytes: 0 };
    });
  }

  readMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<MessageDetail | null> {
    return this.read(async () => {
      const { rows } = await this.pool.query<
        MessageSummary & { textBody: string; htmlBody: string; attachments: AttachmentInfo[] }
      >({
        name: 'kestrova-read',
        text: `SELECT m.id, m.sender, m.from_name AS "fromName", m.subject,
                      m.received_at AS "receivedAt",
                      m.text_body AS "textBody", m.html_body AS "htmlBody",
                      m.code, m.verify_link AS "verifyLink",
                      coalesce((SELECT json_agg(json_build_object('filename', a.filename,
                                          'contentType', a.content_type, 'size', a.size,
                                          'contentId', a.content_id)
                                        ORDER BY a.position)
                                FROM attachments a WHERE a.message_id = m.id), '[]') AS attachments
               FROM deliveries d JOIN messages m ON m.id = d.message_id
               WHERE d.domain = $1 AND d.login = $2 AND d.message_id = $3 AND m.received_at >= $4`,
        values: [mailbox.domain, mailbox.login, id, notBefore],
      });
      return rows[0] ?? null;
    });
  }

  readReply(mailbox: Mailbox, id: number, notBefore: number): Promise<StoredReply | null> {
    return this.read(async () => {
      // In binary: the reply's bytes come as they are. A message stored before replies were, or
      // whose bodies had to be cut, has none.
      const statement: QueryConfig & { binary: boolean } = {
        name: 'kestrova-reply',
        text: `SELECT d.received_at::text AS "receivedAt", r.json
               FROM deliveries d LEFT JOIN replies r ON r.message_id = d.message_id
               WHERE d.domain = $1 AND d.login = $2 AND d.message_id = $3
                 AND d.received_at >= $4`,
        values: [mailbox.domain, mailbox.login, id, notBefore],
        binary: true,
      };
      const { rows } = await this.pool.query<{ receivedAt: string; json: Buffer | null }>(
        statement,
      );
      const row = rows[0];
      return row ? { json: row.json, receivedAt: Number(row.receivedAt) } : null;
    });
  }

  readAttachment(
    mailbox: Mailbox,
    id: number,
    filename: string,
    notBefore: number,
  ): Promise<AttachmentContent | null> {
    return this.read(async () => {
      const { rows } = await this.pool.query<AttachmentContent>({
        name: 'kestrova-attachment',
        text: `SELECT a.filename, a.content_type AS "contentType", a.size,
                      a.content_id AS "contentId", a.content
               FROM deliveries d JOIN attachments a ON a.message_id = d.message_id
               WHERE d.domain = $1 AND d.login = $2 AND d.message_id = $3
                 AND d.received_at >= $4 AND a.filename = $5
               ORDER BY a.position
               LIMIT 1`,
        values: [mailbox.domain, mailbox.login, id, notBefore, filename],
      });
      return rows[0] ?? null;
    });
  }

  /** One statement: the delivery, the message once no mailbox lists it, and the notice. */
  deleteMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<boolean> {
    return this.read(async () => {
      const key = cacheKey(mailbox);
      const { rowCount } = await this.pool.query({
        name: 'kestrova-delete',
        text: `WITH gone AS (
                 DELETE FROM deliveries
                 WHERE domain = $1 AND login = $2 AND message_id = $3 AND received_at >= $4
                 RETURNING message_id),
               orphan AS (
                 DELETE FROM messages m USING gone
                 WHERE m.id = gone.message_id AND NOT EXISTS (
                   SELECT 1 FROM deliveries d
                   WHERE d.message_id = m.id AND NOT (d.domain = $1 AND d.login = $2)))
               SELECT pg_notify($5, $6) FROM gone`,
        values: [
          mailbox.domain,
          mailbox.login,
          id,
          notBefore,
          CHANGES_CHANNEL,
          // Named without its messages: every instance drops the listing.
          changePayload(new Map([[key, []]])),
        ],
      });
      const deleted = (rowCount ?? 0) > 0;
      if (deleted) this.changed([key]);
      return deleted;
    });
  }

  readSource(mailbox: Mailbox, id: number, notBefore: number): Promise<Buffer | null> {
    return this.read(async () => {
      const { rows } = await this.pool.query<{ raw: Buffer }>({
        name: 'kestrova-source',
        text: `SELECT r.raw
               FROM deliveries d JOIN raw_messages r ON r.message_id = d.message_id
               WHERE d.domain = $1 AND d.login = $2 AND d.message_id = $3
                 AND d.received_at >= $4`,
        values: [mailbox.domain, mailbox.login, id, notBefore],
      });
      return rows[0]?.raw ?? null;
    });
  }

  /** Deletes nothing while another instance sweeps: one sweep at a time across instances. */
  deleteExpired(before: number, limit: number): Promise<number> {
    return this.read(async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const lock = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1, $2) AS locked',
          [LOCK_CLASS, SWEEP_LOCK],
        );
        let deleted = 0;
        if (lock.rows[0]?.locked) {
          // A chunk of large messages may take longer than a request may wait; cut short every
          // time, the sweep would never delete anything.
          await client.query(`SET LOCAL statement_timeout = ${SWEEP_TIMEOUT_MS}`);
          const sweep: QueryConfig & { query_timeout: number } = {
            text: `DELETE FROM messages WHERE id IN (
               SELECT id FROM messages WHERE received_at < $1 ORDER BY received_at LIMIT $2)`,
            values: [before, limit],
            query_timeout: SWEEP_TIMEOUT_MS + 1000,
          };
          const result = await client.query(sweep);
          deleted = result.rowCount ?? 0;
        }
        await client.query('COMMIT');
        client.release();
        // Listings hide expired rows by themselves; clearing is for a clock that was set back.
        if (deleted > 0) this.changed(null);
        return deleted;
      } catch (err) {
        if (!isUnavailable(err)) await client.query('ROLLBACK').catch(() => undefined);
        client.release(err instanceof Error ? err : true);
        throw err;
      }
    });
  }

  ping(): Promise<void> {
    return this.read(async () => {
      await this.pool.query({ text: 'SELECT 1' });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Messages already handed over are committed (or refused) before the pool goes.
    await this.batches.drain();
    this.closed = true;
    await this.listener.close();
    await this.pool.end();
  }
}
