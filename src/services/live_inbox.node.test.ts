/*
 * Drives LiveInbox step by step with a scripted service, whose calls stay open until a test
 * answers or fails them, and a target that records what is stored and announced. Fake timers also
 * control Date.now, so pauses and back-off can be checked to the millisecond. After each answer a
 * test must settle, because the loop goes on in promise callbacks, not inside the call that
 * answers. The groups cover waiting, fetching, the remembered capabilities, failures and stopping.
 */
import { LiveInbox, MAX_BACKOFF_MS, POLL_MS, WAIT_SECONDS, newestId } from './live_inbox';
import { summaryOf } from './email_service';
import { summary } from '../testing/scripted_email_service';
import { unhandledRejectionsOf } from '../testing/unhandled_rejections';
import { RecordingTarget, ScriptedLiveService } from '../testing/scripted_live_service';

let service: ScriptedLiveService;
let target: RecordingTarget;
let live: LiveInbox;

beforeEach(() => {
  jest.useFakeTimers();
  // A new service object also starts without remembered capabilities, since that answer is kept
  // per client in a map outside LiveInbox.
  service = new ScriptedLiveService();
  target = new RecordingTarget();
  live = new LiveInbox(service, target);
});

afterEach(() => {
  live.stop();
  jest.useRealTimers();
});

/** Lets answered calls run on to their next step. */
const settle = (): Promise<void> => jest.advanceTimersByTimeAsync(0);

/**
 * Brings the loop to its first resting point: an open wait when `offers` is true, the 10 s pause
 * before the first fetch when it is false. With the default rows the newest id shown is 7.
 */
async function startWith(offers: boolean, shown = [summary(7), summary(5)]): Promise<void> {
  target.messages = shown;
  target.fetched = true;
  live.start('abc', 'kestrova.test', false);
  service.last('capabilities').answer({ waitMessages: offers });
  await settle();
}

describe('where the server offers waitMessages', () => {
  it('waits after the newest id shown, stores each answer as a pull does and marks only the new rows', async () => {
    await startWith(true);
    const first = service.last('waitMessages');
    expect(first).toMatchObject({ mailbox: 'abc@kestrova.test', after: 7, timeout: WAIT_SECONDS });

    const answer = [summary(9), summary(8), summary(7), summary(5)];
    first.answer(answer);
    await settle();
    expect(target.stored).toEqual([answer]);
    expect(target.storedFor).toEqual(['abc@kestrova.test']);
    // Newer is measured against the newest id shown before storing, 7, so 9 and 8 are announced
    // while 7 and 5 are only stored again.
    expect(target.arrivals).toEqual([[summary(9), summary(8)]]);
    expect(service.last('waitMessages').after).toBe(9);
    expect(service.maxOpen).toBe(1);
  });

  it('takes an empty answer as the time-out: nothing stored, the next wait at once', async () => {
    await startWith(true);
    // Moves the clock past QUICK_ANSWER_MS, so the empty answer doesn't count as a quick one.
    // Otherwise the loop would pause, and settling alone would not bring the second wait.
    jest.advanceTimersByTime(WAIT_SECONDS * 1000);
    service.last('waitMessages').answer([]);
    await settle();
    expect(target.stored).toEqual([]);
    expect(service.kinds()).toEqual(['capabilities', 'waitMessages', 'waitMessages']);
  });

  it('pauses a second after a quick answer without news instead of asking in a loop', async () => {
    await startWith(true);
    // The answer comes at the same fake instant as the question and holds no id above 7, so both
    // conditions for the pause are met.
    service.last('waitMessages').answer([summary(7), summary(5)]);
    await settle();
    expect(service.calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(999);
    expect(service.calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(service.last('waitMessages').after).toBe(7);
  });

  it('does not mark rows of the first listing for an address, before any fetch completed', async () => {
    target.messages = [];
    // The loop asks known() before it stores. Here that gives false, so row 3 is stored without
    // being announced, although it is newer than the 0 of an empty list.
    target.fetched = false;
    live.start('abc', 'kestrova.test', false);
    service.last('capabilities').answer({ waitMessages: true });
    await settle();
    expect(service.last('waitMessages').after).toBe(0);
    service.last('waitMessages').answer([summary(3)]);
    await settle();
    expect(target.stored).toEqual([[summary(3)]]);
    expect(target.arrivals).toEqual([]);
  });
});

describe('where it does not', () => {
  it('fetches every 10 s, storing empty lists too, and never waits', async () => {
    await startWith(false);
    // One millisecond short of the interval nothing but capabilities has been asked; the next
    // millisecond brings the fetch.
    await jest.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(service.kinds()).toEqual(['capabilities']);
    await jest.advanceTimersByTimeAsync(1);
    service.last('getMessages').answer([summary(8), summary(7)]);
    await settle();
    expect(target.arrivals).toEqual([[summary(8)]]);

    await jest.advanceTimersByTimeAsync(POLL_MS);
    // An empty list from a fetch does mean an empty mailbox, unlike one from a wait, so it has to
    // reach store().
    service.last('getMessages').answer([]);
    await settle();
    expect(target.stored).toEqual([[summary(8), summary(7)], []]);
    expect(service.kinds()).toEqual(['capabilities', 'getMessages', 'getMessages']);
    expect(service.maxOpen).toBe(1);
  });
});

describe('capabilities', () => {
  it('are asked once per client, across stops and starts', async () => {
    await startWith(true);
    live.stop();
    live.start('abc', 'kestrova.test', true);
    await settle();
    live.stop();
    live.start('other', 'kestrova.test', false);
    await settle();
    // Three starts share one question, because the promise of the first answer is reused even for
    // a different address.
    expect(service.kinds().filter((k) => k === 'capabilities')).toHaveLength(1);
  });

  it('are asked again after a failure to ask, with the back-off', async () => {
    live.start('abc', 'kestrova.test', false);
    // A rejected question is removed from the remembered ones, so the retry asks anew instead of
    // meeting the same rejection again.
    service.last('capabilities').fail();
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    service.last('capabilities').answer({ waitMessages: true });
    await settle();
    expect(service.kinds()).toEqual(['capabilities', 'capabilities', 'waitMessages']);
  });
});

describe('failures', () => {
  it('back off 1, 2, 4 … 30 s, show nothing, and start again from 1 s after a success', async () => {
    await startWith(true);
    const gaps: number[] = [];
    for (let i = 0; i < 7; i++) {
      const failedAt = Date.now();
      service.last('waitMessages').fail();
      await settle();
      // The longest back-off is just long enough for every retry. A shorter one, say 4 s, leaves
      // the new wait open for the other 26 s, and the gap is taken from the time that call was
      // made, not from the end of this advance.
      await jest.advanceTimersByTimeAsync(MAX_BACKOFF_MS);
      gaps.push(service.last('waitMessages').at - failedAt);
    }
    // Doubling 16 s would give 32 s, which the cap turns into 30 s, and it stays there.
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000));
    expect(target.stored).toEqual([]);

    service.last('waitMessages').answer([summary(8)]);
    await settle();
    const afterSuccess = service.last('waitMessages');
    afterSuccess.fail();
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    // A different call object after only 1 s shows that the success reset the back-off, which
    // stood at 30 s.
    expect(service.last('waitMessages')).not.toBe(afterSuccess);
    expect(service.maxOpen).toBe(1);
  });

  it('retry a failed 10 s fetch after the back-off, not after another 10 s', async () => {
    await startWith(false);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    service.last('getMessages').fail();
    await settle();
    // The failed fetch leaves the loop set to fetch now, so the next round skips the 10 s pause
    // and only the back-off of 1 s passes.
    await jest.advanceTimersByTimeAsync(1000);
    expect(service.kinds()).toEqual(['capabilities', 'getMessages', 'getMessages']);
  });

  it('of storing are not taken for a failed call: they reach the uncaught-error hook', async () => {
    const thrown = new Error('listener broke');
    // store() runs outside the part of the loop that catches failed calls, and start() swallows
    // only the error that marks a stopped run, so this one surfaces as an unhandled rejection.
    target.store = () => {
      throw thrown;
    };
    const rejections = await unhandledRejectionsOf(async () => {
      await startWith(true);
      service.last('waitMessages').answer([summary(9)]);
      await settle();
      // Time enough for the longest back-off, so a retry would show up in the calls checked below.
      await jest.advanceTimersByTimeAsync(MAX_BACKOFF_MS);
      jest.useRealTimers();
    });
    expect(rejections).toEqual([thrown]);
    expect(service.kinds()).toEqual(['capabilities', 'waitMessages']);
  });
});

describe('stop', () => {
  it.each([
    ['during a wait', true],
    ['during the 10 s pause', false],
  ])(
    '%s ends it at once: the call is aborted, nothing later is stored or asked',
    async (_n, waits) => {
      await startWith(waits);
      live.stop();
      if (waits) {
        expect(service.last('waitMessages').aborted).toBe(true);
        // An answer that still comes after the abort is dropped, because the signal is checked
        // once more when the promise resolves.
        service.last('waitMessages').answer([summary(9)]);
      }
      await jest.advanceTimersByTimeAsync(10 * POLL_MS);
      expect(target.stored).toEqual([]);
      // With waits the calls are capabilities and the one wait; without them only capabilities, as
      // the stop comes before the first fetch is due.
      expect(service.calls).toHaveLength(waits ? 2 : 1);
      // Stopping must also clear the timer of a pause under way, not just ignore it when it fires.
      expect(jest.getTimerCount()).toBe(0);
      expect(live.running).toBe(false);
    },
  );

  it('and a start for another address: the old answer is dropped, one call at a time', async () => {
    await startWith(true);
    const old = service.last('waitMessages');
    live.start('new', 'kestrova.test', false);
    // start() has already aborted the first run, so row 9 must not land in the list now shown for
    // another address.
    old.answer([summary(9)]);
    await settle();
    expect(target.stored).toEqual([]);
    expect(service.last('waitMessages').mailbox).toBe('new@kestrova.test');
    expect(service.maxOpen).toBe(1);
  });

  it('then a start on coming back fetches the list at once, then waits', async () => {
    await startWith(true);
    live.stop();
    live.start('abc', 'kestrova.test', true);
    await settle();
    // The refresh flag puts one fetch ahead of the waits even though the server offers them. Row 8
    // is newer than the 7 still shown, so it is announced, and the next wait asks after 8.
    service.last('getMessages').answer([summary(8), summary(7), summary(5)]);
    await settle();
    expect(target.arrivals).toEqual([[summary(8)]]);
    expect(service.last('waitMessages').after).toBe(8);
  });
});

describe('newestId', () => {
  it.each([
    ['nothing', [], 0],
    ['rows in any order', [summary(3), summary(10), summary(4)], 10],
    ['ids that are not integers', [{ id: '99' }, { id: 2.5 }, { id: 4 }, {}].map(summaryOf), 4],
  ])('of %s', (_name, list, id) => {
    expect(newestId(list)).toBe(id);
  });
});
