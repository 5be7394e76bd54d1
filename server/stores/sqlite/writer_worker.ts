import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { SqliteWriter, openDatabase, type WriteOutcome } from './db';
import { cacheKey } from '../list_cache';
import { reviveMessage, type DirectAdd, type NewMessage } from '../store';

/** Requests and replies go in arrays: what one turn has to say, as one post. */
export type WriterRequest =
  | { kind: 'add'; job: number; message: NewMessage }
  | { kind: 'expire'; job: number; before: number; limit: number }
  | { kind: 'delete'; job: number; domain: string; login: string; id: number; notBefore: number }
  | { kind: 'close'; job: number }
  /** The SMTP thread's port: messages that come on it are told to the main thread as delivered. */
  | { kind: 'smtp'; port: MessagePort }
  /** For tests: the thread dies at its next commit, before it answers. */
  | { kind: 'fault' };

export type WriterReply =
  | { kind: 'added'; job: number; outcome: WriteOutcome }
  /** The commits of a batch's messages from the SMTP thread. */
  | { kind: 'delivered'; commits: Delivered[] }
  /** A message from the SMTP thread the commit failed for. */
  | { kind: 'undelivered'; call: number; error: string }
  | { kind: 'expired'; job: number; deleted: number }
  | { kind: 'deleted'; job: number; deleted: boolean }
  | { kind: 'closed'; job: number }
  | { kind: 'failed'; job: number; error: string };

/**
 * A message from the SMTP thread as committed, with its recipients' cache keys, or why its own
 * insert failed. Tuples, not objects: an object each cost more to clone and rebuild than the rest.
 */
export type Delivered =
  | [call: number, id: number, receivedAt: number, entry: Buffer, size: number, keys: string[]]
  | [call: number, error: string, keys: string[]];

/** Enough to amortise one fsync over many messages without holding replies back for long. */
const MAX_BATCH = 256;

if (parentPort) {
  const port = parentPort;
  const writer = new SqliteWriter(openDatabase(String(workerData)));
  /** A job of the main thread's, or a call of the SMTP thread's. */
  let pending: ({ job: number; message: NewMessage } | { call: number; message: NewMessage })[] =
    [];
  let scheduled = false;
  let faulty = false;
  const send = (replies: WriterReply[]): void => port.postMessage(replies);

  const flush = (): void => {
    scheduled = false;
    if (faulty && pending.length > 0) process.exit(1);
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
        send(
          batch.map((p): WriterReply =>
            'job' in p
              ? { kind: 'failed', job: p.job, error }
              : { kind: 'undelivered', call: p.call, error },
          ),
        );
        continue;
      }
      // One post for the whole commit: each post costs more than its few bytes.
      // In the order committed, which is the order of their ids: the commits between two of
      // the main thread's own go as one reply.
      const replies: WriterReply[] = [];
      let commits: Delivered[] = [];
      for (const [i, p] of batch.entries()) {
        const outcome = outcomes[i] ?? { error: 'no outcome' };
        if ('job' in p) {
          if (commits.length > 0) replies.push({ kind: 'delivered', commits });
          commits = [];
          replies.push({ kind: 'added', job: p.job, outcome });
          continue;
        }
        const { recipients, raw } = p.message;
        // Keys rather than mailboxes, in an array made here: one that came in a post has holes
        // to the engine, and is cloned again element by element, as an object's properties are.
        const keys = recipients.map(cacheKey);
        if ('error' in outcome) commits.push([p.call, outcome.error, keys]);
        else
          commits.push([p.call, outcome.id, outcome.receivedAt, outcome.entry, raw.length, keys]);
      }
      if (commits.length > 0) replies.push({ kind: 'delivered', commits });
      send(replies);
    }
  };

  const queue = (item: (typeof pending)[number]): void => {
    pending.push(item);
    if (!scheduled) {
      scheduled = true;
      // Everything that arrives while this turn runs shares the next commit.
      setImmediate(flush);
    }
  };

  const take = (request: WriterRequest): void => {
    switch (request.kind) {
      case 'add':
        queue({ job: request.job, message: reviveMessage(request.message) });
        break;
      case 'smtp':
        request.port.on('message', (adds: DirectAdd[]) => {
          for (const add of adds) queue({ call: add.call, message: reviveMessage(add.message) });
        });
        break;
      case 'fault':
        faulty = true;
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
