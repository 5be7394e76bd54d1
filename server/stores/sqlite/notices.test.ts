/*
 * Checks how a thread takes in notices queued on a message port: by the shared count, by a wake-up
 * followed by a timer, and on closing. One case races a real worker against this thread; the
 * others use a helper that plays the writer here, posting to one port and then raising the count.
 * That order must hold, because a count that has been read stands for notices already queued.
 */
import { MessageChannel, Worker } from 'node:worker_threads';

import { NOTICE_DRAIN_MS, WriterNotices } from './notices';

const turn = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

function channel() {
  const { port1, port2 } = new MessageChannel();
  const posted = new Int32Array(new SharedArrayBuffer(4));
  const taken: number[] = [];
  const hooks = { onTake: (_n: number): void => undefined };
  const notices = new WriterNotices<number>(port2, posted, (n) => {
    taken.push(n);
    hooks.onTake(n);
  });
  const post = (n: number): void => {
    port1.postMessage(n);
    Atomics.add(posted, 0, 1);
  };
  return { notices, post, taken, hooks, port: port1 };
}

describe('WriterNotices', () => {
  it('takes in at once, without a turn, every notice a thread counted', async () => {
    const { port1, port2 } = new MessageChannel();
    const posted = new Int32Array(new SharedArrayBuffer(4));
    const taken: number[] = [];
    const notices = new WriterNotices<number>(port2, posted, (n) => taken.push(n));
    const writer = new Worker(
      `const { workerData: { port, posted } } = require('node:worker_threads');
       const count = new Int32Array(posted);
       for (let i = 1; i <= 500; i++) { port.postMessage(i); Atomics.add(count, 0, 1); }`,
      { eval: true, workerData: { port: port1, posted: posted.buffer }, transferList: [port1] },
    );
    try {
      // Whatever count is read, that many notices are in, without this thread yielding.
      while (Atomics.load(posted, 0) < 500) {
        // Read before the take: the worker keeps posting meanwhile, so more than this may be in,
        // which is why the check is not for equality.
        const seen = Atomics.load(posted, 0);
        notices.takeAll();
        expect(taken.length).toBeGreaterThanOrEqual(seen);
      }
      // The count may reach 500 after the loop's last take; this picks up the rest.
      notices.takeAll();
      expect(taken).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
      expect(notices.takeAll()).toBe(false);
    } finally {
      await writer.terminate();
      notices.close();
    }
  });

  it('is woken by the first notice, takes a stream on its timer, and listens again once quiet', async () => {
    const { notices, post, taken, hooks } = channel();
    try {
      // Posted as the first is taken: the next check phase comes before any timer could.
      const woken = new Promise<void>((r) => {
        hooks.onTake = (n) => {
          // Without this check, taking 2 would post another 2, and so on at each tick.
          if (n !== 1) return;
          post(2);
          setImmediate(r);
        };
      });
      post(1);
      await woken;
      // Queued for the timer rather than waking this thread.
      expect(taken).toEqual([1]);
      await turn(NOTICE_DRAIN_MS * 2);
      expect(taken).toEqual([1, 2]);
      // Quiet for a tick: the next one wakes it again.
      await turn(NOTICE_DRAIN_MS * 4);
      post(3);
      await turn();
      expect(taken).toEqual([1, 2, 3]);
    } finally {
      notices.close();
    }
  });

  it('takes in what is left when closed, counted or not, and nothing after', async () => {
    const { notices, post, taken, port } = channel();
    post(1);
    post(2);
    // Queued by a writer that stopped before it counted it.
    port.postMessage(7);
    // Closing drains the port without looking at the count, which is 2 here with three notices
    // queued.
    notices.close();
    expect(taken).toEqual([1, 2, 7]);
    // The count now differs from the one last seen, so the false below comes from the closed state
    // alone.
    post(3);
    await turn(NOTICE_DRAIN_MS * 2);
    expect(notices.takeAll()).toBe(false);
    expect(taken).toEqual([1, 2, 7]);
  });
});
