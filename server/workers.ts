import {
  Worker,
  receiveMessageOnPort,
  type MessagePort,
  type Transferable,
} from 'node:worker_threads';

/**
 * Under a steady stream of mail V8 grows each thread's young generation to its ceiling, most of
 * it empty: with four parse threads and the writer that was about 100 MiB of the process's
 * memory. A smaller one is collected more often, and mail is taken as fast.
 */
const LIMITS = { maxYoungGenerationSizeMb: 8 };

/**
 * Starts a worker from a module path resolved by the caller. Worker threads do not inherit
 * tsx's hooks on Node 20, so a TypeScript module is loaded through them inside the worker.
 */
export function startWorker(file: string, workerData?: unknown): Worker {
  if (!file.endsWith('.ts')) return new Worker(file, { workerData, resourceLimits: LIMITS });
  const tsx = require.resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(tsx)}); require(${JSON.stringify(file)});`, {
    eval: true,
    workerData,
    resourceLimits: LIMITS,
  });
}

/** A Buffer over the same memory: structured cloning turns Buffers into plain Uint8Arrays. */
export function asBuffer(u: Uint8Array): Buffer {
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

/** Only a buffer that is the whole of its ArrayBuffer can be transferred without harm. */
export function ownsItsMemory(buf: Uint8Array): buf is Uint8Array<ArrayBuffer> {
  return (
    buf.buffer instanceof ArrayBuffer &&
    buf.byteOffset === 0 &&
    buf.byteLength === buf.buffer.byteLength
  );
}

/**
 * A post between threads costs several microseconds however small: what one turn of the event
 * loop has to say goes as one post, in order.
 */
export function batched<T>(
  send: (batch: T[], moved: Transferable[]) => void,
): (message: T, moved?: Transferable[]) => void {
  let batch: T[] = [];
  let moved: Transferable[] = [];
  const flush = (): void => {
    const [messages, buffers] = [batch, moved];
    batch = [];
    moved = [];
    send(messages, buffers);
  };
  return (message, more = []) => {
    if (batch.length === 0) setImmediate(flush);
    batch.push(message);
    moved.push(...more);
  };
}

/** Takes every message already queued on a port, in order, without waiting for its events. */
export function takeQueued<T>(port: MessagePort, take: (message: T) => void): void {
  for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) {
    take(got.message as T);
  }
}
