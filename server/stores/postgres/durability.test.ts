import { startPostgres, type PostgresCluster } from '../../testing/postgres';
import type { NewMessage } from '../store';
import { PostgresStore } from './store';

jest.setTimeout(120_000);

let cluster: PostgresCluster;

beforeAll(async () => {
  // A WAL writer that waits its longest: a commit nobody flushed is still only in memory when the
  // server crashes, so a message acknowledged before its flush is lost.
  cluster = await startPostgres({ wal_writer_delay: '10s', wal_writer_flush_after: '0' });
});

afterAll(async () => {
  await cluster?.destroy();
});

const message = (subject: string): NewMessage => ({
  recipients: [{ login: 'durable', domain: 'kestrova.test' }],
  sender: 'sender@example.org',
  fromName: '',
  subject,
  textBody: 'hello',
  htmlBody: '',
  raw: Buffer.from(`Subject: ${subject}\r\n\r\nhello\r\n`),
  attachments: [],
});

describe('a delivery the store has resolved', () => {
  it('survives a crash of the database right after it', async () => {
    const url = await cluster.createDatabase();
    const database = new URL(url).pathname.slice(1);
    const kept: number[] = [];
    // The crash is an outage the store reports; what it says is not under test here.
    const told: unknown[] = [];
    const tell = (what: unknown): void => void told.push(what);
    for (let round = 0; round < 3; round++) {
      const store = await PostgresStore.open(url, { statementMs: 2000 }, tell, tell);
      try {
        // A few at once share a batch; one alone is a batch of its own.
        kept.push(...(await Promise.all([1, 2, 3].map((n) => store.addMessage(message(`${n}`))))));
        kept.push(await store.addMessage(message('alone')));
        await cluster.stop('immediate');
      } finally {
        await cluster.start();
        await store.close();
      }
    }
    const rows = await cluster.query<{ id: number }>(
      database,
      'SELECT id::int FROM messages WHERE id = ANY($1::bigint[]) ORDER BY id',
      [kept],
    );
    expect(rows.map((r) => r.id)).toEqual([...kept].sort((a, b) => a - b));
  });
});
