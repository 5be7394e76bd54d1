import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { packReplies, unpackRequests, type ReaderReply, type ReaderRequest } from './reader_wire';
import { SqliteReads, blobOf, runRead } from './reads';
import type { ListReply } from '../store';
import { ownsItsMemory } from '../../workers';

export interface ReaderSettings {
  path: string;
}

/** What one read gives back: its answer, or the driver's error as plain data. */
function answer(
  reads: SqliteReads,
  request: Extract<ReaderRequest, { job: number }>,
): { reply: ReaderReply; moved: ArrayBuffer | null } {
  let result: unknown;
  try {
    result = runRead(reads, request.kind, request.args);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const code =
      typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string'
        ? err.code
        : null;
    return { reply: { kind: 'failed', job: request.job, error: { message, code } }, moved: null };
  }
  if (request.kind === 'listReply' && result !== null) {
    const { json, oldest } = result as ListReply;
    return { reply: { kind: 'listing', job: request.job, json, oldest }, moved: null };
  }
  // The driver's blobs usually own their memory; one that shares it is copied instead.
  const blob = blobOf(request.kind, result);
  return {
    reply: { kind: 'done', job: request.job, result },
    moved: blob !== null && ownsItsMemory(blob) ? blob.buffer : null,
  };
}

if (parentPort) {
  const port = parentPort;
  const settings = workerData as ReaderSettings;
  const db = new Database(settings.path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // Each reader has a cache of its own, and the system's page cache holds the file for all of
  // them: a smaller one each keeps their sum near what one connection had.
  const reads = new SqliteReads(db, 16 * 1024);
  let faulty = false;
  // A post's reads share one read transaction: one for each read cost as much again as a read of
  // a few rows. It begins at the first read, after the post was made, so each read still sees
  // every commit made before it was asked for.
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');

  // A turn's requests come as one post, and their replies go back as one.
  port.on('message', (flat: unknown[]) => {
    const requests = unpackRequests(flat);
    const replies: ReaderReply[] = [];
    const moved = new Set<ArrayBuffer>();
    const send = (): void => {
      if (db.inTransaction) commit.run();
      if (replies.length === 0) return;
      const packed = packReplies(replies);
      if (packed.bytes !== null) moved.add(packed.bytes);
      try {
        port.postMessage(packed.flat, [...moved]);
      } catch {
        // A buffer Node will not let go of (a shared empty one) is copied after all.
        port.postMessage(packed.flat);
      }
    };
    if (requests.length > 1) begin.run();
    for (const request of requests) {
      if (request.kind === 'close') {
        send();
        db.close();
        port.close();
        return;
      }
      if (request.kind === 'fault') {
        faulty = true;
        continue;
      }
      const answered = answer(reads, request);
      if (faulty) process.exit(1);
      replies.push(answered.reply);
      if (answered.moved !== null) moved.add(answered.moved);
    }
    send();
  });
  port.postMessage(packReplies([{ kind: 'ready' }]).flat);
}
