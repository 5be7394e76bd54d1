import { parentPort, workerData } from 'node:worker_threads';

import { SqliteWriter, openDatabase, type WriteOutcome } from './db';
import { reviveMessage, type NewMessage } from '../store';

/** Requests and replies go in arrays: what one turn has to say, as one post. */
export type WriterRequest =
  | { kind: 'add'; job: number; message: NewMessage }
  | { kind: 'expire'; job: number; before: number; limit: number }
  | { kind: 'delete'; job: number; domain: string; login: string; id: number; notBefore: number }
  | { kind: 'close'; job: number };

export type WriterReply =
  | { kind: 'added'; job: number; outcome: WriteOutcome }
  | { kind: 'expired'; job: number; deleted: number }
  | { kind: 'deleted'; job: number; deleted: boolean }
  | { kind: 'closed'; job: number }
  | { kind: 'failed'; job: number; error: string };

/** Enough to amortise one fsync over many messages without holding replies back for long. */
const MAX_BATCH = 256;

if (parentPort) {
  const port = parentPort;
  const writer = new SqliteWriter(openDatabase(String(workerData)));
  let pending: { job: number; message: NewMessage }[] = [];
  let scheduled = false;
  const send = (replies: WriterReply[]): void => port.postMessage(replies);

  const flush = (): void => {
    scheduled = false;
    while (pending.length > 0) {
      const batch = pending.splice(0, MAX_BATCH);
      let outcomes: WriteOutcome[];
      try {
        outcomes = writer.write(
          batch.map((p) => p.message),
          Date.now(),
        );
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        send(batch.map((p): WriterReply => ({ kind: 'failed', job: p.job, error })));
        continue;
      }
      // One post for the whole commit: each post costs more than its few bytes.
      send(
        batch.map((p, i): WriterReply => {
          const outcome = outcomes[i] ?? { error: 'no outcome' };
          return { kind: 'added', job: p.job, outcome };
        }),
      );
    }
  };

  const take = (request: WriterRequest): void => {
    switch (request.kind) {
      case 'add':
        pending.push({ job: request.job, message: reviveMessage(request.message) });
        if (!scheduled) {
          scheduled = true;
          // Everything that arrives while this turn runs shares the next commit.
          setImmediate(flush);
        }
        break;
      case 'expire': {
        flush();
        try {
          const deleted = writer.deleteExpired(request.before, request.limit);
          send([{ kind: 'expired', job: request.job, deleted }]);
        } catch (err) {
          const error = err instanceof Error ? err.message : String(err);
          send([{ kind: 'failed', job: request.job, error }]);
        }
        break;
      }
      case 'delete': {
        flush();
        try {
          const { domain, login, id, notBefore } = request;
          const deleted = writer.deleteDelivery(domain, login, id, notBefore);
          send([{ kind: 'deleted', job: request.job, deleted }]);
        } catch (err) {
          const error = err instanceof Error ? err.message : String(err);
          send([{ kind: 'failed', job: request.job, error }]);
        }
        break;
      }
      case 'close':
        flush();
        writer.close();
        pending = [];
        send([{ kind: 'closed', job: request.job }]);
        break;
    }
  };
  port.on('message', (requests: WriterRequest[]) => requests.forEach(take));
}
