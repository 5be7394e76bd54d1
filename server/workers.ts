import { Worker } from 'node:worker_threads';

/**
 * Starts a worker from a module path resolved by the caller. Worker threads do not inherit
 * tsx's hooks on Node 20, so a TypeScript module is loaded through them inside the worker.
 */
export function startWorker(file: string, workerData?: unknown): Worker {
  if (!file.endsWith('.ts')) return new Worker(file, { workerData });
  const tsx = require.resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(tsx)}); require(${JSON.stringify(file)});`, {
    eval: true,
    workerData,
  });
}

/** Only a buffer that is the whole of its ArrayBuffer can be transferred without harm. */
export function ownsItsMemory(buf: Uint8Array): buf is Uint8Array<ArrayBuffer> {
  return (
    buf.buffer instanceof ArrayBuffer &&
    buf.byteOffset === 0 &&
    buf.byteLength === buf.buffer.byteLength
  );
}
