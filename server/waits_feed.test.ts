/*
 * Runs Waits against a hand-driven change feed and an in-memory mailbox under Jest's fake timers,
 * so that time passes only when a test advances it. The tests start a wait, then swap the rows,
 * change whether the feed counts as heard, send a change, abort or advance the clock, and check
 * the reply.
 */
import type { ChangeFeed } from './stores/list_cache';
import type { ListedMessage, Mailbox } from './stores/store';
import { Waits, type WaitRequest } from './waits';

const box: Mailbox = { login: 'abc', domain: 'kestrova.test' };
const row = (id: number): ListedMessage => ({ id, receivedAt: id, entry: Buffer.from('{}') });

/** A change feed sent by hand and a mailbox whose rows the test sets. */
function scripted(rows: ListedMessage[] = []) {
  // Does nothing until Waits registers its own listener; `change` reads this variable at call
  // time, so it reaches the registered one.
  let listener: (keys: readonly string[] | null) => void = () => undefined;
  // Held in one object and read on each call, so a test can swap `rows` or `heard` after Waits was
  // built.
  const state = { heard: true, reads: 0, rows };
  const feed: Pick<ChangeFeed, 'onChange' | 'changesHeard'> = {
    onChange: (l) => {
      listener = l;
    },
    changesHeard: () => state.heard,
  };
  const waits = new Waits(feed, async () => {
    state.reads++;
    return state.rows;
  });
  return { waits, state, change: (keys: readonly string[] | null) => listener(keys) };
}

function request(after: number, signal = new AbortController().signal): WaitRequest {
  return { mailbox: box, after, timeoutMs: 20_000, ip: '127.0.0.1', signal };
}

/** Lets the waits' reads (promises) run. */
const settle = (): Promise<void> => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Waits', () => {
  it.each([
    ['time-out', (_abort: AbortController) => jest.advanceTimersByTimeAsync(20_000)],
    ['client abort', async (abort: AbortController) => abort.abort()],
  ])('leaves no timer and no parked entry after a %s', async (_name, end) => {
    const s = scripted();
    const abort = new AbortController();
    const reply = s.waits.wait(request(0, abort.signal));
    await settle();
    expect(s.waits.parked).toBe(1);
    await end(abort);
    expect(await reply).toEqual([]);
    expect(s.waits.parked).toBe(0);
    // After an abort the 20-second timer has not fired yet, so a count of zero shows it was
    // cleared.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reads again when a change comes during its first read', async () => {
    const s = scripted();
    const reply = s.waits.wait(request(0));
    // The first read has started and sees nothing; the commit lands before it returns.
    s.state.rows = [row(1)];
    // The key is the box's login and domain joined by "@". Settling advances 0 ms, so the reply
    // cannot come from the time-out.
    s.change(['abc@kestrova.test']);
    await settle();
    expect(await reply).toEqual([row(1)]);
  });

  it('answers parked waits from the store when the feed goes stale, and rechecks while it is', async () => {
    const s = scripted([row(1)]);
    // Row 1 is not newer than `after` 1, so this wait parks.
    const parked = s.waits.wait(request(1));
    await settle();
    const readsParked = s.state.reads;
    await jest.advanceTimersByTimeAsync(5_000);
    // Heard: nothing is read while parked.
    expect(s.state.reads).toBe(readsParked);

    s.state.heard = false;
    await jest.advanceTimersByTimeAsync(300);
    // Only 5,300 of the 20,000 ms have passed, and the reply holds a row that is not new: the
    // stale feed ended the wait.
    expect(await parked).toEqual([row(1)]);

    const next = s.waits.wait(request(1));
    await settle();
    s.state.rows = [row(2), row(1)];
    await jest.advanceTimersByTimeAsync(1_100);
    expect(await next).toEqual([row(2), row(1)]);
  });

  it('rechecks parked waits when a stale feed is heard again', async () => {
    const s = scripted([row(1)]);
    s.state.heard = false;
    const parked = s.waits.wait(request(1));
    await settle();
    s.state.rows = [row(2), row(1)];
    // No change is sent; being heard again must be enough to find row 2.
    s.state.heard = true;
    await jest.advanceTimersByTimeAsync(300);
    expect(await parked).toEqual([row(2), row(1)]);
  });
});
