import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';

import type { Verification } from '../shared/verification';
import type { ParsedContent } from './parse';
import type { ParseReply, ParseRequest, ParseStarted } from './parse_worker';
import { rawFields } from './raw_fields';
import { deflateSource } from './source_deflate';
import { prepareReply, type PreparedReply, type StoredText } from './stored_reply';
import { asBuffer, ownsItsMemory, startWorker } from './workers';
import { findVerification } from './verification';

export interface Parsed {
  content: ParsedContent;
  verification: Verification;
  /** Its readMessage reply, or null where it is to be made once the message has its id. */
  reply: PreparedReply | null;
  /** The message's bytes; the buffer given to parse may have been handed away. */
  raw: Buffer;
  /** Its bytes compressed as the store keeps them, where it asked; null where no smaller. */
  deflated?: Buffer | null;
}

interface Job {
  raw: Buffer;
  envelopeSender: string;
  resolve: (parsed: Parsed) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  /** One message at a time: several parses at once in one worker multiply its memory. */
  job: { id: number; job: Job; timer: NodeJS.Timeout | null } | null;
  idleTimer: NodeJS.Timeout | null;
  retiring: boolean;
}

/** A worker with nothing to do for this long goes, and its memory with it. */
const WORKER_IDLE_MS = 30_000;

/** A parse given up for taking too long; its message is stored from its source. */
export class ParseAbandonedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseAbandonedError';
  }
}

/** Memory the parse worker shares rather than takes over, so it is still here if it is stopped. */
function isShared(buf: Uint8Array): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && buf.buffer instanceof SharedArrayBuffer;
}

// Loaded only where this thread parses, so a server with workers does not hold the parser twice.
async function parseHere(
  raw: Buffer,
  envelopeSender: string,
  text: StoredText,
  deflate: boolean,
): Promise<Parsed> {
  // Required rather than imported: a worker thread run through tsx has its CommonJS hooks only.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parseMessage } = require('./parse') as typeof import('./parse');
  const content = await parseMessage(raw, envelopeSender);
  const verification = findVerification(content);
  const reply = await prepareReply({ ...content, ...verification }, text);
  if (!deflate) return { content, verification, reply, raw };
  return { content, verification, reply, raw, deflated: deflateSource(raw) };
}

/** Structured cloning turns Buffers into plain Uint8Arrays; the store wants Buffers back. */
function revive(reply: ParseReply): Parsed {
  return {
    content: {
      ...reply.content,
      attachments: reply.content.attachments.map((a) => ({ ...a, content: asBuffer(a.content) })),
    },
    verification: reply.verification,
    reply: reply.reply && { json: asBuffer(reply.reply.json), dateAt: reply.reply.dateAt },
    raw: asBuffer(reply.raw),
    ...(reply.deflated === undefined
      ? {}
      : { deflated: reply.deflated && asBuffer(reply.deflated) }),
  };
}

/** Fewer than the cores, so SMTP, HTTP and the writer always have one; more rarely pays. */
export function defaultParseWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * Parsing MIME is the costliest step of taking a message, so it runs on worker threads and the
 * event loop stays free for SMTP sessions, HTTP requests and commits. Workers start when mail
 * comes and stop when it has stopped, so an idle server holds none. With a size of 0 every
 * message is parsed on this thread.
 */
export class ParsePool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextJob = 1;
  private closed = false;

  constructor(
    readonly size = defaultParseWorkers(),
    private readonly onError: (err: unknown) => void = () => undefined,
    private readonly idleMs = WORKER_IDLE_MS,
    /** A parse still running after this long is given up and its worker replaced. */
    private readonly timeoutMs = 5000,
    /** How the store gives text back, which the replies made here must match. */
    private readonly text: StoredText = 'sqlite',
    /** Whether the store keeps sources compressed, which is then done here. */
    private readonly deflate = false,
  ) {}

  private spawn(): Slot {
    const worker = startWorker(require.resolve('./parse_worker'));
    const slot: Slot = { worker, job: null, idleTimer: null, retiring: false };
    worker.on('message', (reply: ParseReply | ParseStarted) => {
      const current = slot.job;
      if ('started' in reply) {
        if (current?.id !== reply.started) return;
        current.timer = setTimeout(() => this.abandon(slot, reply.started), this.timeoutMs);
        current.timer.unref();
        return;
      }
      if (!current || current.id !== reply.job) return;
      if (current.timer) clearTimeout(current.timer);
      slot.job = null;
      current.job.resolve(revive(reply));
      this.dispatch();
      if (!slot.job) this.idle(slot);
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', () => {
      // The message was handed over without a copy and went with the worker: the sender retries.
      if (slot.job?.timer) clearTimeout(slot.job.timer);
      slot.job?.job.reject(new Error('parse worker stopped'));
      slot.job = null;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      const index = this.slots.indexOf(slot);
      if (index !== -1) this.slots.splice(index, 1);
      if (this.closed) return;
      // A crash is followed by a pause, so a worker that cannot start does not spin.
      if (slot.retiring) this.dispatch();
      else setTimeout(() => this.dispatch(), 100).unref();
    });
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  /**
   * Stops a worker stuck on one message. The message is stored from what can be read of its
   * source without parsing, since the sender is owed its 250; one whose memory was handed to the
   * worker went with it, and its sender is asked to retry.
   */
  private abandon(slot: Slot, id: number): void {
    const current = slot.job;
    if (!current || current.id !== id) return;
    slot.job = null;
    slot.retiring = true;
    void slot.worker.terminate();
    const { raw, envelopeSender, resolve, reject } = current.job;
    if (!isShared(raw)) {
      reject(new Error('parse abandoned, and the message went with its worker'));
      return;
    }
    this.onError(
      new ParseAbandonedError(
        `parse of a ${raw.length}-byte message abandoned after ${this.timeoutMs} ms: stored from its source`,
      ),
    );
    // No search for a code in a message that was already too slow to read.
    resolve({ content: rawFields(raw, envelopeSender), verification: {}, reply: null, raw });
  }

  private idle(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (slot.job) return;
      slot.retiring = true;
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job && !s.retiring);
      if (!slot) {
        if (this.closed || this.slots.filter((s) => !s.retiring).length >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift();
      if (!job) return;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      const id = this.nextJob++;
      slot.job = { id, job, timer: null };
      const request: ParseRequest = {
        job: id,
        raw: job.raw,
        envelopeSender: job.envelopeSender,
        text: this.text,
        deflate: this.deflate,
      };
      slot.worker.postMessage(request, ownsItsMemory(job.raw) ? [job.raw.buffer] : []);
    }
  }

  parse(raw: Buffer, envelopeSender: string): Promise<Parsed> {
    if (this.closed || this.size === 0) {
      return parseHere(raw, envelopeSender, this.text, this.deflate);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ raw, envelopeSender, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Lets the workers finish what they were given; whatever is still queued after that wait is
   * parsed on this thread.
   */
  async close(timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while ((this.queue.length > 0 || this.slots.some((s) => s.job)) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    this.closed = true;
    const queued = this.queue.splice(0);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    for (const job of queued) {
      job.resolve(await parseHere(job.raw, job.envelopeSender, this.text, this.deflate));
    }
  }
}
