import { Client, type ClientConfig } from 'pg';

/** Two-part advisory lock keys of this server: "kest" and what the lock guards. */
export const LOCK_CLASS = 0x6b657374;
export const MIGRATION_LOCK = 1;
export const SWEEP_LOCK = 2;

/** Each entry moves the schema one version up; never edit one that has shipped. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE messages (
    id bigserial PRIMARY KEY,
    received_at bigint NOT NULL,
    sender text NOT NULL,
    subject text NOT NULL,
    text_body text NOT NULL,
    html_body text NOT NULL
  );
  CREATE INDEX messages_by_received_at ON messages (received_at);

  -- Apart from the parsed fields, so reading a message never pages through its source.
  CREATE TABLE raw_messages (
    message_id bigint PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
    raw bytea NOT NULL
  );

  -- One row per recipient; sender and subject stay on the message, stored once. The size of the
  -- source sits here so that a mailbox's byte quota is summed from this index alone.
  CREATE TABLE deliveries (
    domain text NOT NULL,
    login text NOT NULL,
    message_id bigint NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    received_at bigint NOT NULL,
    raw_size bigint NOT NULL,
    PRIMARY KEY (domain, login, message_id) INCLUDE (received_at, raw_size)
  );
  CREATE INDEX deliveries_by_message ON deliveries (message_id);

  CREATE TABLE attachments (
    message_id bigint NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    position integer NOT NULL,
    filename text NOT NULL,
    content_type text NOT NULL,
    size integer NOT NULL,
    content bytea NOT NULL,
    PRIMARY KEY (message_id, position)
  );

  -- Stored as sent, not compressed: the source is seldom read, attachments are mostly compressed
  -- already, and compressing them costs the database's CPU on every delivery.
  ALTER TABLE raw_messages ALTER COLUMN raw SET STORAGE EXTERNAL;
  ALTER TABLE attachments ALTER COLUMN content SET STORAGE EXTERNAL;
  `,
  // The display name of the sender, for the listing.
  `ALTER TABLE messages ADD COLUMN from_name text NOT NULL DEFAULT ''`,
  // The one-time code and verification link found when a message was parsed, or NULL.
  `
  ALTER TABLE messages ADD COLUMN code text, ADD COLUMN verify_link text;
  `,
  // The Content-ID of an attachment, which `cid:` pictures in the body name.
  `ALTER TABLE attachments ADD COLUMN content_id text NOT NULL DEFAULT ''`,
  // The readMessage reply as sent, made once at delivery; messages stored before have none and
  // are answered from their fields. Not compressed: it is read far more often than written.
  `
  CREATE TABLE replies (
    message_id bigint PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
    json bytea NOT NULL
  );
  ALTER TABLE replies ALTER COLUMN json SET STORAGE EXTERNAL;
  `,
  // Each delivery's object of the getMessages reply, made at commit, so that a listing reads
  // this table alone; rows stored before have none and are listed from the messages' fields.
  `ALTER TABLE deliveries ADD COLUMN entry bytea`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Creates or upgrades the schema in one transaction. The advisory lock makes instances that start
 * together take turns, so only the first one creates anything and the others find it done.
 */
export async function migrate(config: ClientConfig): Promise<void> {
  // A connection of its own, without the store's timeouts: a migration may take its time.
  const client = new Client({ ...config, application_name: 'kestrova-mailbox-migration' });
  // A lost connection fails the query under way as well, which reports it.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_CLASS, MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS kestrova_schema (version integer NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM kestrova_schema'))
      .rows;
    const current = rows[0]?.version ?? 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `the database has schema version ${current}, newer than this server knows (${SCHEMA_VERSION})`,
      );
    }
    for (let v = current; v < SCHEMA_VERSION; v++) await client.query(MIGRATIONS[v] ?? '');
    if (rows.length === 0) {
      await client.query('INSERT INTO kestrova_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
    } else if (current < SCHEMA_VERSION) {
      await client.query('UPDATE kestrova_schema SET version = $1', [SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    await client.end().catch(() => undefined);
  }
}
