import type { MessagePort } from 'node:worker_threads';

import { takeQueued } from '../../workers';

/** How long a stream of notices waits to be taken in when nothing asks for them sooner. */
export const NOTICE_DRAIN_MS = 5;

/**
 * The writer's notices of its commits, taken in without waking this thread for each of them
 * while mail streams in. The writer raises the shared count after each post, before it answers
 * anyone else, so whoever is about to answer from what this thread keeps can take in at once
 * every commit already answered. The first notice after a quiet spell wakes this thread; then
 * they are taken on a short timer until one passes without any.
 */
export class WriterNotices<T> {
  private seen = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly port: MessagePort,
    private readonly posted: Int32Array,
    private readonly take: (notice: T) => void,
  ) {
    port.on('message', this.woken);
  }

  private readonly woken = (notice: T): void => {
    this.port.off('message', this.woken);
    this.timer = setInterval(this.tick, NOTICE_DRAIN_MS);
    this.timer.unref();
    this.take(notice);
  };

  private readonly tick = (): void => {
    if (this.takeAll() || this.closed) return;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.port.on('message', this.woken);
  };

  /** Takes in every notice posted so far; false if none had come since the last time. */
  takeAll(): boolean {
    if (this.closed) return false;
    // Read first: every post it counts is already queued on the port.
    const posted = Atomics.load(this.posted, 0);
    if (posted === this.seen) return false;
    this.seen = posted;
    takeQueued(this.port, this.take);
    return true;
  }

  /** Takes in what is left, counted or not (a writer that stopped between the two), then stops. */
  close(): void {
    if (this.closed) return;
    takeQueued(this.port, this.take);
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.port.off('message', this.woken);
    this.port.close();
  }
}
