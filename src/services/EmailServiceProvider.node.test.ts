/*
 * Runs EmailServiceProvider with a real EmailService against an HTTP fixture, so status codes, bad
 * bodies, lost connections and limits pass through the client before the provider reacts. A test
 * first sets what the fixture answers, then calls the provider and compares its fields, or the
 * snapshots taken at each notification. Tests about overlapping calls hold replies back with
 * promises and release them in a chosen order. The fixture is shared, and its handler stays in
 * place until it is replaced.
 */
import { EmailService, summaryOf } from './email_service';
import { EmailServiceProvider } from './EmailServiceProvider';
import { HttpFixture, json, type Reply } from '../testing/http_fixture';

const fixture = new HttpFixture();
beforeAll(() => fixture.start());
afterAll(() => fixture.stop());

/**
 * The fields a screen would read when notified. They are copied at that moment because the
 * provider changes its own fields in place, and a later look would show just the final state.
 */
type Snapshot = Pick<
  EmailServiceProvider,
  'emails' | 'isLoading' | 'messages' | 'noMessages' | 'fetchFailed'
>;

/**
 * Call this inside a test, not at the top level: baseUrl is read here, after beforeAll has started
 * the fixture. No keeper is passed, so nothing is stored. Holding the lists by reference is
 * enough, as the provider replaces its arrays and does not alter them.
 */
function provider() {
  const state = new EmailServiceProvider(new EmailService(fixture.baseUrl));
  const seen: Snapshot[] = [];
  state.addListener(() =>
    seen.push({
      emails: state.emails,
      isLoading: state.isLoading,
      messages: state.messages,
      noMessages: state.noMessages,
      fetchFailed: state.fetchFailed,
    }),
  );
  return { state, seen };
}

const sent = [{ id: 1, from: 'a@b.test', subject: 'Hi', date: '2026-12-20 10:00:00' }];
/**
 * What the provider should hold after the server has sent those rows.
 */
const mail = sent.map(summaryOf);

/**
 * Replaces the whole handler, so actions named in an earlier call are forgotten, and an action
 * without an entry gets a 500.
 */
function answer(byAction: Record<string, Reply>) {
  fixture.handler = (req) => {
    const action = new URL(req.url ?? '', 'http://x').searchParams.get('action') ?? '';
    return byAction[action] ?? { status: 500 };
  };
}

/**
 * Polls every 5 ms and has no limit of its own; a condition that is never met runs into the test's
 * timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

it('starts empty, idle, with no fetch completed', () => {
  const { state } = provider();
  expect(state.isEmailEmpty()).toBe(true);
  expect([state.isLoading, state.noMessages, state.messages]).toEqual([false, false, []]);
});

describe('generateRandomEmails', () => {
  it('sets isLoading and notifies before its first wait', () => {
    answer({ genRandomMailbox: json(['a@kestrova.test']) });
    const { state, seen } = provider();
    const done = state.generateRandomEmails();
    // Checked without awaiting: the flag and the notification must come in the synchronous part of
    // the call, so a screen can show progress at once.
    expect(seen).toEqual([
      { emails: [], isLoading: true, messages: [], noMessages: false, fetchFailed: false },
    ]);
    // Returned so that the request ends before the next test changes the handler.
    return done;
  });

  it.each([
    ['one address', json(['a@kestrova.test']), ['a@kestrova.test'], true],
    [
      'two addresses',
      json(['a@kestrova.test', 'b@kestrova.test']),
      ['a@kestrova.test', 'b@kestrova.test'],
      true,
    ],
    ['an empty array', json([]), [], false],
    ['a 500', { status: 500 }, [], false],
    ['a body that is not JSON', { status: 200, body: 'nope' }, [], false],
    ['an object', json({ error: 'x' }), [], false],
  ])('notifies exactly twice on %s and keeps the reply', async (_name, reply, emails, stored) => {
    answer({ genRandomMailbox: reply });
    const { state, seen } = provider();
    await expect(state.generateRandomEmails()).resolves.toBe(stored);
    // The outcome and the cleared flag arrive in one notification, so no listener sees a new
    // address while isLoading is still true.
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
    expect(state.emails).toEqual(emails);
    expect(state.isEmailEmpty()).toBe(emails.length === 0);
  });

  it.each([
    ['answers 403', { status: 403 } as Reply],
    ['answers no address', json([])],
  ])('keeps the held address and its messages when the server %s', async (_name, reply) => {
    answer({ genRandomMailbox: json(['a@kestrova.test']), getMessages: json(sent) });
    const { state, seen } = provider();
    await state.generateRandomEmails();
    await state.getMessages('a', 'kestrova.test');
    answer({ genRandomMailbox: reply });
    await expect(state.generateRandomEmails()).resolves.toBe(false);
    expect(seen.at(-1)).toEqual({
      emails: ['a@kestrova.test'],
      isLoading: false,
      messages: mail,
      noMessages: false,
      fetchFailed: false,
    });
  });

  // Starting and stopping a fixture of its own gives a base URL where nothing listens any more,
  // while the shared one stays up.
  it('keeps the held address when the server is not there at all', async () => {
    const gone = new HttpFixture();
    await gone.start();
    const { baseUrl } = gone;
    await gone.stop();
    const state = new EmailServiceProvider(new EmailService(baseUrl));
    state.emails = ['a@kestrova.test'];
    await expect(state.generateRandomEmails()).resolves.toBe(false);
    expect([state.emails, state.isLoading]).toEqual([['a@kestrova.test'], false]);
  });

  it('clears the list of the address before when a new one is stored', async () => {
    answer({ genRandomMailbox: json(['new@kestrova.test']), getMessages: json(sent) });
    const { state, seen } = provider();
    await state.getMessages('old', 'kestrova.test');
    answer({ genRandomMailbox: json(['new@kestrova.test']), getMessages: { status: 500 } });
    await state.getMessages('old', 'kestrova.test');
    // Rows and a failure flag are both present before the generation, so the last snapshot proves
    // that each is reset. noMessages is false there too: nobody has asked the new mailbox yet.
    expect([state.messages, state.fetchFailed]).toEqual([mail, true]);
    answer({ genRandomMailbox: json(['new@kestrova.test']) });
    await state.generateRandomEmails();
    expect(seen.at(-1)).toEqual({
      emails: ['new@kestrova.test'],
      isLoading: false,
      messages: [],
      noMessages: false,
      fetchFailed: false,
    });
  });

  // Both fetches start under address serial 0, and storing the new address makes it 1. When the
  // held replies arrive, one with rows and one a 500, the serials differ, so neither the success
  // path nor the failure path changes a field or notifies.
  it('drops a reply, or a failure, for an address that is no longer current', async () => {
    const releases: (() => void)[] = [];
    fixture.handler = async (req) => {
      const action = new URL(req.url ?? '', 'http://x').searchParams.get('action');
      if (action === 'genRandomMailbox') return json(['new@kestrova.test']);
      await new Promise<void>((resolve) => releases.push(resolve));
      return req.url?.includes('login=old') ? json(sent) : { status: 500 };
    };
    const { state, seen } = provider();
    const oldList = state.getMessages('old', 'kestrova.test');
    const oldFailure = state.getMessages('gone', 'kestrova.test');
    // Both requests must have reached the server before the release loop; one arriving later would
    // stay held and the final wait would not end.
    await until(() => releases.length === 2);
    await state.generateRandomEmails();
    const notified = seen.length;
    for (const release of releases) release();
    await Promise.all([oldList, oldFailure]);
    expect(seen).toHaveLength(notified);
    expect([state.messages, state.noMessages, state.fetchFailed]).toEqual([[], false, false]);
  });
});

describe('fetchCurrentMessages', () => {
  // Follows the counter through a change of address: the old fetch makes it 1, the new address
  // resets it to 0 and its own fetch makes it 1 again. The old fetch then completes without
  // lowering it, and the new one brings it to 0.
  it('counts the fetches of the current address only, and does nothing without one', async () => {
    const releases: (() => void)[] = [];
    fixture.handler = async (req) => {
      const action = new URL(req.url ?? '', 'http://x').searchParams.get('action');
      if (action === 'genRandomMailbox') return json(['new@kestrova.test']);
      await new Promise<void>((resolve) => releases.push(resolve));
      return json(sent);
    };
    const { state } = provider();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(state.fetchCurrentMessages()).toBeUndefined();
      // Setting the field directly does not bump the address serial; the later generation does.
      state.emails = ['old@kestrova.test'];
      const old = state.fetchCurrentMessages();
      expect(state.fetchesInFlight).toBe(1);
      await until(() => releases.length === 1);

      // The new address's fetch starts with the generation; the old one no longer counts.
      expect(await state.generateAndFetch()).toBe(true);
      expect(state.fetchesInFlight).toBe(1);
      await until(() => releases.length === 2);
      releases[0]!();
      await old;
      // The provider attached its counting step to the same promise before this test awaited it,
      // so that step has already run here.
      expect(state.fetchesInFlight).toBe(1);
      releases[1]!();
      // generateAndFetch does not hand out the fetch it starts, so its end has to be polled for.
      await until(() => state.fetchesInFlight === 0);
      expect(state.messages).toEqual(mail);
      // The line is printed before the address is checked, so the call without an address counts
      // as well: one for that, one for the old address and one for the new.
      expect(log.mock.calls).toEqual([
        ['Calling getMessages'],
        ['Calling getMessages'],
        ['Calling getMessages'],
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave console.log silenced for later
      // tests.
      log.mockRestore();
    }
  });
});

describe('getMessages', () => {
  // The last three columns are messages, noMessages and fetchFailed. An empty list and a 500 both
  // leave no rows, but just the first may claim that the mailbox is empty. The promise resolves
  // even on failure, as the provider absorbs it.
  it.each([
    ['a list', json(sent), mail, false, false],
    ['an empty list', json([]), [], true, false],
    ['a 500', { status: 500 }, [], false, true],
    ['a malformed body', { status: 200, body: '[{' }, [], false, true],
  ])('notifies exactly once on %s', async (_name, reply, messages, noMessages, fetchFailed) => {
    answer({ getMessages: reply });
    const { state, seen } = provider();
    await expect(state.getMessages('a', 'kestrova.test')).resolves.toBeUndefined();
    expect(seen).toEqual([{ emails: [], isLoading: false, messages, noMessages, fetchFailed }]);
  });

  // A failure sets fetchFailed and leaves the rest alone, so a mailbox known to be empty still
  // counts as empty. The next success replaces all three values.
  it.each([
    ['rows', json(sent), mail, false],
    ['an empty mailbox', json([]), [], true],
  ])(
    'keeps the %s shown when a later fetch fails, until one succeeds',
    async (_n, first, messages, noMessages) => {
      answer({ getMessages: first });
      const { state } = provider();
      await state.getMessages('a', 'kestrova.test');
      answer({ getMessages: { status: 500 } });
      await state.getMessages('a', 'kestrova.test');
      expect([state.messages, state.noMessages, state.fetchFailed]).toEqual([
        messages,
        noMessages,
        true,
      ]);
      answer({ getMessages: json(sent) });
      await state.getMessages('a', 'kestrova.test');
      expect([state.messages, state.noMessages, state.fetchFailed]).toEqual([mail, false, false]);
    },
  );

  it('keeps the rows when the server is not there at all', async () => {
    const gone = new HttpFixture();
    await gone.start();
    const { baseUrl } = gone;
    await gone.stop();
    const state = new EmailServiceProvider(new EmailService(baseUrl));
    state.messages = mail;
    await state.getMessages('a', 'kestrova.test');
    expect([state.messages, state.noMessages, state.fetchFailed]).toEqual([mail, false, true]);
  });

  // No address is stored here, so both fetches run under the same serial and neither is dropped,
  // though their logins differ. The newer list lands first, and the older one overwrites it on
  // release.
  it('shows what the fetch that completes last returned, even if it started first', async () => {
    const older = [{ id: 1, subject: 'older' }];
    const newer = [{ id: 2, subject: 'newer' }];
    // The promise's executor runs at once and assigns this before it is used; the compiler cannot
    // see that, hence the exclamation mark.
    let releaseOlder!: () => void;
    const olderHeld = new Promise<void>((resolve) => (releaseOlder = resolve));
    fixture.handler = async (req) => {
      if (req.url?.includes('login=old')) {
        await olderHeld;
        return json(older);
      }
      return json(newer);
    };
    const { state, seen } = provider();
    const first = state.getMessages('old', 'kestrova.test');
    await state.getMessages('new', 'kestrova.test');
    expect(state.messages).toEqual(newer.map(summaryOf));
    releaseOlder();
    await first;
    expect(seen.map((s) => s.messages)).toEqual([newer, older].map((l) => l.map(summaryOf)));
    expect(state.messages).toEqual(older.map(summaryOf));
  });

  it('does not touch isLoading while a generation runs beside it', async () => {
    let releaseGeneration!: () => void;
    const held = new Promise<void>((resolve) => (releaseGeneration = resolve));
    fixture.handler = async (req) => {
      if (req.url?.includes('genRandomMailbox')) {
        await held;
        return json(['a@kestrova.test']);
      }
      return json(sent);
    };
    const { state, seen } = provider();
    const generation = state.generateRandomEmails();
    await state.getMessages('a', 'kestrova.test');
    // The first notification is the start of the generation, the second the completed fetch. Had
    // the fetch cleared the flag, the progress display would end while the address is still being
    // made.
    expect(seen.map((s) => s.isLoading)).toEqual([true, true]);
    releaseGeneration();
    await generation;
    expect(seen.map((s) => s.isLoading)).toEqual([true, true, false]);
    // The fetch answered for the address before the new one.
    expect(state.messages).toEqual([]);
  });
});

it('stops telling a removed listener', async () => {
  answer({ getMessages: json([]) });
  const { state, seen } = provider();
  const other = jest.fn();
  state.addListener(other);
  state.removeListener(other);
  await state.getMessages('a', 'kestrova.test');
  expect(other).not.toHaveBeenCalled();
  // The provider's other listener is still told, so removing one leaves the rest in place.
  expect(seen).toHaveLength(1);
});

describe('calls past their limits', () => {
  // Small limits keep these tests quick: the stalled reply ends after 300 ms, and 200 copies of a
  // 70-byte row come to about 14,000 bytes, far over 1024. That body is valid JSON, so its size
  // alone makes it fail.
  const limited = () =>
    new EmailServiceProvider(
      new EmailService(fixture.baseUrl, { timeoutMs: 300, maxReplyBytes: 1024 }),
    );

  it.each([
    ['a stalled reply', { status: 200, body: '[', stall: true }],
    ['an oversized reply', { status: 200, body: JSON.stringify(Array(200).fill(sent[0])) }],
  ] as [string, Reply][])(
    'end as failures, keeping the rows and the address, on %s',
    async (_name, reply) => {
      answer({ getMessages: reply, genRandomMailbox: reply });
      const state = limited();
      state.messages = mail;
      await state.getMessages('a', 'b.test');
      expect([state.messages, state.noMessages, state.fetchFailed]).toEqual([mail, false, true]);
      state.emails = ['old@b.test'];
      await state.generateRandomEmails();
      // isLoading has to be false again even for a reply that never finishes; without the time
      // limit it would stay true.
      expect([state.emails, state.isLoading]).toEqual([['old@b.test'], false]);
    },
  );
});
