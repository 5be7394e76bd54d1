/*
 * Checks that addresses survive a restart, by building a new provider over the same `preferences`
 * with each launch(). Time is the variable `now`, moved by hand, and the server numbers its
 * addresses from `generated`; both are reset before each test, along with the storage and the
 * handler. Generating an address does not wait for its writes, so a test awaits writesDone()
 * before it launches again or looks at the stored values. The last table checks keptLabel alone,
 * without server or storage.
 */
import { FakePreferences } from '../platform/preferences/fake';
import { HttpFixture, json, type Reply } from '../testing/http_fixture';
import { unhandledRejectionsOf } from '../testing/unhandled_rejections';
import { EmailService } from './email_service';
import { EmailServiceProvider } from './EmailServiceProvider';
import { AddressKeeper, CurrentAddressKey, keptLabel, RecentAddressesKey } from './kept_addresses';

const fixture = new HttpFixture();
beforeAll(() => fixture.start());
afterAll(() => fixture.stop());

const Hour = 3_600_000;
const T0 = 1_766_300_000_000;

let preferences: FakePreferences;
let now: number;
let generated: number;

beforeEach(() => {
  preferences = new FakePreferences();
  now = T0;
  generated = 0;
  serve();
});

/** The server: fresh addresses, one message everywhere, and `capabilities` as given. */
function serve(capabilities: Reply = { status: 400, body: '{"error":"unknown action"}' }) {
  fixture.handler = (req) => {
    const url = new URL(req.url ?? '', 'http://x');
    switch (url.searchParams.get('action')) {
      case 'genRandomMailbox':
        generated++;
        return json([`box${generated}@kestrova.test`]);
      // The default 400 makes EmailService.capabilities() report no retentionSeconds, so tests
      // that pass nothing run with the one-day retention.
      case 'capabilities':
        return capabilities;
      default:
        return { status: 500 };
    }
  };
}

/** A new process: a new state over the same storage. */
function launch(): EmailServiceProvider {
  return new EmailServiceProvider(
    new EmailService(fixture.baseUrl),
    new AddressKeeper(() => preferences),
    () => now,
  );
}

/** Lets the writes that are not waited for finish. */
const writesDone = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the current address after a restart', () => {
  it('comes back with its creation time and is in the recent list', async () => {
    const first = launch();
    await first.generateRandomEmails();
    await writesDone();

    // The clock moves on an hour so that a createdAt of T0 below can only have come from storage,
    // not from the moment of the restart.
    now = T0 + Hour;
    const second = launch();
    let notified = 0;
    second.addListener(() => notified++);
    await second.restore();
    expect(second.emails).toEqual(['box1@kestrova.test']);
    expect(second.recent).toEqual([{ address: 'box1@kestrova.test', createdAt: T0 }]);
    expect(notified).toBe(1);
    expect([second.messages, second.noMessages, second.fetchFailed]).toEqual([[], false, false]);
  });

  // The pairs sit on both sides of the limit: isAlive wants an age strictly below the retention,
  // so 24 h less 1 ms is kept and exactly 24 h is not. The -5 fails the "above zero" check in
  // capabilities(), which leaves the day in force, and 2 h is within it.
  it.each([
    ['a day, when the server does not say', undefined, 24 * Hour - 1, true],
    ['a day, when the server does not say', undefined, 24 * Hour, false],
    ['the retention the server gives', json({ retentionSeconds: 3600 }), Hour - 1, true],
    ['the retention the server gives', json({ retentionSeconds: 3600 }), Hour, false],
    ['a day, when the server gives nonsense', json({ retentionSeconds: -5 }), 2 * Hour, true],
  ])('is kept for %s (age %d ms: %s)', async (_name, capabilities, age, restored) => {
    serve(capabilities);
    await launch().generateRandomEmails();
    await writesDone();
    now = T0 + age;
    const next = launch();
    await next.restore();
    expect(next.emails).toEqual(restored ? ['box1@kestrova.test'] : []);
    // Expired ones also leave the recent list, and the list stored is the one left.
    expect(next.recent.length).toBe(restored ? 1 : 0);
    await writesDone();
    expect(JSON.parse(preferences.values.get(RecentAddressesKey) ?? 'null')).toHaveLength(
      restored ? 1 : 0,
    );
  });

  it.each([
    ['not JSON', '{"address":'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['no creation time', '{"address":"a@kestrova.test"}'],
    ['a creation time that is a text', '{"address":"a@kestrova.test","createdAt":"1"}'],
    ['no at sign', `{"address":"akestrova.test","createdAt":${T0}}`],
    ['two at signs', `{"address":"a@b@kestrova.test","createdAt":${T0}}`],
    ['an address that is not a text', `{"address":7,"createdAt":${T0}}`],
  ])('is ignored when stored as %s', async (_name, stored) => {
    preferences.values.set(CurrentAddressKey, stored);
    // The truncated JSON spoils the whole list, so parseRecent gives up on it at once; in the
    // other rows the list parses and keptOf turns down each entry by itself.
    preferences.values.set(RecentAddressesKey, `[${stored}, 5, "x"]`);
    const next = launch();
    await next.restore();
    expect(next.isEmailEmpty()).toBe(true);
    expect(next.recent).toEqual([]);
  });

  it('does not replace an address made while the stored one was read', async () => {
    await launch().generateRandomEmails();
    await writesDone();
    const next = launch();
    // Not awaited yet, so that the generation overlaps the restore. The new box2 must stay
    // current, while the stored box1 still joins the recent list behind it.
    const restoring = next.restore();
    await next.generateRandomEmails();
    await restoring;
    expect(next.emails).toEqual(['box2@kestrova.test']);
    expect(next.recent.map((k) => k.address)).toEqual(['box2@kestrova.test', 'box1@kestrova.test']);
  });

  it('leaves a failed read to the caller, and a failed write to the crash hooks', async () => {
    preferences.refuseReads = new Error('storage unreadable');
    await expect(launch().restore()).rejects.toThrow('storage unreadable');

    preferences.refuseReads = undefined;
    preferences.refuseWrites = new Error('storage full');
    const state = launch();
    // Generating succeeds even though storage refuses the write; the error shows up only as one
    // unhandled rejection, and the address stays in use in memory.
    const unhandled = await unhandledRejectionsOf(async () => {
      await expect(state.generateRandomEmails()).resolves.toBe(true);
      await writesDone();
    });
    expect(unhandled).toEqual([preferences.refuseWrites]);
    expect(state.emails).toEqual(['box1@kestrova.test']);
  });
});

describe('the recent list', () => {
  it('keeps the last ten, newest first, and forgets one or all', async () => {
    const state = launch();
    // Twelve addresses against a limit of ten push out box1 and box2. They are made a minute
    // apart, so the oldest is 11 minutes old at the restart and none has expired.
    for (let i = 0; i < 12; i++) {
      now = T0 + i * 60_000;
      await state.generateRandomEmails();
    }
    const names = (list: readonly { address: string }[]) =>
      list.map((k) => k.address.replace('@kestrova.test', ''));
    const expected = ['box12', 'box11', 'box10', 'box9', 'box8', 'box7', 'box6', 'box5', 'box4'];
    expect(names(state.recent)).toEqual([...expected, 'box3']);

    state.forgetRecent('box3@kestrova.test');
    await writesDone();
    const restarted = launch();
    await restarted.restore();
    expect(names(restarted.recent)).toEqual(expected);
    expect(restarted.emails).toEqual(['box12@kestrova.test']);

    restarted.forgetAllRecent();
    await writesDone();
    const again = launch();
    await again.restore();
    expect(again.recent).toEqual([]);
    // Forgetting the list does not take away the address in use.
    expect(again.emails).toEqual(['box12@kestrova.test']);
  });

  it('switches to a kept address, which is current after a restart', async () => {
    const state = launch();
    await state.generateRandomEmails();
    await state.generateRandomEmails();
    const first = state.recent[1]!;
    state.switchTo(first);
    expect([state.emails, state.switches]).toEqual([['box1@kestrova.test'], 1]);
    await writesDone();
    const restarted = launch();
    await restarted.restore();
    expect(restarted.emails).toEqual(['box1@kestrova.test']);
    // Switching changes the current address only: box1 keeps its place behind the newer box2.
    expect(restarted.recent.map((k) => k.address)).toEqual([
      'box2@kestrova.test',
      'box1@kestrova.test',
    ]);
  });
});

// At 1 ms, 86,399,999 ms are left, which rounds down to 23 h. At 23 h and 1 ms, 3,599,999 ms are
// left, under an hour, hence 59 min. The final millisecond would round to 0 min and is raised to
// 1. A negative age, from a clock set back, counts as 0.
it.each([
  [0, 'kept 24 h more'],
  [1, 'kept 23 h more'],
  [23 * Hour + 1, 'kept 59 min more'],
  [24 * Hour - 1, 'kept 1 min more'],
  [24 * Hour, 'expired'],
  [-Hour, 'kept 24 h more'],
])('labels an address %d ms old "%s"', (age, label) => {
  expect(keptLabel({ address: 'a@b', createdAt: T0 }, T0 + age, 24 * Hour)).toBe(label);
});
