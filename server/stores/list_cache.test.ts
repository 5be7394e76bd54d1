/*
 * Drives CachedStore against an in-memory store and checks both what it answers and how often it
 * had to go back to that store. Each test wraps a listingStore in a CachedStore, reads through the
 * cache, sends changes by hand and compares the counters in state with the number of store calls
 * expected. Holding the gate keeps a read unfinished while a change arrives, which is how the
 * races are staged. The tests move from kept listings to joined replies, then to deliveries merged
 * into a kept listing, and last to usage counts.
 */
import {
  CachedStore,
  cacheKey,
  listedOf,
  listingJson,
  type ChangingStore,
  type OnChange,
} from './list_cache';
import type { Mailbox, MessageSummary } from './store';

const box: Mailbox = { login: 'abc', domain: 'kestrova.test' };

/** A store of listings only, whose reads can be held back and whose changes are sent by hand. */
function listingStore(rows: MessageSummary[], usageFromListings = false) {
  // Does nothing until the CachedStore constructor registers its own listener through onChange, so
  // the cache has to be built before change is called.
  let listener: OnChange = () => undefined;
  // While null, reads finish without waiting. Each read looks at it once, after taking its
  // snapshot.
  let gate: Promise<void> | null = null;
  // The first three count calls of listMessages, listReply and mailboxUsage. The last two are
  // switches a test flips: heard is what changesHeard answers, and unjoinable makes listReply give
  // null.
  const state = { reads: 0, joins: 0, counts: 0, heard: true, unjoinable: false };
  const store: ChangingStore = {
    onChange: (l) => {
      listener = l;
    },
    changesHeard: () => state.heard,
    usageFromListings: () => usageFromListings,
    listMessages: async (_mailbox, notBefore) => {
      state.reads++;
      // Taken before the gate is awaited, so a row added while the read is held is missing from
      // its result, as with a read that began before the commit.
      const snapshot = rows.filter((r) => r.receivedAt >= notBefore);
      if (gate) await gate;
      return snapshot;
    },
    addMessage: () => Promise.reject(new Error('unused')),
    mailboxUsage: async (_mailbox, notBefore) => {
      state.counts++;
      const live = rows.filter((r) => r.receivedAt >= notBefore);
      if (gate) await gate;
      // An empty mailbox gives null for oldest and newest, not undefined: the cache keeps a count
      // only when both are defined, and turns null into Infinity and 0.
      return {
        messages: live.length,
        bytes: live.reduce((sum, r) => sum + (r.size ?? 0), 0),
        oldest: live.length > 0 ? Math.min(...live.map((r) => r.receivedAt)) : null,
        newest: live.length > 0 ? Math.max(...live.map((r) => r.id)) : null,
      };
    },
    readMessage: () => Promise.reject(new Error('unused')),
    readAttachment: () => Promise.reject(new Error('unused')),
    deleteMessage: () => Promise.reject(new Error('unused')),
    readSource: () => Promise.reject(new Error('unused')),
    deleteExpired: () => Promise.reject(new Error('unused')),
    ping: async () => undefined,
    close: async () => undefined,
  };
  /** The same store, joining its replies itself as SQLite does. */
  const joining: ChangingStore = {
    ...store,
    listReply: async (_mailbox, notBefore) => {
      state.joins++;
      const snapshot = rows.filter((r) => r.receivedAt >= notBefore);
      if (gate) await gate;
      if (state.unjoinable) return null;
      // With no rows this is Infinity, so an empty join can answer any later cut-off that shares
      // it.
      const oldest = Math.min(...snapshot.map((r) => r.receivedAt));
      return { json: listingJson(snapshot.map(listedOf)), oldest };
    },
  };
  return {
    store,
    joining,
    state,
    // Runs the cache's listener synchronously. Leaving out added passes undefined, which makes the
    // cache drop what it keeps for those keys, whereas an array is merged into it.
    change: (keys: readonly string[] | null, added?: MessageSummary[]) =>
      listener(keys, added?.map(listedOf)),
    // Reads started from now on wait until the returned function is called. That function clears
    // the gate before resolving it, so reads that start afterwards run straight through while the
    // held ones finish.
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

/**
 * Has no size, so listedOf leaves the field out and a usage cannot be worked out from such a row;
 * the usage tests use sized instead.
 */
const row = (id: number, receivedAt: number): MessageSummary => ({
  id,
  sender: 's@example.com',
  fromName: '',
  subject: 'hi',
  receivedAt,
});

describe('a listing entry', () => {
  it("holds its own bytes only: a slice of a pool would keep the pool's 8 KiB with it", () => {
    const { entry } = listedOf(row(1, 100));
    expect(entry.toString('utf8')).toMatch(/^\{"id":1,/);
    expect(entry.buffer.byteLength).toBe(entry.length);
  });
});

describe('CachedStore', () => {
  it('hands out the same listing until a change names the mailbox or the cut-off passes it', async () => {
    const rows = [row(2, 200), row(1, 100)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.store, 1024 * 1024);
    const first = await cached.listed(box, 50);
    // The listing was read with cut-off 50 and its oldest row arrived at 100, so it answers
    // cut-offs from 50 to 100, both ends included. toBe checks that it is the same array and not
    // an equal copy.
    expect(await cached.listed(box, 100)).toBe(first);
    expect(s.state.reads).toBe(1);

    s.change(['other@kestrova.test']);
    expect(await cached.listed(box, 100)).toBe(first);
    s.change([cacheKey(box)]);
    expect(await cached.listed(box, 100)).not.toBe(first);
    expect(s.state.reads).toBe(2);

    // The oldest row has expired: the kept listing no longer holds.
    expect((await cached.listed(box, 150)).map((r) => r.id)).toEqual([2]);
    expect(s.state.reads).toBe(3);
  });

  it('does not keep a listing read while a change to it was heard', async () => {
    const rows = [row(1, 100)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.store, 1024 * 1024);
    const release = s.hold();
    // The call runs synchronously as far as the store's snapshot, so the row added on the next
    // line is already too late for it.
    const reading = cached.listed(box, 0);
    rows.unshift(row(2, 200));
    s.change([cacheKey(box)]);
    release();
    // The overtaken read still answers its own caller with the old rows. The change removed its
    // loading entry, so load does not keep them and the next read sees both messages.
    expect((await reading).map((r) => r.id)).toEqual([1]);
    expect((await cached.listed(box, 0)).map((r) => r.id)).toEqual([2, 1]);
  });

  it('shares a read under way, and reads through while changes may go unheard', async () => {
    const s = listingStore([row(1, 100)]);
    const cached = new CachedStore(s.store, 1024 * 1024);
    const release = s.hold();
    // The second call finds the first one's loading entry and awaits the same promise, so both get
    // one array from one store read.
    const both = Promise.all([cached.listed(box, 0), cached.listed(box, 0)]);
    release();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(s.state.reads).toBe(1);

    s.state.heard = false;
    await cached.listed(box, 0);
    await cached.listed(box, 0);
    // One shared read from before, plus one for each of the two calls made while changesHeard is
    // false: neither keeps its rows for the other.
    expect(s.state.reads).toBe(3);
  });

  it('passes each change on after dropping it, so a listener reading at once sees the new rows', async () => {
    const rows = [row(1, 100)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.store, 1024 * 1024);
    await cached.listed(box, 0);
    const seen: number[][] = [];
    const heard: (readonly string[] | null)[] = [];
    cached.onChange((keys) => {
      heard.push(keys);
      void cached.listed(box, 0).then((r) => seen.push(r.map((m) => m.id)));
    });
    rows.unshift(row(2, 200));
    s.change([cacheKey(box)]);
    s.change(null);
    // The reads begun inside the listener settle in promise callbacks, which have run by the time
    // setImmediate fires.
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
    await cached.listed(box, 0);
    await cached.listed(box, 0);
    // The calls follow one another, so there is no read under way to share either.
    expect(s.state.reads).toBe(2);
  });

  it('with nothing kept, has the store join the reply, sharing a join under way until a change', async () => {
    const rows = [row(3, 100), row(1, 50)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.joining, 0);
    const ids = (json: Buffer): number[] =>
      (JSON.parse(json.toString()) as { id: number }[]).map((m) => m.id);

    let release = s.hold();
    const both = Promise.all([cached.listJson(box, 0), cached.listJson(box, 0)]);
    release();
    expect((await both).map(ids)).toEqual([
      [3, 1],
      [3, 1],
    ]);
    expect(s.state.joins).toBe(1);

    // Heard while a join is under way: a read after it does not share that join.
    release = s.hold();
    const before = cached.listJson(box, 0);
    rows.unshift(row(4, 200));
    s.change([cacheKey(box)]);
    const after = cached.listJson(box, 0);
    // Nor does a read whose cut-off has passed the oldest message of the join.
    const later = cached.listJson(box, 60);
    release();
    expect(ids(await before)).toEqual([3, 1]);
    expect(ids(await after)).toEqual([4, 3, 1]);
    expect(ids(await later)).toEqual([4, 3]);
    // One for the shared pair, then one each for before, after and later. The last first waited on
    // the join made for after, whose oldest message is 50, and joined again because its cut-off is
    // 60.
    expect(s.state.joins).toBe(4);

    // Entries the store cannot join as they are: made from its rows, the same bytes.
    s.state.unjoinable = true;
    expect(await cached.listJson(box, 0)).toEqual(listingJson(rows.map(listedOf)));
    // listReply gave null, so the reply was built through listMessages, the first such call in
    // this test.
    expect(s.state.reads).toBe(1);
  });

  // A kept listing of [5, 3], read with cut-off 50, meets committed messages; what the next read
  // with cut-off 100 gives, and whether it had to go back to the store.
  it.each([
    ['the newest message goes first', [row(7, 300)], [7, 5, 3], false],
    ['one between is put in id order', [row(4, 300)], [5, 4, 3], false],
    ['one older than all goes last', [row(2, 300)], [5, 3, 2], false],
    ['several at once', [row(2, 300), row(8, 300), row(4, 300)], [8, 5, 4, 3, 2], false],
    ['one already read with the listing is not doubled', [row(5, 200)], [5, 3], false],
    ['one older than the cut-off read with drops it', [row(6, 40)], [5, 3], true],
  ])('takes in a delivery to a kept listing: %s', async (_name, added, ids, reread) => {
    const rows = [row(5, 200), row(3, 100)];
    const s = listingStore(rows);
    const cached = new CachedStore(s.store, 1024 * 1024);
    // Asks for the reply and not just the rows, so its bytes are kept too and the delivery has to
    // be spliced into them.
    await cached.listJson(box, 50);
    // Brings the store's own rows in line with the delivery, without doubling one it already has,
    // so that they can serve as the expected result.
    for (const a of added) if (!rows.some((r) => r.id === a.id)) rows.push(a);
    rows.sort((a, b) => b.id - a.id);
    s.change([cacheKey(box), 'other@kestrova.test'], added);
    expect((await cached.listed(box, 100)).map((r) => r.id)).toEqual(ids);
    // The reply's bytes are those of a listing built afresh.
    expect(await cached.listJson(box, 100)).toEqual(
      listingJson(rows.filter((r) => r.receivedAt >= 100).map(listedOf)),
    );
    expect(s.state.reads).toBe(reread ? 2 : 1);
  });

  it('takes a delivery into a kept empty listing', async () => {
    const s = listingStore([]);
    const cached = new CachedStore(s.store, 1024 * 1024);
    // The oldest arrival of an empty listing is Infinity, so no cut-off outruns it. Its two-byte
    // reply is the case where the first entry goes in without a comma.
    expect(await cached.listJson(box, 0)).toEqual(Buffer.from('[]'));
    s.change([cacheKey(box)], [row(1, 100)]);
    expect(await cached.listJson(box, 0)).toEqual(listingJson([listedOf(row(1, 100))]));
    expect(s.state.reads).toBe(1);
  });

  it('drops instead of taking in while a read is under way, past the budget, or unnamed', async () => {
    const rows = [row(1, 100)];
    const s = listingStore(rows);
    // Two rows fit an eighth of this budget, three do not.
    const cached = new CachedStore(s.store, 8 * 950);
    const release = s.hold();
    const reading = cached.listed(box, 0);
    rows.unshift(row(2, 200));
    // The message is told along with the change, but a read is under way that may or may not have
    // seen it, so the listing is dropped instead of merged.
    s.change([cacheKey(box)], [row(2, 200)]);
    release();
    expect((await reading).map((r) => r.id)).toEqual([1]);
    expect((await cached.listed(box, 0)).map((r) => r.id)).toEqual([2, 1]);
    await cached.listed(box, 0);
    expect(s.state.reads).toBe(2);

    rows.unshift(row(3, 300));
    s.change([cacheKey(box)], [row(3, 300)]);
    expect((await cached.listed(box, 0)).map((r) => r.id)).toEqual([3, 2, 1]);
    expect(s.state.reads).toBe(3);

    // Named without the message (a delete, mail from elsewhere): dropped.
    rows.splice(0, 1);
    // The three-row listing was too large to keep, so this is the fourth store read. It leaves a
    // two-row listing in place for the next change to drop.
    await cached.listed(box, 0);
    rows.splice(0, 1);
    s.change([cacheKey(box)]);
    expect((await cached.listed(box, 0)).map((r) => r.id)).toEqual([1]);
    expect(s.state.reads).toBe(5);
  });

  const sized = (id: number, receivedAt: number, size: number) => ({
    ...row(id, receivedAt),
    size,
  });

  it("keeps a mailbox's count and adds each delivery to it, until the cut-off passes it", async () => {
    const s = listingStore([sized(1, 100, 10)], true);
    const cached = new CachedStore(s.store, 1024 * 1024);
    expect(await cached.mailboxUsage(box, 50)).toEqual({ messages: 1, bytes: 10 });
    s.change([cacheKey(box)], [sized(2, 200, 5)]);
    // The store's rows never receive message 2, so 2 messages and 15 bytes can only come from
    // adding the delivery to the kept count.
    expect(await cached.mailboxUsage(box, 50)).toEqual({ messages: 2, bytes: 15 });
    expect(await cached.mailboxUsage(box, 100)).toEqual({ messages: 2, bytes: 15 });
    expect(s.state).toMatchObject({ reads: 0, counts: 1 });
    // Past the oldest message counted, the count may include what has expired.
    await cached.mailboxUsage(box, 150);
    expect(s.state.counts).toBe(2);
  });

  it('counts a message committed before the count and heard of after it once', async () => {
    const s = listingStore([sized(2, 200, 5), sized(1, 100, 10)], true);
    const cached = new CachedStore(s.store, 1024 * 1024);
    expect(await cached.mailboxUsage(box, 50)).toEqual({ messages: 2, bytes: 15 });
    // The kept count's highest id is already 2, so this delivery is skipped; adding it again would
    // give 3 messages and 20 bytes.
    s.change([cacheKey(box)], [sized(2, 200, 5)]);
    expect(await cached.mailboxUsage(box, 50)).toEqual({ messages: 2, bytes: 15 });
    expect(s.state.counts).toBe(1);
  });

  it('counts again after a delete, and keeps no count that a change overtook', async () => {
    const s = listingStore([sized(1, 100, 10)], true);
    const cached = new CachedStore(s.store, 1024 * 1024);
    await cached.mailboxUsage(box, 50);
    s.change([cacheKey(box)]);
    await cached.mailboxUsage(box, 50);
    expect(s.state.counts).toBe(2);

    s.change([cacheKey(box)]);
    const release = s.hold();
    const overtaken = cached.mailboxUsage(box, 50);
    // Removes the token of the count under way, so its result goes to its caller but is not kept,
    // and the next call makes the fourth count.
    s.change([cacheKey(box)], [sized(2, 200, 5)]);
    release();
    await overtaken;
    await cached.mailboxUsage(box, 50);
    expect(s.state.counts).toBe(4);
  });

  it('counts from a kept listing', async () => {
    const s = listingStore([sized(1, 100, 10)], true);
    const cached = new CachedStore(s.store, 1024 * 1024);
    await cached.listed(box, 50);
    s.change([cacheKey(box)], [sized(2, 200, 5)]);
    expect(await cached.mailboxUsage(box, 50)).toEqual({ messages: 2, bytes: 15 });
    expect(s.state).toMatchObject({ reads: 1, counts: 0 });
  });

  it('tells the span of each count: the oldest arrival and the highest id, deliveries added', async () => {
    const counted = listingStore([sized(1, 100, 10)], true);
    const fromCount = new CachedStore(counted.store, 1024 * 1024);
    const listed = listingStore([sized(1, 100, 10)], true);
    const fromListing = new CachedStore(listed.store, 1024 * 1024);
    // Only this cache gets a listing beforehand, so the same expectations run once over a kept
    // count and once over a kept listing.
    await fromListing.listed(box, 50);
    for (const [s, cached] of [
      [counted, fromCount],
      [listed, fromListing],
    ] as const) {
      expect(await cached.usageSpan(box, 50)).toEqual({
        messages: 1,
        bytes: 10,
        oldest: 100,
        newest: 1,
      });
      s.change([cacheKey(box)], [sized(2, 200, 5)]);
      // The delivery's id is the highest now: a copy kept elsewhere must not add it again.
      expect(await cached.usageSpan(box, 50)).toEqual({
        messages: 2,
        bytes: 15,
        oldest: 100,
        newest: 2,
      });
    }
    expect([counted.state.counts, listed.state.counts]).toEqual([1, 0]);
  });

  it('tells of usages that may have changed otherwise than by the deliveries told', () => {
    const s = listingStore([], true);
    const cached = new CachedStore(s.store, 1024 * 1024);
    const told: (readonly string[] | null)[] = [];
    cached.onUsageChanged((keys) => told.push(keys));
    // Told with its message, so the usage listener is not called; the two changes after it carry
    // none and are both passed on.
    s.change([cacheKey(box)], [sized(2, 200, 5)]);
    s.change([cacheKey(box)]);
    s.change(null);
    expect(told).toEqual([[cacheKey(box)], null]);
  });

  it.each([
    ['another instance may have committed unheard', false, true],
    ['changes may go unheard', true, false],
  ])('asks the store to count each time where %s', async (_name, fromListings, heard) => {
    const s = listingStore([sized(1, 100, 10)], fromListings);
    s.state.heard = heard;
    const cached = new CachedStore(s.store, 1024 * 1024);
    // In the first case this leaves a kept listing that could give the sum, and the usage must
    // still come from the store.
    await cached.listed(box, 50);
    expect(await cached.mailboxUsage(box, 50)).toEqual({ messages: 1, bytes: 10 });
    expect(await cached.mailboxUsage(box, 50)).toEqual({ messages: 1, bytes: 10 });
    expect(s.state.counts).toBe(2);
  });
});
