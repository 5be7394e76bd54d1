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

/** Replies as [job, result]; a failure as [-job, error]; ready as [0, null]. */
export function unpackReplies(flat: readonly unknown[], take: (reply: ReaderReply) => void): void {
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const job = flat[i] as number;
    const value = flat[i + 1];
    if (job === 0) take({ kind: 'ready' });
    else if (job > 0) take({ kind: 'done', job, result: value });
    else
      take({ kind: 'failed', job: -job, error: value as { message: string; code: string | null } });
  }
}

export function packReplies(replies: readonly ReaderReply[]): unknown[] {
  const flat: unknown[] = [];
  for (const r of replies) {
    if (r.kind === 'ready') flat.push(0, null);
    else if (r.kind === 'done') flat.push(r.job, r.result);
    else flat.push(-r.job, r.error);
  }
  return flat;
}
