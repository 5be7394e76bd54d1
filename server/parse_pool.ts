import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';

import { parseMessage, type ParsedContent } from './parse';
import type { ParseRequest } from './parse_worker';
import { startWorker } from './workers';

interface Job {
  raw: Buffer;
  envelopeSender: string;
  resolve: (content: ParsedContent) => void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** Structured cloning turns Buffers into plain Uint8Arrays; the store wants Buffers back. */
function revive(content: ParsedContent): ParsedContent {
  return {
    ...content,
    attachments: content.attachments.map((a) => ({
      ...a,
      content: Buffer.from(a.content.buffer, a.content.byteOffset, a.content.byteLength),
    })),
  };
}

/**
 * Parsing MIME is the costliest step of taking a message, so it runs on worker threads and the
 * event loop stays free for SMTP sessions, HTTP requests and commits.
 */
export class ParsePool {
  private readonly slots: Slot[] = [];
  private nextJob = 1;
  private nextSlot = 0;
  private closed = false;

  constructor(
    readonly size = Math.max(1, Math.min(4, availableParallelism() - 2)),
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = startWorker(require.resolve('./parse_worker'));
    const slot: Slot = { worker, jobs: new Map() };
    worker.on('message', (message: { job: number; content: ParsedContent }) => {
      const job = slot.jobs.get(message.job);
      if (!job) return;
      slot.jobs.delete(message.job);
      job.resolve(revive(message.content));
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', () => {
      if (this.closed) return;
      // Whatever the worker held is parsed here instead: a message is never lost to a crash.
      for (const job of slot.jobs.values()) {
        void parseMessage(job.raw, job.envelopeSender).then(job.resolve);
      }
      slot.jobs.clear();
      const index = this.slots.indexOf(slot);
      if (index !== -1) this.slots[index] = this.spawn();
    });
    worker.unref();
    return slot;
  }

  parse(raw: Buffer, envelopeSender: string): Promise<ParsedContent> {
    if (this.closed || this.slots.length === 0) return parseMessage(raw, envelopeSender);
    // The least busy worker, starting from a rotating point so ties spread out.
    let best: Slot | undefined;
    for (let k = 0; k < this.slots.length; k++) {
      const slot = this.slots[(this.nextSlot + k) % this.slots.length];
      if (slot && (!best || slot.jobs.size < best.jobs.size)) best = slot;
    }
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    if (!best) return parseMessage(raw, envelopeSender);
    const slot = best;
    const job = this.nextJob++;
    return new Promise((resolve) => {
      slot.jobs.set(job, { raw, envelopeSender, resolve });
      const request: ParseRequest = { job, raw, envelopeSender };
      slot.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.slots.flatMap((s) => [...s.jobs.values()]);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    for (const job of pending) job.resolve(await parseMessage(job.raw, job.envelopeSender));
  }
}
