/** How requests and replies cross to and from a reader thread. */
import type { ReadArgs, ReadKind } from './reads';

export type ReaderRequest =
  | { [K in ReadKind]: { kind: K; job: number; args: ReadArgs<K> } }[ReadKind]
  | { kind: 'close' }
  /** For tests: the next read runs and then the thread dies before it answers. */
  | { kind: 'fault' };

export type ReaderReply =
  | { kind: 'ready' }
  | { kind: 'done'; job: number; result: unknown }
  /** A listing's reply: its bytes travel with the others of the post in one buffer. */
  | { kind: 'listing'; job: number; json: Uint8Array; oldest: number }
  | { kind: 'failed'; job: number; error: { message: string; code: string | null } };

/**
 * A turn's requests or replies go as one flat array, three or two items each: an object per read
 * cost more to serialise and rebuild than the read's own answer, on the main thread's side too.
 */
export function packRequests(requests: readonly ReaderRequest[]): unknown[] {
  const flat: unknown[] = [];
  for (const r of requests) {
    if (r.kind === 'close' || r.kind === 'fault') flat.push(r.kind, 0, null);
    else flat.push(r.kind, r.job, r.args);
  }
  return flat;
}

export function unpackRequests(flat: readonly unknown[]): ReaderRequest[] {
  const requests: ReaderRequest[] = [];
  for (let i = 0; i + 2 < flat.length; i += 3) {
    const kind = flat[i];
    if (kind === 'close' || kind === 'fault') requests.push({ kind });
    else requests.push({ kind, job: flat[i + 1], args: flat[i + 2] } as ReaderRequest);
  }
  return requests;
}

/**
 * Replies as [job, result, -1]; a listing as [job, oldest, length], its bytes next in the buffer
 * that comes first; a failure as [-job, error, 0]; ready as [0, null, 0]. A listing's few hundred
 * bytes copied into one buffer and moved cost the receiving thread a fraction of what a pooled
 * buffer cloned, or a buffer of its own moved, does.
 */
export function unpackReplies(flat: readonly unknown[], take: (reply: ReaderReply) => void): void {
  const bytes = flat[0] instanceof ArrayBuffer ? flat[0] : null;
  let at = 0;
  for (let i = 1; i + 2 < flat.length; i += 3) {
    const job = flat[i] as number;
    const value = flat[i + 1];
    const length = flat[i + 2] as number;
    if (job === 0) take({ kind: 'ready' });
    else if (job < 0) {
      take({ kind: 'failed', job: -job, error: value as { message: string; code: string | null } });
    } else if (length < 0 || bytes === null) {
      take({ kind: 'done', job, result: value });
    } else {
      take({
        kind: 'listing',
        job,
        json: new Uint8Array(bytes, at, length),
        oldest: value as number,
      });
      at += length;
    }
  }
}

/** The flat replies and the buffer of listings they begin with, to be moved with the post. */
export function packReplies(replies: readonly ReaderReply[]): {
  flat: unknown[];
  bytes: ArrayBuffer | null;
} {
  let total = 0;
  let listings = false;
  for (const r of replies) {
    if (r.kind !== 'listing') continue;
    listings = true;
    total += r.json.byteLength;
  }
  const bytes = listings ? new ArrayBuffer(total) : null;
  const view = bytes === null ? null : new Uint8Array(bytes);
  const flat: unknown[] = [bytes];
  let at = 0;
  for (const r of replies) {
    if (r.kind === 'ready') flat.push(0, null, 0);
    else if (r.kind === 'done') flat.push(r.job, r.result, -1);
    else if (r.kind === 'failed') flat.push(-r.job, r.error, 0);
    else {
      view?.set(r.json, at);
      at += r.json.byteLength;
      flat.push(r.job, r.oldest, r.json.byteLength);
    }
  }
  return { flat, bytes };
}
