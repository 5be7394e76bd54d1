/*
 * Drives the home screen's inbox through a harness whose mail service, ads, clipboard and
 * announcer are fakes, and checks what a user would see, hear and open. Most tests start with
 * `inboxOf`, which leaves the first fetch open, and then answer fetches by index in the order they
 * were started, so an extra or skipped fetch shifts the later indexes. Because replies arrive when
 * a test says so, the tests can hold one back to look at in-between states or let it come too
 * late. The live tests add long waits to this, which start once the server's capabilities are
 * answered. Log lines and the fakes' records serve as evidence next to the rendered text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { BannerAdUnitId, InterstitialAdUnitId } from '../config';
import type { MessageSummary } from '../services/email_service';
import { renderHome, type HomeHarness } from '../testing/render_home';
import { summary } from '../testing/scripted_email_service';
import { unhandledRejectionsOf } from '../testing/unhandled_rejections';
import { listDate } from '../utils/mail_date';
import { extractEmailParts, FetchFailedText } from './GeneratedEmail';
import { CopyFailedNotice } from './email_container';
import { GenerationFailedNotice } from './LoadingButton';

// Puts back the `console.error` spy of the banner test even when an expectation in it throws, so
// later tests see the real console.
afterEach(() => jest.restoreAllMocks());

/**
 * The login and domain parts are asserted apart further down: this address must open messages as
 * login "first1", domain "kestrova.test".
 */
const first = 'first1@kestrova.test';
/**
 * Differs from the first in its login, so an opened message or a wait shows which address it was
 * made for.
 */
const second = 'second2@kestrova.test';
/**
 * Repeats the component's own `EmptyHint`, which is not exported. The two must stay equal, or the
 * checks that the hint is absent would pass without proving anything.
 */
const hint = 'When you receive an email, it will appear here. Pull down to refresh.';

/** The home screen showing the inbox of `address`, its first fetch asked for but not answered. */
async function inboxOf(address: unknown): Promise<HomeHarness> {
  const home = renderHome();
  fireEvent.press(await screen.findByRole('button', { name: 'Generate Email' }));
  // The generated list's first entry becomes the current address. It is typed `unknown` so that
  // tests can also pass 42 or null.
  await home.generate([address]);
  // The view starts its first fetch from an animation frame callback, not while mounting, so the
  // frame has to pass before `fetched` holds that request as index 0.
  await home.settle();
  return home;
}

/**
 * `queryAll` gives an empty array where `getAll` would throw, which lets tests assert a count of
 * 0. The spelling has to match the row's test ID.
 */
const rows = () => screen.queryAllByTestId('recieved-mail');
const pull = () => {
  // The message list is gone while the empty state shows; that state is a plain ScrollView without
  // a test ID, so it is found by its type instead.
  const list = screen.queryByTestId('message-list') ?? screen.UNSAFE_getByType(ScrollViewType());
  // Not awaited, as on a phone: what the refresh leaves unhandled goes to the crash hooks.
  void act(() => list.props.refreshControl.props.onRefresh());
};
/**
 * The search by type compares component identity, so this must be the same ScrollView that the
 * view under test imports from react-native.
 */
function ScrollViewType() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native').ScrollView;
}

describe('extractEmailParts', () => {
  // One "@" is what counts, not whether the sides hold text: "abc@" splits into login "abc" and an
  // empty domain rather than being refused.
  it.each([
    ['abc@kestrova.test', { login: 'abc', domain: 'kestrova.test' }],
    ['@kestrova.test', { login: '', domain: 'kestrova.test' }],
    ['abc@', { login: 'abc', domain: '' }],
  ])('splits %j', (address, parts) => {
    expect(extractEmailParts(address)).toEqual(parts);
  });

  // Covers no "@" at all, two of them, and values that are not strings. 42 and null must give the
  // same message as a badly formed text, not a TypeError.
  it.each([['abc.kestrova.test'], ['a@b@kestrova.test'], [''], [42], [null]])(
    'refuses %j with "Invalid email format"',
    (address) => {
      // Matches the message alone; the "FormatException" prefix of the error's text is checked in
      // the refresh tests.
      expect(() => extractEmailParts(address)).toThrow(
        expect.objectContaining({ message: 'Invalid email format' }),
      );
    },
  );
});

describe('list area', () => {
  it('shows no rows and no illustration before the first reply, then rows, then the empty state', async () => {
    const home = await inboxOf(first);
    expect(home.service.fetched).toEqual([first]);
    expect(home.logs).toContain('Calling getMessages');
    // Neither rows nor hint: an unanswered fetch must not look like an empty mailbox.
    expect(rows()).toHaveLength(0);
    expect(screen.queryByText(hint)).toBeNull();

    await home.answerFetch(0, [summary(1), summary(2)]);
    expect(rows()).toHaveLength(2);
    expect(screen.getByText('sender1@example.com')).toBeTruthy();
    expect(screen.getByText('Subject 2')).toBeTruthy();

    pull();
    await home.answerFetch(1, []);
    expect(rows()).toHaveLength(0);
    expect(screen.getByText(hint)).toBeTruthy();

    // The empty state can still be pulled.
    pull();
    // The third request can only come from the empty state's own refresh control, since the list
    // that carried the earlier one is no longer mounted.
    expect(home.service.fetched).toEqual([first, first, first]);
  });

  it('keeps the rows after a failed fetch and says the server was not reached, until one succeeds', async () => {
    const home = await inboxOf(first);
    await home.answerFetch(0, [summary(1), summary(2)]);
    expect(screen.queryByText(FetchFailedText)).toBeNull();

    pull();
    // An Error as the answer makes the fetch fail, while an array is its reply.
    await home.answerFetch(1, new TypeError('fetch failed'));
    expect(rows()).toHaveLength(2);
    expect(screen.queryByText(hint)).toBeNull();
    expect(screen.getByText(FetchFailedText)).toBeTruthy();

    pull();
    await home.answerFetch(2, [summary(3)]);
    // A reply replaces the list and is not merged into it: rows 1 and 2 give way to row 3, leaving
    // one. The same success also clears the failure text.
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText(FetchFailedText)).toBeNull();
  });

  it('shows no empty mailbox when the first fetch fails', async () => {
    const home = await inboxOf(first);
    await home.answerFetch(0, new Error('Exception: Failed to get messages'));
    // The hint would claim that the mailbox is empty, which nobody knows after a failure, so only
    // the failure text may show.
    expect(screen.queryByText(hint)).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(screen.getByText(FetchFailedText)).toBeTruthy();
  });

  it('clears the old rows when a new address comes, and drops a late reply for the old one', async () => {
    const home = await inboxOf(first);
    await home.answerFetch(0, [summary(7)]);
    // Leaves fetch 1 open on purpose. It belongs to the first address and is answered only after
    // the second has taken over.
    pull();
    expect(home.service.fetched).toEqual([first, first]);

    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate([second]);
    expect(screen.getByTestId('current-address')).toHaveTextContent(second);
    expect(home.service.fetched).toEqual([first, first, second]);
    // The old rows go as soon as the address changes, before fetch 2 has answered; otherwise a tap
    // could pair an old message id with the new address.
    expect(rows()).toHaveLength(0);

    // The pull for the first address answers after the new address's fetch has started.
    await home.answerFetch(1, [summary(8)]);
    expect(rows()).toHaveLength(0);
    await home.answerFetch(2, [summary(9)]);
    expect(rows()).toHaveLength(1);
    fireEvent.press(screen.getByText('Subject 9'));
    await screen.findByText('message 9');
    // The login comes from the address current at the time of the tap, so message 9 opens under
    // "second2".
    expect(home.opened).toEqual([{ id: 9, login: 'second2', domain: 'kestrova.test' }]);
  });

  it('shows fields that are missing or not texts as empty, and the rest as sent', async () => {
    const home = await inboxOf(first);
    // Typed `unknown` because these entries break the `MessageSummary` shape, as a server's reply
    // may do at run time.
    const odd: unknown[] = [
      { id: 1, from: 42, subject: null, date: 'Monday morning' },
      { id: 2 },
      { id: 3, from: '<b>Bob</b>', subject: ['x'], date: { at: 1 } },
    ];
    await home.answerFetch(0, odd);
    // A bad field empties that field and does not drop the row: even the entry with nothing but an
    // id counts.
    expect(rows()).toHaveLength(3);
    expect(screen.getByText('Monday morning')).toBeTruthy();
    expect(screen.getByText('<b>Bob</b>')).toBeTruthy();
    expect(screen.queryByText('42')).toBeNull();
  });

  it('names senders by the listing\'s name, else the name in "from", and dates them locally', async () => {
    const home = await inboxOf(first);
    // Three sources for the sender: row 1 has a `fromName`, which wins over its address; row 2 has
    // a quoted name whose comma must survive; row 3 has a bare address, shown as it is.
    await home.answerFetch(0, [
      { ...summary(1), fromName: 'Zoë Kim', date: '2020-06-15 12:00:00' },
      summary(2, '"Kim, Zoë" <zoe@sender.example>'),
      summary(3),
    ]);
    expect(screen.getByText('Zoë Kim')).toBeTruthy();
    expect(screen.getByText('Kim, Zoë')).toBeTruthy();
    expect(screen.getByText('sender3@example.com')).toBeTruthy();
    expect(screen.queryByText('sender1@example.com')).toBeNull();
    // The expected text is computed with `listDate` rather than written out, so the check does not
    // depend on the time zone of the machine.
    expect(screen.getByText(listDate('2020-06-15 12:00:00'))).toBeTruthy();
    expect(screen.queryByText('2020-06-15 12:00:00')).toBeNull();
  });

  it('builds only the rows near the screen for a 10,000-message mailbox', async () => {
    const home = await inboxOf(first);
    const many = Array.from({ length: 10_000 }, (_, i) => summary(i + 1));
    await home.answerFetch(0, many);
    // Give the list a phone's viewport and let it build its batches.
    act(() => {
      // No native layout happens under Jest, so the list learns its viewport height only from this
      // hand-made event.
      screen.getByTestId('message-list').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 600 } },
      });
    });
    // Waits in real time, because the list adds its batches of rows from timers; inside `act`, so
    // that the resulting renders are applied before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(rows().length).toBeGreaterThan(0);
    // A loose upper bound: the list starts with 12 rows and adds up to 10 per batch within a
    // window of 5 viewports. The point is that the count does not grow with the mailbox.
    expect(rows().length).toBeLessThan(60);
  });
});

describe('refresh', () => {
  it('is not run after a failed generation, which keeps the address and its rows', async () => {
    const home = await inboxOf(first);
    await home.answerFetch(0, [summary(1)]);
    const calls = () => home.logs.filter((l) => l === 'Calling getMessages').length;
    expect(calls()).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate(new Error('Exception: Failed to generate random emails'));
    // The button normally fetches after generating. A failed generation must skip that step, so
    // the count stays at the 1 from the first load.
    expect(calls()).toBe(1);
    expect(home.service.fetched).toEqual([first]);
    expect(screen.getByTestId('current-address')).toHaveTextContent(first);
    expect(rows()).toHaveLength(1);
    expect(screen.getByText(GenerationFailedNotice)).toBeTruthy();

    // The kept address is still the one a tap opens.
    fireEvent.press(screen.getByText('Subject 1'));
    await screen.findByText('message 1');
    expect(home.opened).toEqual([{ id: 1, login: 'first1', domain: 'kestrova.test' }]);
  });

  // Each case holds a title, the address handed out, and the text the address box shows for it; a
  // value that is not a string appears in its string form.
  it.each([
    ['a text without "@"', 'no-at-sign', 'no-at-sign'],
    ['no text', 42, '42'],
    ['null', null, 'null'],
  ])(
    'ends in the uncaught-error hook for an address of %s, before any request',
    async (_n, address, shown) => {
      let home: HomeHarness | undefined;
      const uncaught = await unhandledRejectionsOf(async () => {
        home = await inboxOf(address);
        pull();
      });
      expect(screen.getByTestId('current-address')).toHaveTextContent(shown);
      // The first fetch after the first frame, then the pull.
      expect(uncaught.map(String)).toEqual([
        'FormatException: Invalid email format',
        'FormatException: Invalid email format',
      ]);
      // Two log lines but no request: the line is written before the address is split, and the
      // split throws before the service is called.
      expect(home!.logs.filter((l) => l === 'Calling getMessages')).toHaveLength(2);
      expect(home!.service.fetches).toHaveLength(0);
    },
  );

  it('ends there too when a new address from the button does not split, with no notice', async () => {
    const home = await inboxOf(first);
    const uncaught = await unhandledRejectionsOf(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
      await home.generate(['no-at-sign']);
    });
    // The generation itself succeeded, so the failure belongs to the fetch that follows it and
    // must reach the uncaught-error hook rather than the button's notice.
    expect(uncaught.map(String)).toEqual(['FormatException: Invalid email format']);
    expect(home.logs.filter((l) => l === 'Calling getMessages')).toHaveLength(2);
    expect(home.service.fetched).toEqual([first]);
    expect(screen.queryByText(GenerationFailedNotice)).toBeNull();
  });
});

describe('busy marks', () => {
  // Looks the scroll view up again on each call, since the message list and the empty state take
  // turns carrying the refresh control.
  const refreshing = () =>
    (screen.queryByTestId('message-list') ?? screen.UNSAFE_getByType(ScrollViewType())).props
      .refreshControl.props.refreshing;

  it('keeps the refresh mark of a pull, or of "Refresh", until the reply arrives', async () => {
    const home = await inboxOf(first);
    await home.answerFetch(0, [summary(1)]);
    expect(refreshing()).toBe(false);

    pull();
    expect(refreshing()).toBe(true);
    await home.settle();
    // Still set after pending work has run, which shows that the mark waits for the reply and not
    // merely for the request to be sent.
    expect(refreshing()).toBe(true);
    await home.answerFetch(1, new TypeError('fetch failed'));
    // A failed fetch must clear the mark too. This works because the provider absorbs the failure,
    // so the awaited promise resolves and the counter goes from 1 back to 0.
    expect(refreshing()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(home.service.fetched).toEqual([first, first, first]);
    expect(home.logs.filter((l) => l === 'Calling getMessages')).toHaveLength(3);
    expect(refreshing()).toBe(true);
    await home.answerFetch(2, []);
    expect(refreshing()).toBe(false);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows a progress indicator while the list of a new address loads, not a blank area', async () => {
    const home = await inboxOf(first);
    expect(screen.getByTestId('message-list-progress')).toBeTruthy();
    await home.answerFetch(0, [summary(1)]);
    expect(screen.queryByTestId('message-list-progress')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate([second]);
    // A fetch started by the generate button is not counted as a refresh, so the empty list shows
    // the progress indicator instead of the pull mark.
    expect(screen.getByTestId('message-list-progress')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    await home.answerFetch(1, [summary(2), summary(3)]);
    expect(screen.queryByTestId('message-list-progress')).toBeNull();
    expect(rows()).toHaveLength(2);
  });
});

describe('row tap', () => {
  it('opens the message without an ad, then asks the same held ad on each later tap', async () => {
    const home = await inboxOf(first);
    await home.answerFetch(0, [summary(3), summary(4)]);

    // The interstitial is still loading here, so the tap finds no ad and opens the message
    // directly; a tap never waits for an ad.
    fireEvent.press(screen.getByText('Subject 3'));
    await screen.findByText('message 3');
    expect(home.opened).toEqual([{ id: 3, login: 'first1', domain: 'kestrova.test' }]);
    act(() => home.navigation.goBack());

    // The home screen's own app-open load is not this view's.
    const pending = home.fakes.ads.pending
      .filter((p) => p.kind === 'interstitial')
      .map((p) => p.unitId);
    expect(pending).toEqual([InterstitialAdUnitId]);
    // Only now does the load finish, so the two taps below are the first that can show the ad.
    const ad = home.fakes.ads.answer('interstitial')!;
    expect(home.logs).toContain(`${ad.toString()} loaded.`);

    for (const id of [4, 3]) {
      fireEvent.press(screen.getByText(`Subject ${id}`));
      await screen.findByText(`message ${id}`);
      act(() => home.navigation.goBack());
    }
    // Two shows on one object: the view keeps the loaded ad after showing it. The three opened
    // messages are the tap without an ad plus these two.
    expect(ad.shows).toBe(2);
    expect(home.opened).toHaveLength(3);
  });

  it('keeps opening messages without an ad after the interstitial failed to load', async () => {
    const home = await inboxOf(first);
    await home.answerFetch(0, [summary(5)]);
    home.fakes.ads.answer('interstitial', 'no fill');
    expect(home.logs).toContain(
      'InterstitialAd failed to load: AdError(code: no-fill, message: no fill)',
    );
    fireEvent.press(screen.getByText('Subject 5'));
    await screen.findByText('message 5');
  });
});

describe('address box', () => {
  it('tells that the address was copied for 4 seconds, once the clipboard has taken it', async () => {
    const home = await inboxOf(first);
    // Switched on only after the inbox is up, because the setup above waits on real frames and
    // timers.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByLabelText('Copy email address'));
      expect(home.fakes.clipboard.writes).toEqual([first]);
      // Lets the clipboard's promise resolve. The notice depends on that, not on the press alone.
      await act(async () => undefined);
      expect(screen.getByText('Email copied to clipboard')).toBeTruthy();
      // 3,900 ms falls just short of the 4 seconds, and the next step brings the total to 4,900
      // ms, well past them.
      act(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText('Email copied to clipboard')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Email copied to clipboard')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
    // Selecting by hand is the fallback for a failed copy, so a successful one must leave it off.
    expect(screen.getByTestId('current-address').props.selectable).toBeUndefined();
  });

  it('says so and lets the address be selected when the clipboard refuses, with no crash report', async () => {
    const home = await inboxOf(first);
    home.fakes.clipboard.failure = new DOMException('Write permission denied.', 'NotAllowedError');
    const uncaught = await unhandledRejectionsOf(async () => {
      fireEvent.press(screen.getByLabelText('Copy email address'));
      await act(async () => undefined);
    });
    // The refused write rejects, and an empty list here proves that the rejection was caught and
    // turned into the notice.
    expect(uncaught).toEqual([]);
    expect(screen.queryByText('Email copied to clipboard')).toBeNull();
    expect(screen.getByText(CopyFailedNotice)).toBeTruthy();
    expect(screen.getByTestId('current-address').props.selectable).toBe(true);
  });
});

describe('banner', () => {
  const slot = () => screen.queryByTestId('banner-slot');

  it('requests one banner and gives its slot 50 of height once it has loaded', async () => {
    const home = await inboxOf(first);
    expect(home.logs).toContain('Loading ad...');
    const [banner] = home.fakes.ads.banners;
    expect(home.fakes.ads.banners).toHaveLength(1);
    expect(banner!.unitId).toBe(BannerAdUnitId);
    expect(banner!.size).toEqual({ width: 320, height: 50 });
    expect(banner!.loads).toBe(1);
    // Mounted but collapsed: on Android the view is what sends the request.
    expect(slot()).toHaveStyle({ height: 0 });

    act(() => banner!.loaded());
    expect(home.logs).toContain('Ad loaded.');
    expect(slot()).toHaveStyle({ height: 50 });
  });

  it('never shows the slot after a failed load', async () => {
    const home = await inboxOf(first);
    const [banner] = home.fakes.ads.banners;
    act(() => banner!.failed('no fill'));
    expect(home.logs).toContain('Ad failed to load: AdError(code: no-fill, message: no fill)');
    // The view disposes the ad in its failure callback, without waiting for the unmount.
    expect(banner!.disposed).toBe(true);
    expect(slot()).toBeNull();
    await home.answerFetch(0, [summary(1)]);
    // A later reply renders the view again, which must not bring the slot back.
    expect(slot()).toBeNull();
  });

  it('does not touch a view that has gone away', async () => {
    const home = await inboxOf(first);
    const [banner] = home.fakes.ads.banners;
    screen.unmount();
    // Spied on after the unmount, so that only errors caused by the late load callback are
    // counted. The view guards against it with its `mounted` flag.
    const errors = jest.spyOn(console, 'error');
    act(() => banner!.loaded());
    expect(errors).not.toHaveBeenCalled();
    expect(banner!.disposed).toBe(true);
  });
});

describe('live inbox', () => {
  // React Native's Jest mock has no state of its own: the app is in the foreground here.
  const mockedState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  // `configurable` is needed so that the property can be defined again, by the next test's setup
  // and by the restore below.
  beforeEach(() =>
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true }),
  );
  afterEach(() => {
    if (mockedState) Object.defineProperty(AppState, 'currentState', mockedState);
  });

  /** The inbox of `first` showing `shown`, the server offering waits, one wait open. */
  async function live(shown: MessageSummary[]): Promise<HomeHarness> {
    const home = await inboxOf(first);
    await home.answerFetch(0, shown);
    // Answered after the first list, so the wait that now opens already has that list to start
    // after. Until this reply, no wait is made.
    await act(async () => home.service.capabilityRequests[0]!.resolve({ waitMessages: true }));
    await home.settle();
    return home;
  }
  const highlights = () => screen.queryAllByTestId('new-mail-highlight');

  it('shows a row that arrived by itself, marked and announced, and waits after it', async () => {
    const home = await live([summary(1)]);
    expect(home.service.capabilityRequests).toHaveLength(1);
    expect(home.service.waits.map((w) => [w.mailbox, w.after])).toEqual([[first, 1]]);

    // A wait's answer is a whole list, not just the additions: row 1 is in it again and must not
    // be marked or announced as new.
    await act(async () => home.service.waits[0]!.resolve([summary(2), summary(1)]));
    await home.settle();
    expect(rows()).toHaveLength(2);
    expect(screen.getByText('Subject 2')).toBeTruthy();
    expect(highlights()).toHaveLength(1);
    expect(home.fakes.announcer.announced).toEqual([
      'New mail from sender2@example.com: Subject 2',
    ]);
    expect(home.service.waits.map((w) => [w.mailbox, w.after])).toEqual([
      [first, 1],
      [first, 2],
    ]);
    // A time-out's empty answer keeps the rows.
    await act(async () => home.service.waits[1]!.resolve([]));
    await home.settle();
    // Unlike a fetch answered with an empty list, which brings up the empty state, an empty wait
    // answer means no news.
    expect(rows()).toHaveLength(2);
  });

  it('marks nothing that a pull brought, nor the first list of an address', async () => {
    const home = await inboxOf(first);
    await act(async () => home.service.capabilityRequests[0]!.resolve({ waitMessages: true }));
    await home.settle();
    // Waiting before the first fetch has answered: nothing on screen belongs to this address.
    expect(home.service.waits.map((w) => w.after)).toEqual([0]);
    // The first fetch is still open, so this wait delivers the address's first list. With no
    // earlier list to compare with, message 7 cannot count as an arrival.
    await act(async () => home.service.waits[0]!.resolve([summary(7)]));
    await home.settle();
    expect(rows()).toHaveLength(1);
    expect(highlights()).toHaveLength(0);
    expect(home.fakes.announcer.announced).toEqual([]);

    pull();
    // Index 1 is the pull; fetch 0 stays unanswered throughout. Message 8 is new here, but the
    // user asked for it, so it gets no mark.
    await home.answerFetch(1, [summary(8), summary(7)]);
    expect(rows()).toHaveLength(2);
    expect(highlights()).toHaveLength(0);
  });

  it('gives up its wait while a message is open and fetches at once on coming back', async () => {
    const home = await live([summary(3)]);
    fireEvent.press(screen.getByText('Subject 3'));
    await screen.findByText('message 3');
    await home.settle();
    // Opening a message takes the focus from the home screen, and the live loop runs only while
    // that screen has it.
    expect(home.service.waits[0]!.aborted).toBe(true);
    expect(home.service.fetches).toHaveLength(1);

    act(() => home.navigation.goBack());
    await home.settle();
    expect(home.service.fetched).toEqual([first, first]);
    // No new wait opens until the fetch made on return has answered, so that the next one starts
    // after message 4 and not after the outdated 3.
    expect(home.service.waits).toHaveLength(1);
    await home.answerFetch(1, [summary(4), summary(3)]);
    expect(screen.getByText('Subject 4')).toBeTruthy();
    expect(home.service.waits.map((w) => w.after)).toEqual([3, 4]);
  });

  it('drops what the wait of an earlier address brings', async () => {
    const home = await live([summary(1)]);
    const old = home.service.waits[0]!;
    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate([second]);
    expect(old.aborted).toBe(true);
    // Stands in for a late answer to the old wait. The provider refuses a list for an address that
    // is no longer current, and on that `false` the view neither marks nor announces anything.
    expect(home.provider.storeMessages('first1', 'kestrova.test', [summary(9)])).toBe(false);
    expect(screen.queryByText('Subject 9')).toBeNull();
    // Starts after 0 because the second address has no list yet, and the first one's ids say
    // nothing about its mailbox.
    expect(home.service.waits.at(-1)).toMatchObject({ mailbox: second, after: 0 });
  });
});
