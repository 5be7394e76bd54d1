/*
 * A BatchQueue runs against hand-made connections: ids are handed out, the insert fails with its
 * connection, and the lookup that follows is held open until the test lets it end. Meanwhile the
 * outage tracker hears of a recovery, so the order of what it tells shows when the failure was
 * reported.
 */
import type { Client, PoolClient, QueryResult, QueryResultRow } from 'pg';

import type { NewMessage } from '../store';
import { BatchQueue } from './batch_queue';
import type { Connections } from './connections';
import { OutageTracker } from './outage';

const message: NewMessage = {
  recipients: [{ login: 'lost', domain: 'kestrova.test' }],
  sender: 'sender@example.org',
  fromName: '',
  subject: 'in doubt',
  textBody: 'hello',
  htmlBody: '',
  raw: Buffer.from('Subject: in doubt\r\n\r\nhello\r\n'),
  attachments: [],
};

describe('a batch whose connection died with its insert', () => {
  it('is told as an outage when it fails, not when its lookup ends after the recovery', async () => {
    const told: string[] = [];
    const outage = new OutageTracker(
      (err) => told.push(String(err)),
      (notice) => told.push(notice),
      () => false,
    );
    // Promises settled from outside fix the order: one resolves when the lookup starts, the other
    // holds back its query's result.
    let lookupBegan = (): void => undefined;
    const began = new Promise<void>((resolve) => (lookupBegan = resolve));
    let answer = (): void => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const connections: Pick<Connections, 'query' | 'connect' | 'alone'> = {
      // One id for one message: writeBatch throws if the counts differ.
      query: <R extends QueryResultRow>() =>
        Promise.resolve({ rows: [{ ids: [7] }] } as unknown as QueryResult<R>),
      connect: () =>
        Promise.resolve({
          query: () => Promise.reject(new Error('Connection terminated unexpectedly')),
          release: () => undefined,
        } as unknown as PoolClient),
      alone: <T>(_ms: number, work: (client: Client) => Promise<T>) => {
        lookupBegan();
        // The batch is not found once the database answers again.
        const client = { query: () => answered.then(() => ({ rows: [] })) };
        return work(client as unknown as Client);
      },
    };
    const queue = new BatchQueue(
      connections,
      outage,
      60_000,
      () => undefined,
      () => false,
    );

    const added = queue.add(message);
    // Keeps an early rejection from counting as unhandled; the expectation below still sees it.
    added.catch(() => undefined);
    await began;
    expect(told).toEqual([expect.stringContaining('Connection terminated unexpectedly')]);
    // A query begun well after that failure succeeds while the lookup still waits.
    outage.recovered(outage.now() + 60_000);
    // No rows means not committed, so writeBatch rethrows the insert's error and commit rejects
    // the sender without telling the outage a second time.
    answer();
    await expect(added).rejects.toThrow(/database unavailable/);
    expect(told).toEqual([
      expect.stringContaining('Connection terminated unexpectedly'),
      'database reachable again',
    ]);
  });
});
