import { CachedStore, cacheKey, type ChangingStore } from './list_cache';
import type { Mailbox, MessageSummary } from './store';

const box: Mailbox = { login: 'abc', domain: 'kestrova.test' };

/** A store of listings only, whose reads can be held back and whose changes are sent by hand. */
function listingStore(rows: MessageSummary[]) {
  let listener: (keys: readonly string[] | null) => void = () => undefined;
  let gate: Promise<void> | null = null;
  const state = { reads: 0, heard: true };
  const store: ChangingStore = {
    onChange: (l) => {
      listener = l;
    },
    changesHeard: () => state.heard,
    listMessages: async (_mailbox, notBefore) => {
      state.reads++;
      const snapshot = rows.filter((r) => r.receivedAt >= notBefore);
      if (gate) await gate;
      return snapshot;
    },
    addMessage: () => Promise.reject(new Error('unused')),
    mailboxUsage: () => Promise.reject(new Error('unused')),
    readMessage: () => Promise.reject(new Error('unused')),
    readAttachment: () => Promise.reject(new Error('unused')),
    deleteMessage: () => Promise.reject(new Error('unused')),
    readSource: () => Promise.reject(new Error('unused')),
    deleteExpired: () => Promise.reject(new Error('unused')),
    ping: async () => undefined,
    close: async () => undefined,
  };
  return {
    store,
    state,
    change: (keys: readonly string[] | null) => listener(keys),
    hold: () => {
      let release = (): void => undefined;
      gate = new Promise((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

const row = (id: number, receivedAt: number): MessageSummary => ({
  id,
  sender: 's@example.com',
  fromName: '',
  subject: 'hi',
  receivedAt,
});

describe('CachedStore', () => {
  it('hands out the same listing until a change names the mailbox or the cut-off passes it', async () => {
    const rows = [row(2, 200), row(1, 100)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.store, 1024 * 1024);
    const first = await cached.listMessages(box, 50);
    expect(await cached.listMessages(box, 100)).toBe(first);
    expect(s.state.reads).toBe(1);

    s.change(['other@kestrova.test']);
    expect(await cached.listMessages(box, 100)).toBe(first);
    s.change([cacheKey(box)]);
    expect(await cached.listMessages(box, 100)).not.toBe(first);
    expect(s.state.reads).toBe(2);

    // The oldest row has expired: the kept listing no longer holds.
    expect((await cached.listMessages(box, 150)).map((r) => r.id)).toEqual([2]);
    expect(s.state.reads).toBe(3);
  });

  it('does not keep a listing read while a change to it was heard', async () => {
    const rows = [row(1, 100)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.store, 1024 * 1024);
    const release = s.hold();
    const reading = cached.listMessages(box, 0);
    rows.unshift(row(2, 200));
    s.change([cacheKey(box)]);
    release();
    expect((await reading).map((r) => r.id)).toEqual([1]);
    expect((await cached.listMessages(box, 0)).map((r) => r.id)).toEqual([2, 1]);
  });

  it('shares a read under way, and reads through while changes may go unheard', async () => {
    const s = listingStore([row(1, 100)]);
    const cached = new CachedStore(s.store, 1024 * 1024);
    const release = s.hold();
    const both = Promise.all([cached.listMessages(box, 0), cached.listMessages(box, 0)]);
    release();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(s.state.reads).toBe(1);

    s.state.heard = false;
    await cached.listMessages(box, 0);
    await cached.listMessages(box, 0);
    expect(s.state.reads).toBe(3);
  });

  it('passes each change on after dropping it, so a listener reading at once sees the new rows', async () => {
    const rows = [row(1, 100)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.store, 1024 * 1024);
    await cached.listMessages(box, 0);
    const seen: number[][] = [];
    const heard: (readonly string[] | null)[] = [];
    cached.onChange((keys) => {
      heard.push(keys);
      void cached.listMessages(box, 0).then((r) => seen.push(r.map((m) => m.id)));
    });
    rows.unshift(row(2, 200));
    s.change([cacheKey(box)]);
    s.change(null);
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([[cacheKey(box)], null]);
    expect(seen).toEqual([
      [2, 1],
      [2, 1],
    ]);
  });

  it('keeps nothing with a budget of 0', async () => {
    const s = listingStore([row(1, 100)]);
    const cached = new CachedStore(s.store, 0);
    await cached.listMessages(box, 0);
    await cached.listMessages(box, 0);
    expect(s.state.reads).toBe(2);
  });
});
