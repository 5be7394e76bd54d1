/*
 * Drives a UsageMirror against a store played by hand, checking which commits it adds to a count
 * and when it must ask again. Each test opens an ask with `usage`, reports commits or drops before
 * or after answering it, then compares totals. The number of asks still open shows whether a later
 * check was served from the kept count. Commit ids matter throughout: only one above the `newest`
 * of the store's answer is added.
 */
import { cacheKey } from './stores/list_cache';
import type { Mailbox, MailboxUsage } from './stores/store';
import { UsageMirror } from './usage_mirror';

const box: Mailbox = { login: 'abc', domain: 'kestrova.test' };
const other: Mailbox = { login: 'other', domain: 'kestrova.test' };

/** A mirror whose asks are answered by hand, in order. */
function mirrored() {
  // Holds only open asks, as `answer` shifts each one out; length 0 after a check means that the
  // store was not asked.
  const asks: { mailbox: Mailbox; answer: (usage: MailboxUsage) => void }[] = [];
  const mirror = new UsageMirror(
    (mailbox) => new Promise((answer) => asks.push({ mailbox, answer })),
  );
  /** Answers the oldest ask still open. */
  const answer = async (usage: MailboxUsage): Promise<void> => {
    asks.shift()?.answer(usage);
    // Promise callbacks run before setImmediate fires, so the mirror has kept or discarded the
    // count by the time this returns.
    await new Promise((r) => setImmediate(r));
  };
  return { mirror, asks, answer };
}

/**
 * With `oldest` at 100, a count asked for with cut-off 50 holds for cut-offs 50 to 100.
 */
const counted = (messages: number, bytes: number, newest: number | null): MailboxUsage => ({
  messages,
  bytes,
  oldest: messages > 0 ? 100 : null,
  newest,
});

describe('UsageMirror', () => {
  it('asks once, then adds each commit answered to what the store counted', async () => {
    const m = mirrored();
    const first = m.mirror.usage(box, 50);
    await m.answer(counted(1, 10, 7));
    expect(await first).toEqual({ messages: 1, bytes: 10 });
    m.mirror.committed([box, other], { id: 8, size: 5, at: 300 });
    expect(await m.mirror.usage(box, 50)).toEqual({ messages: 2, bytes: 15 });
    expect(m.asks).toHaveLength(0);
    // Not kept for the other recipient, so it is asked for.
    void m.mirror.usage(other, 50);
    // `usage` calls the store before it returns, so the open ask can be checked without awaiting.
    expect(m.asks.map((a) => a.mailbox)).toEqual([other]);
  });

  it.each([
    ['the store counted it already', 8, { messages: 2, bytes: 15 }],
    ['the store had not heard of it', 7, { messages: 2, bytes: 15 }],
  ])(
    'counts a commit answered while the store counts once, where %s',
    async (_name, newest, usage) => {
      const m = mirrored();
      const asked = m.mirror.usage(box, 50);
      m.mirror.committed([box], { id: 8, size: 5, at: 300 });
      // Commit 8 is skipped when `newest` is 8, and added when it is 7: 1 + 1 messages, 10 + 5
      // bytes. Both end at 2 and 15.
      const stored = newest === 8 ? counted(2, 15, 8) : counted(1, 10, 7);
      await m.answer(stored);
      expect(await asked).toEqual(usage);
      expect(await m.mirror.usage(box, 50)).toEqual(usage);
      expect(m.asks).toHaveLength(0);
    },
  );

  it('counts every commit answered, in whatever order the answers come', async () => {
    const m = mirrored();
    const asked = m.mirror.usage(box, 50);
    m.mirror.committed([box], { id: 9, size: 1, at: 300 });
    m.mirror.committed([box], { id: 8, size: 2, at: 300 });
    // The store had committed 8 when it counted, not 9.
    await m.answer(counted(2, 12, 8));
    expect(await asked).toEqual({ messages: 3, bytes: 13 });
    // Adding 11 does not raise the highest id counted, still 8, so the late 10 is added too: 13 +
    // 4 + 8 = 25 bytes.
    m.mirror.committed([box], { id: 11, size: 4, at: 400 });
    m.mirror.committed([box], { id: 10, size: 8, at: 400 });
    expect(await m.mirror.usage(box, 50)).toEqual({ messages: 5, bytes: 25 });
  });

  it('counts once a commit whose answer comes after a count that has it', async () => {
    const m = mirrored();
    const asked = m.mirror.usage(box, 50);
    // The store had taken 8 in when it counted; its sender is answered after.
    await m.answer(counted(2, 15, 8));
    await asked;
    m.mirror.committed([box], { id: 8, size: 5, at: 300 });
    m.mirror.committed([box], { id: 9, size: 1, at: 300 });
    expect(await m.mirror.usage(box, 50)).toEqual({ messages: 3, bytes: 16 });
  });

  it('asks again once the cut-off passes the oldest message counted', async () => {
    const m = mirrored();
    const first = m.mirror.usage(box, 50);
    await m.answer(counted(1, 10, 7));
    await first;
    // The cut-off may equal the oldest arrival, 100; 101 would leave that message out, so it needs
    // a new count.
    expect(await m.mirror.usage(box, 100)).toEqual({ messages: 1, bytes: 10 });
    void m.mirror.usage(box, 101);
    expect(m.asks).toHaveLength(1);
  });

  it.each([
    ['this mailbox', [cacheKey(box)]],
    ['any mailbox', null],
  ])('counts again after a drop of %s, and keeps no count it overtook', async (_name, keys) => {
    const m = mirrored();
    const first = m.mirror.usage(box, 50);
    await m.answer(counted(2, 20, 7));
    await first;
    m.mirror.drop(keys);
    const overtaken = m.mirror.usage(box, 50);
    // Nothing is kept at this point; this drop marks the open ask, so its answer is not stored.
    m.mirror.drop(keys);
    await m.answer(counted(1, 10, 7));
    // The answer serves the check that asked for it, but is not kept.
    expect(await overtaken).toEqual({ messages: 1, bytes: 10 });
    const again = m.mirror.usage(box, 50);
    expect(m.asks).toHaveLength(1);
    await m.answer(counted(1, 10, 7));
    expect(await again).toEqual({ messages: 1, bytes: 10 });
  });

  it('keeps nothing from a store that tells no span', async () => {
    const m = mirrored();
    const first = m.mirror.usage(box, 50);
    // `oldest` and `newest` are undefined here, unlike the null of an empty mailbox, whose count
    // can be kept.
    await m.answer({ messages: 1, bytes: 10 });
    expect(await first).toEqual({ messages: 1, bytes: 10 });
    void m.mirror.usage(box, 50);
    expect(m.asks).toHaveLength(1);
  });
});
