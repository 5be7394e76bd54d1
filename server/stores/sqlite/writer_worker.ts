import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { SqliteWriter, openDatabase, type WriteOutcome } from './db';
import { cacheKey } from '../list_cache';
import { reviveMessage, type DirectAdd, type DirectAnswer, type NewMessage } from '../store';

/** Requests and replies go in arrays: what one turn has to say, as one post. */
export type WriterRequest =
  | { kind: 'add'; job: number; message: NewMessage }
  | { kind: 'expire'; job: number; before: number; limit: number }
  | { kind: 'delete'; job: number; domain: string; login: string; id: number; notBefore: number }
  | { kind: 'close'; job: number }
  /**
   * Where every reply goes from the first request on, each post counted in `posted` (an Int32
   * over shared memory) once it is queued.
   */
  | { kind: 'notices'; port: MessagePort; posted: SharedArrayBuffer }
  /**
   * The SMTP thread's port: messages that come on it are told to the main thread as delivered,
   * and those committed are answered on it once told.
   */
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
  /** A job of the main thread's, or a call of the SMTP thread's with the port to answer it on. */
  let pending: (
    { job: number; message: NewMessage } | { call: number; message: NewMessage; from: MessagePort }
  )[] = [];
  let scheduled = false;
  let faulty = false;
  let notices: { port: MessagePort; posted: Int32Array } | null = null;
  const send = (replies: WriterReply[]): void => {
    if (notices === null) {
      port.postMessage(replies);
      return;
    }
    notices.port.postMessage(replies);
    Atomics.add(notices.posted, 0, 1);
  };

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
      const answers = new Map<MessagePort, DirectAnswer[]>();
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
        else {
          commits.push([p.call, outcome.id, outcome.receivedAt, outcome.entry, raw.length, keys]);
          const answer: DirectAnswer = { kind: 'answer', call: p.call, value: outcome.id };
          const to = answers.get(p.from);
          if (to) to.push(answer);
          else answers.set(p.from, [answer]);
        }
      }
      if (commits.length > 0) replies.push({ kind: 'delivered', commits });
      send(replies);
      // Answered from here once the main thread can take the commits in, rather than through it,
      // which saves it a post and a wake-up for each commit. Failures still go through it, which
      // logs them before their senders hear.
      for (const [to, sent] of answers) to.postMessage(sent);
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
      case 'notices':
        notices = { port: request.port, posted: new Int32Array(request.posted) };
        break;
      case 'smtp': {
        const from = request.port;
        from.on('message', (adds: DirectAdd[]) => {
          for (const add of adds) {
            queue({ call: add.call, message: reviveMessage(add.message), from });
          }
        });
        break;
      }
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
