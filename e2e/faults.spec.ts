/*
 * Drives the app through failures and slow replies on an emulated phone, and checks that it keeps
 * what it had and says what went wrong. Server faults are made in the browser by routing API
 * requests by their action: serverDown aborts them until back is called, and holdApi delays a
 * single one until release. Tests that need a row call inboxWithMail while the server still
 * answers, and install the fault only afterwards. The last tests measure touch targets and look at
 * hover and focus.
 */
import { expect, test, type Page, type Route } from './test';

import { consoleLines, fatalReports } from './console';
import { addressText, pullDown, sendMail, shownAddress, stepShots, tabTo, Texts } from './road';

// A phone, by touch: where a person meets these failures most.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

type Action = 'genRandomMailbox' | 'getMessages' | 'readMessage';

/**
 * Taking the action first and the URL second yields the predicate that page.route expects. The
 * action is compared as a parsed query parameter, so the order of the parameters does not matter.
 */
const apiCall =
  (action: Action) =>
  (url: URL): boolean =>
    url.pathname.endsWith('/api/v1/') && url.searchParams.get('action') === action;

/** Every request of `action` is refused as by a stopped server, until `back` is called. */
async function serverDown(page: Page, action: Action) {
  const matcher = apiCall(action);
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(matcher, refuse);
  // unroute gets the same two function objects that route got, so it takes away this handler and
  // leaves other routes alone.
  return { back: () => page.unroute(matcher, refuse) };
}

/** Holds the next request of `action` until `release`, which lets it go on to the server. */
async function holdApi(page: Page, action: Action) {
  let release = () => {};
  // A promise runs its executor at once, so release already holds the real resolver when this
  // statement ends. The empty function above only satisfies the type until then, and passed works
  // the same way.
  const released = new Promise<void>((resolve) => (release = resolve));
  let passed = () => {};
  const gone = new Promise<void>((resolve) => (passed = resolve));
  const matcher = apiCall(action);
  // The handler serves one request and is then used up, so later requests of the action go
  // straight to the server and a second hold needs a new call.
  await page.route(
    matcher,
    async (route) => {
      await released;
      await route.continue();
      passed();
    },
    { times: 1 },
  );
  return {
    release: async () => {
      release();
      // Waiting here means the held request has been passed on before the test continues. If no
      // request was ever caught, this wait does not end, so call release only after the app has
      // asked.
      await gone;
    },
  };
}

const Say = {
  noAddress: 'Could not get a new address. Check your connection and try again.',
  noServer: 'Could not reach the mail server. Pull to try again.',
  noCopy: 'Could not copy. Select the address and copy it by hand.',
} as const;

/**
 * Without exact, a name also matches as a part of a longer one and in any letter case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Hidden copies are dropped, so a count of 0 means that the text is not shown, even if it is still
 * in the DOM.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function inboxWithMail(page: Page, subject: string): Promise<string> {
  await page.goto('/');
  await button(page, Texts.generate).tap();
  await expect(addressText(page)).toBeVisible();
  const address = await shownAddress(page);
  // The subject is also the body, so the same words can show up in the row, the message's heading
  // and its text.
  await sendMail(address, subject, `<p>${subject}</p>`);
  await button(page, 'Refresh').tap();
  await expect(visible(page, subject)).toBeVisible();
  return address;
}

test('with the server stopped, "Generate Email" keeps the address and its mail', async ({
  page,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  const lines = consoleLines(page);
  const address = await inboxWithMail(page, 'Keep me');
  // The fault comes after the first address was made, so only the second "Generate Email" fails
  // and there is an address to keep.
  const down = await serverDown(page, 'genRandomMailbox');
  await button(page, Texts.generate).tap();
  await expect(visible(page, Say.noAddress)).toBeVisible();
  await shot('generate-failed');
  expect(await shownAddress(page)).toBe(address);
  await expect(visible(page, Texts.noEmail)).toHaveCount(0);
  await expect(visible(page, 'Keep me')).toBeVisible();
  await down.back();

  // The kept address's mail still opens.
  await visible(page, 'Keep me').tap();
  // The words can match more than once on the opened message, and last() avoids the strict mode
  // error that several matches would raise.
  await expect(page.getByText('Keep me').filter({ visible: true }).last()).toBeVisible();
  await expect(page).toHaveURL(/\/emailContent\?/);
  expect(fatalReports(lines)).toEqual([]);
});

test('with the server stopped, a pull and "Refresh" keep the rows and say why', async ({
  page,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  await inboxWithMail(page, 'Still here');
  const down = await serverDown(page, 'getMessages');
  await pullDown(page, visible(page, 'Still here'), 'touch');
  await expect(visible(page, Say.noServer)).toBeVisible();
  await expect(visible(page, 'Still here')).toBeVisible();
  await expect(visible(page, Texts.emptyHint)).toHaveCount(0);
  await shot('pull-failed');

  // The second failure comes through the button instead of the pull, and must leave the rows and
  // the notice in place as well.
  await button(page, 'Refresh').tap();
  await expect(visible(page, 'Still here')).toBeVisible();
  await expect(visible(page, Say.noServer)).toBeVisible();

  await down.back();
  await button(page, 'Refresh').tap();
  // A fetch that succeeds has to take the notice away, not just bring rows.
  await expect(visible(page, Say.noServer)).toHaveCount(0);
  await expect(visible(page, 'Still here')).toBeVisible();
});

test('the refresh mark stays until the reply, and a new address shows a progress indicator', async ({
  page,
}) => {
  await page.goto('/');
  // The hold is set before the tap because the new address starts the first fetch by itself. Set
  // later, it could miss that request, and the progress indicator might be gone before it is
  // looked for.
  const first = await holdApi(page, 'getMessages');
  await button(page, Texts.generate).tap();
  await expect(addressText(page)).toBeVisible();
  const loading = page.getByTestId('message-list-progress').filter({ visible: true });
  await expect(loading).toBeVisible();
  await first.release();
  await expect(visible(page, Texts.emptyHint)).toBeVisible();
  await expect(loading).toHaveCount(0);

  // The first hold is spent, so the pull needs its own.
  const pulled = await holdApi(page, 'getMessages');
  await pullDown(page, visible(page, Texts.emptyHint), 'touch');
  const mark = page.getByTestId('refresh-mark').filter({ visible: true });
  await expect(mark).toBeVisible();
  // Well past the end of the drag's own animation.
  await page.waitForTimeout(600);
  await expect(mark).toBeVisible();
  await pulled.release();
  await expect(mark).toHaveCount(0);
});

test('"Refresh" is reached and pressed by keyboard, and brings new mail', async ({ page }) => {
  await page.goto('/');
  await button(page, Texts.generate).tap();
  await expect(addressText(page)).toBeVisible();
  const address = await shownAddress(page);
  await expect(visible(page, Texts.emptyHint)).toBeVisible();
  await sendMail(address, 'By the keyboard', '<p>typed</p>');
  await tabTo(page, button(page, 'Refresh'));
  await page.keyboard.press('Enter');
  await expect(visible(page, 'By the keyboard')).toBeVisible();
});

test('a message that could not be loaded offers "Try again"', async ({ page }) => {
  const lines = consoleLines(page);
  await inboxWithMail(page, 'Try me');
  const down = await serverDown(page, 'readMessage');
  await visible(page, 'Try me').tap();
  await expect(visible(page, 'Could not load this message.')).toBeVisible();
  // The whole list is compared, so a second logged failure would break the test as surely as none.
  expect(lines.filter((l) => l.startsWith('Error fetching data: '))).toEqual([
    'Error fetching data: TypeError: Failed to fetch',
  ]);
  await down.back();
  await button(page, 'Try again').tap();
  await expect(visible(page, 'From:')).toBeVisible();
  await expect(page.getByText('Try me').filter({ visible: true }).first()).toBeVisible();
});

test('without a clipboard (plain http from a LAN address) "Copy" says to copy by hand', async ({
  page,
}) => {
  const lines = consoleLines(page);
  // The script runs before the page's own code on the next navigation, so it must be added before
  // goto. The clipboard is a getter on the prototype, and replacing it there makes
  // navigator.clipboard undefined.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
  });
  await page.goto('/');
  await button(page, Texts.generate).tap();
  await expect(addressText(page)).toBeVisible();
  await button(page, 'Copy email address').tap();
  await expect(visible(page, Say.noCopy)).toBeVisible();
  await expect(visible(page, Texts.copied)).toHaveCount(0);
  // The notice tells people to select the address by hand, which works only if its style permits
  // selection.
  const userSelect = await addressText(page).evaluate((el) => getComputedStyle(el).userSelect);
  expect(userSelect).not.toBe('none');
  expect(fatalReports(lines)).toEqual([]);
});

test('the side menu\'s fifth entry, "Settings", closes the menu and opens /settings', async ({
  page,
}) => {
  await page.goto('/');
  await button(page, Texts.menu).tap();
  const entries = page.getByTestId('side-menu').getByRole('button');
  // Being last and being one of five, as the next line checks, together make "Settings" the fifth
  // entry.
  await expect(entries.last()).toHaveAccessibleName(/^Settings/);
  await expect(entries).toHaveCount(5);
  await entries.last().tap();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText('Support and Feedback')).toBeVisible();
  await page.goBack();
  // Going back must show the page with its menu closed, not the menu as it was when the entry was
  // tapped.
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
});

/** The name and size of every visible button of the page. */
async function targets(page: Page) {
  const found: { name: string; width: number; height: number }[] = [];
  // all() takes the buttons present at this moment and does not wait, so a caller must first wait
  // until its screen is shown.
  for (const control of await page.getByRole('button').filter({ visible: true }).all()) {
    const box = await control.boundingBox();
    const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
    // A button without a box is recorded as 0 by 0, so it fails the size check instead of dropping
    // out of it.
    found.push({ name, width: box?.width ?? 0, height: box?.height ?? 0 });
  }
  return found;
}

function expectBigEnough(found: { name: string; width: number; height: number }[]) {
  for (const { name, width, height } of found) {
    // Soft checks let the loop go on after a failure, so one run reports each control that is too
    // small, by name.
    expect.soft(width, name).toBeGreaterThanOrEqual(48);
    expect.soft(height, name).toBeGreaterThanOrEqual(48);
  }
}

test('every control is a touch target of at least 48 by 48', async ({ page }) => {
  await inboxWithMail(page, 'Big enough');
  const inbox = await targets(page);
  // An empty list would pass the size check without measuring anything, so the expected names are
  // asserted first.
  expect(inbox.map((t) => t.name)).toEqual(
    expect.arrayContaining([
      'Open navigation menu',
      'Copy email address',
      'Refresh',
      'Generate Email',
    ]),
  );
  expectBigEnough(inbox);

  await button(page, Texts.menu).tap();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  expectBigEnough((await targets(page)).filter((t) => t.name !== 'Close navigation menu'));

  await page.goto('/settings');
  await expect(page.getByText('Support and Feedback')).toBeVisible();
  const settings = await targets(page);
  expect(settings.map((t) => t.name)).toContain('Go back');
  expectBigEnough(settings);
});

test.describe('at a desktop, by mouse and keyboard', () => {
  // These values replace the phone settings at the top of the file for this group.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('rows and "Generate Email" lay a state layer over themselves on hover and on focus', async ({
    page,
  }) => {
    await page.goto('/');
    await button(page, Texts.generate).click();
    await expect(addressText(page)).toBeVisible();
    const address = await shownAddress(page);
    await sendMail(address, 'Hover me', '<p>hover</p>');
    await button(page, 'Refresh').click();
    // A pattern is used because the row's name may hold more than the subject.
    const row = page.getByRole('button', { name: /Hover me/ });
    await expect(row).toBeVisible();
    const layer = (control: typeof row) => control.getByTestId('state-layer');

    await expect(layer(row)).toHaveCount(0);
    await row.hover();
    await expect(layer(row)).toHaveCount(1);
    // The corner of the page lies outside the row, so this ends the hover.
    await page.mouse.move(0, 0);
    await expect(layer(row)).toHaveCount(0);

    const generate = button(page, Texts.generate);
    await tabTo(page, generate);
    await expect(layer(generate)).toHaveCount(1);

    await button(page, Texts.menu).click();
    const settings = page.getByTestId('side-menu').getByRole('button', { name: /^Settings/ });
    const background = () => settings.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The colour is read before the entry has focus, since the test asks only for a change and not
    // for a certain colour.
    const unfocused = await background();
    await tabTo(page, settings);
    await expect.poll(background).not.toBe(unfocused);
  });
});
