/*
 * Drives the app through a whole visit against the test mailbox server, once by mouse and once by
 * touch, and then through failures of its API. The long test is one chain of steps: each starts
 * from the screen, address and mail that the step before left behind, so their order cannot
 * change. Failures are made by routing single API actions, told apart by the `action` query
 * parameter, while the other actions still reach the server. Console lines are gathered from
 * before the first navigation and judged at the end.
 */
import { expect, test, type Locator, type Page, type Route } from './test';

import { paintedPixels } from './canvas';
import { consoleLines, fatalReports } from './console';
import {
  addressText,
  expectNoErrorText,
  holdWaits,
  pullDown,
  sendMail,
  shownAddress,
  stepShots,
  Texts,
} from './road';

/**
 * Characters outside ASCII, in the subject and in the body, must come through SMTP, storage and
 * display unchanged, since the row is later found by this exact text.
 */
const Subject = 'Größe naïve 日本';
const LinkText = 'Read the whole road report';
const LinkUrl = 'https://example.com/road/report?from=kestrova&lang=de';
/**
 * In the HTML source the address reads `...from=kestrova&amp;lang=de`; the parser turns `&amp;`
 * back into `&`, so the opened tab must show `LinkUrl` exactly.
 */
const Body =
  `<!doctype html><html><body><h1>Road report</h1>` +
  `<p>Ünïcödé survives the trip: naïve café, 日本語.</p>` +
  `<ul><li>First stop</li><li>Second stop</li></ul>` +
  `<p><a href="${LinkUrl.replace(/&/g, '&amp;')}">${LinkText}</a></p></body></html>`;

type Action = 'genRandomMailbox' | 'getMessages' | 'readMessage';

/**
 * Playwright compares function matchers by identity, so a fresh arrow function passed to `unroute`
 * would remove nothing.
 */
const matchers = new Map<Action, (url: URL) => boolean>();
/** One matcher per action, so that `unroute` finds the route it was given. */
function apiCall(action: Action): (url: URL) => boolean {
  let matcher = matchers.get(action);
  if (matcher === undefined) {
    matcher = (url) =>
      url.pathname.endsWith('/api/v1/') && url.searchParams.get('action') === action;
    matchers.set(action, matcher);
  }
  return matcher;
}

const generateButton = (page: Page) => page.getByRole('button', { name: Texts.generate });
const copyButton = (page: Page) => page.getByRole('button', { name: 'Copy email address' });
/**
 * Elements that are in the DOM but not displayed are left out, so counts and clicks concern what a
 * person can see.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** Holds every request of one API action until `release` is called. */
async function holdApi(page: Page, action: Action) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  await page.route(apiCall(action), async (route) => {
    // Counted before the wait, so a request that is still held already shows up in `seen()`.
    seen += 1;
    await released;
    await route.continue();
  });
  // `seen` is a function so that callers read the current count; a plain number would stay at the
  // 0 it had here.
  return { release, seen: () => seen };
}

/**
 * For a page that shows no address yet: with one already there, the visibility check would pass at
 * once and the old address could be returned.
 */
async function generateAddress(page: Page): Promise<string> {
  await generateButton(page).click();
  await expect(addressText(page)).toBeVisible();
  return shownAddress(page);
}

/**
 * `by` chooses between tap and click and also the kind of pull. `tap()` throws in a context
 * without `hasTouch`, so the two settings belong together.
 */
const devices = [
  { name: 'at a desktop, by mouse', by: 'mouse', use: { viewport: { width: 1280, height: 800 } } },
  {
    name: 'on a phone, by touch',
    by: 'touch',
    use: { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  },
] as const;

for (const device of devices) {
  test.describe(`the road of typical use ${device.name}`, () => {
    test.use(device.use);

    test('generate, copy, receive, open, follow the link, go back, generate again', async ({
      page,
      context,
    }, testInfo) => {
      // The helper numbers pictures in the order of its calls, so one instance serves the whole
      // test.
      const shot = stepShots(page, testInfo);
      const press = (locator: Locator) => (device.by === 'touch' ? locator.tap() : locator.click());
      // The copy step reads the clipboard back through `navigator.clipboard`, which needs the read
      // permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // Must come before `goto`: a wait that got through would let the mail appear without the
      // pull that is being tested.
      await holdWaits(page);
      const lines = consoleLines(page);

      await test.step('the start view', async () => {
        await page.goto('/');
        await expect(visible(page, Texts.noEmail)).toBeVisible();
        await expect(page.getByRole('button', { name: Texts.menu })).toBeVisible();
        await expect(generateButton(page)).toBeEnabled();
        await shot('start-view');
      });

      let address = '';
      await test.step('"Generate Email" turns busy, then the inbox view shows the address', async () => {
        // The request is held before the press, otherwise a quick answer could end the busy state
        // before it is looked at.
        const held = await holdApi(page, 'genRandomMailbox');
        await press(generateButton(page));
        // Found by the progress bar inside it, because the label disappears while the button is
        // busy.
        const busy = page.getByRole('button').filter({ has: page.getByRole('progressbar') });
        await expect(busy).toBeVisible();
        await expect(busy).toBeDisabled();
        await expect(visible(page, Texts.generate)).toHaveCount(0);
        await shot('generate-busy');
        held.release();
        await expect(addressText(page)).toBeVisible();
        address = await shownAddress(page);
        // The held request is counted too, so 1 means that the press led to exactly one call.
        expect(held.seen()).toBe(1);
        // Works because `apiCall` returns the same function that `holdApi` registered.
        await page.unroute(apiCall('genRandomMailbox'));
        await expect(visible(page, Texts.noEmail)).toHaveCount(0);
        await expect(visible(page, Texts.emptyHint)).toBeVisible();
        // The empty inbox's animation, whose player the browser fetches on first need, draws.
        const animation = page.getByTestId('no-emails-animation').filter({ visible: true });
        // Polled, because the canvas stays blank until the player has loaded and drawn a frame.
        await expect.poll(() => paintedPixels(animation)).toBeGreaterThan(1000);
        await shot('inbox-view');
      });

      await test.step('copy puts the address on the clipboard and says so', async () => {
        await press(copyButton(page));
        await expect(visible(page, Texts.copied)).toBeVisible();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
        await shot('address-copied');
      });

      await test.step(`mail sent over SMTP appears after a pull by ${device.by}`, async () => {
        await sendMail(address, Subject, Body);
        // The pull starts on the empty-inbox hint, which is on screen only as long as no mail is
        // listed.
        await pullDown(page, visible(page, Texts.emptyHint), device.by);
        await expect(visible(page, Subject)).toBeVisible();
        await expect(
          page.getByText('Road Sender', { exact: true }).filter({ visible: true }),
        ).toBeVisible();
        expect(lines).toContain('Calling getMessages');
        await shot('message-row');
      });

      await test.step('the row opens the message with its labels and rendered body', async () => {
        await press(visible(page, Subject));
        // Accepts the path with or without a query, but not a longer path.
        await expect(page).toHaveURL(/\/emailContent(\?|$)/);
        for (const label of ['From:', 'Subject:', 'Date:', 'Content:']) {
          await expect(visible(page, label)).toBeVisible();
        }
        await expect(visible(page, Subject)).toBeVisible();
        await expect(
          page.getByText('Ünïcödé survives the trip').filter({ visible: true }),
        ).toBeVisible();
        await expect(page.getByText('Second stop').filter({ visible: true })).toBeVisible();
        await expect(page.getByText(LinkText).filter({ visible: true })).toBeVisible();
        await shot('message-screen');
      });

      await test.step('the link goes to the URL opener, which opens it in a new tab', async () => {
        // Routed on the context, because the link opens another page and a route set on `page`
        // would not apply there.
        await context.route('https://example.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>report</title>' }),
        );
        // The wait starts before the press; begun afterwards, it could miss a tab that opened
        // quickly.
        const opened = context.waitForEvent('page');
        await press(page.getByText(LinkText).filter({ visible: true }));
        const tab = await opened;
        await tab.waitForLoadState();
        expect(tab.url()).toBe(LinkUrl);
        await tab.close();
        // The app's own page must have stayed on the message, or the back step below would start
        // from the wrong place.
        await expect(page).toHaveURL(/\/emailContent(\?|$)/);
      });

      await test.step("the browser's back button returns home with the row still there", async () => {
        await page.goBack();
        await expect(page).toHaveURL(/\/$/);
        await expect(visible(page, Subject)).toBeVisible();
        expect(await shownAddress(page)).toBe(address);
        await shot('back-home');
      });

      await test.step('a second address replaces the first', async () => {
        await press(generateButton(page));
        // Waits for the text to change, since the old address may remain for a moment and
        // `shownAddress` would accept it. `first()` keeps the read from failing if two addresses
        // match briefly.
        await expect.poll(() => addressText(page).first().textContent()).not.toBe(address);
        await expect(visible(page, Texts.emptyHint)).toBeVisible();
        // The first address's mail must not carry over into the new inbox.
        await expect(visible(page, Subject)).toHaveCount(0);
        await shot('second-address');
      });

      await expectNoErrorText(page);
      // Covers every step at once, as `lines` has been collecting since before the first load.
      expect(fatalReports(lines)).toEqual([]);
    });
  });
}

const failures: { how: string; answer: (route: Route) => Promise<void> | void }[] = [
  { how: 'answers 500', answer: (route) => route.fulfill({ status: 500, body: 'Internal error' }) },
  { how: 'is not running', answer: (route) => route.abort('connectionrefused') },
  // Left unanswered for good: the client has no time-out of its own.
  { how: 'never answers', answer: () => undefined },
];

test.describe('when the mailbox API fails', () => {
  for (const failure of failures) {
    test(`and ${failure.how} on "Generate Email", the start view stays`, async ({ page }) => {
      await page.goto('/');
      // Routed after the page has loaded, so that only the press meets the failure.
      await page.route(apiCall('genRandomMailbox'), failure.answer);
      await generateButton(page).click();
      // Compares the text of `how` from the table above; changing it there without changing it
      // here would send the unanswered case down the wrong branch.
      if (failure.how === 'never answers') {
        await expect(page.getByRole('progressbar')).toBeVisible();
      } else {
        await expect(generateButton(page)).toBeEnabled();
        await expect(
          visible(page, 'Could not get a new address. Check your connection and try again.'),
        ).toBeVisible();
      }
      await expect(visible(page, Texts.noEmail)).toBeVisible();
      await expect(addressText(page)).toHaveCount(0);
      await expectNoErrorText(page);

      // Still usable: the menu opens, and once the API is back an address comes.
      await page.getByRole('button', { name: Texts.menu }).click();
      await expect(visible(page, 'Rate app')).toBeVisible();
      // Recovery is tried only where the request ended. The page is loaded anew, so the address
      // must come from a fresh start.
      if (failure.how !== 'never answers') {
        await page.unroute(apiCall('genRandomMailbox'));
        await page.goto('/');
        await generateAddress(page);
      }
    });

    test(`and ${failure.how} on the message list, the inbox shows no empty mailbox`, async ({
      page,
    }) => {
      await page.goto('/');
      // Only the list fails: the address itself still comes from the server, so the inbox view
      // opens.
      await page.route(apiCall('getMessages'), failure.answer);
      const address = await generateAddress(page);
      if (failure.how === 'never answers') {
        await expect(
          page.getByTestId('message-list-progress').filter({ visible: true }),
        ).toBeVisible();
      } else {
        await expect(
          visible(page, 'Could not reach the mail server. Pull to try again.'),
        ).toBeVisible();
      }
      // Checked after the progress bar or message has appeared; earlier, the hint could be absent
      // merely because the list had not been drawn.
      await expect(visible(page, Texts.emptyHint)).toHaveCount(0);
      await expectNoErrorText(page);
      await copyButton(page).click();
      await expect(visible(page, Texts.copied)).toBeVisible();
      expect(await shownAddress(page)).toBe(address);
    });
  }
});

test('a row whose message has gone opens a message screen that says so', async ({ page }) => {
  const lines = consoleLines(page);
  // The list names one message more than the server still holds, as after a retention sweep.
  await page.route(apiCall('getMessages'), async (route) => {
    // Makes the real request and keeps its status and headers; only the JSON body is replaced, by
    // the server's rows plus the one that is gone.
    const reply = await route.fetch();
    const rows: unknown = await reply.json();
    const gone = {
      id: 987654321,
      from: 'gone@example.org',
      subject: 'Already gone',
      date: '2026-12-20 10:00:00',
    };
    await route.fulfill({ response: reply, json: [...(Array.isArray(rows) ? rows : []), gone] });
  });
  await page.goto('/');
  await generateAddress(page);
  await visible(page, 'Already gone').click();
  await expect(page).toHaveURL(/\/emailContent\?id=987654321&/);
  await expect(visible(page, 'This message is no longer available.')).toBeVisible();
  await expect(page.getByRole('progressbar').filter({ visible: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  // The whole list is compared, so a second failed read would show up as an extra entry.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Error fetching data: ')))
    .toEqual(['Error fetching data: Exception: Failed to read message']);
  await expect(visible(page, 'From:')).toHaveCount(0);
  await expectNoErrorText(page);
  // Coming back fetches the list at once; the test ends after its reply.
  const refetched = page.waitForResponse((r) => apiCall('getMessages')(new URL(r.url())));
  // Listening for the reply has already begun above, since going back triggers the request at
  // once.
  await page.goBack();
  await refetched;
  await expect(visible(page, 'Already gone')).toBeVisible();
});
