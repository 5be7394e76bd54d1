import type { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { ReaderSettings } from './reader_worker';
import { packRequests, unpackReplies, type ReaderReply, type ReaderRequest } from './reader_wire';
import { reviveRead, type ReadArgs, type ReadKind, type ReadResult } from './reads';
import { asBuffer, batched, startWorker } from '../../workers';
import type { ListReply } from '../store';

/** Longest a closing reader may take to let go of the file before it is stopped. */
const CLOSE_MS = 2000;

interface Job {
  kind: ReadKind;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  /** A turn's requests go as one post. */
  post: (request: ReaderRequest) => void;
  ready: boolean;
  jobs: Map<number, Job>;
}

/** An error from a reader thread, rebuilt as the driver would have thrown it on this one. */
function rebuilt(error: { message: string; code: string | null }): Error {
  return error.code === null
    ? new Error(error.message)
    : new Database.SqliteError(error.message, error.code);
}

/**
 * Threads with read-only connections of their own, so that reads of the file do not take the
 * main thread's time. A read goes to the ready reader with the fewest reads waiting; while none
 * is ready it is the caller's to run on its own connection.
 */
export class ReaderPool {
  private readonly readers = new Set<Reader>();
  private nextJob = 1;
  private closed = false;

  constructor(
    private readonly settings: ReaderSettings,
    size: number,
    private readonly onError: (err: unknown) => void,
  ) {
    for (let i = 0; i < size; i++) this.start();
  }

  private start(): void {
    const worker = startWorker(require.resolve('./reader_worker'), this.settings);
    const reader: Reader = {
      worker,
      post: batched((requests) => worker.postMessage(packRequests(requests))),
      ready: false,
      jobs: new Map(),
    };
    const startedAt = Date.now();
    this.readers.add(reader);
    const take = (reply: ReaderReply): void => {
      if (reply.kind === 'ready') {
        reader.ready = true;
        return;
      }
      const job = reader.jobs.get(reply.job);
      if (!job) return;
      reader.jobs.delete(reply.job);
      if (reply.kind === 'failed') job.reject(rebuilt(reply.error));
      else if (reply.kind === 'listing') {
        const listed: ListReply = { json: asBuffer(reply.json), oldest: reply.oldest };
        job.resolve(listed);
      } else job.resolve(reviveRead(job.kind, reply.result as ReadResult<typeof job.kind>));
    };
    reader.worker.on('message', (flat: unknown[]) => unpackReplies(flat, take));
    reader.worker.on('error', (err) => {
      if (!this.closed) this.onError(err);
    });
    reader.worker.on('exit', (code) => {
      this.readers.delete(reader);
      const err = new Error(`store reader stopped with code ${code}`);
      for (const job of reader.jobs.values()) job.reject(err);
      reader.jobs.clear();
      if (this.closed) return;
      this.onError(err);
      // One that could not even start waits a little, so that it does not spin.
      const pause = reader.ready || Date.now() - startedAt > 1000 ? 0 : 1000;
      setTimeout(() => {
        if (!this.closed) this.start();
      }, pause).unref();
    });
  }

  /** The reader to take a read, or null when none is ready. */
  private pick(): Reader | null {
    let best: Reader | null = null;
    for (const r of this.readers) {
      if (r.ready && (best === null || r.jobs.size < best.jobs.size)) best = r;
    }
    return best;
  }

  /** Null when no reader can take it now. */
  read<K extends ReadKind>(kind: K, args: ReadArgs<K>): Promise<ReadResult<K>> | null {
    const reader = this.closed ? null : this.pick();
    if (reader === null) return null;
    const job = this.nextJob++;
    return new Promise((resolve, reject) => {
      reader.jobs.set(job, { kind, resolve: resolve as (r: unknown) => void, reject });
      reader.post({ kind, job, args } as ReaderRequest);
    });
  }

  /** For tests: each reader dies in its next read, before it answers. */
  injectFault(): void {
    for (const r of this.readers) r.post({ kind: 'fault' });
  }

  /** For tests: the threads ready for reads. */
  threads(): Worker[] {
    return [...this.readers].filter((r) => r.ready).map((r) => r.worker);
  }

  /** Reads already handed over are answered first; then every reader lets go of the file. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.readers].map(async ({ worker, post }) => {
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        // After the reads of this turn, which go in the same post.
        post({ kind: 'close' });
        const timer = setTimeout(() => void worker.terminate(), CLOSE_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
