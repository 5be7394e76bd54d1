/*
 * Opens stored mails on the message page in a real browser and checks what a reader sees and what
 * the page prints, requests and opens. One mailbox, made before the tests, is shared through
 * `box`; a test delivers its own mail into it, gets back an id and goes to the address
 * `messagePath` builds from both. Listeners for console lines, dialogs, requests and errors are
 * attached before that navigation, since they hear only what happens after they are attached.
 * Checks that something did not happen come after a wait for visible text, so that they cannot
 * pass on an empty page.
 */
import { expect, test } from './test';

import { nested, newsletter } from './bodies';
import { consoleLines, fatalReports } from './console';
import { deliver, messagePath, newMailbox, type Mailbox } from './mailbox';
import { E2eHttpPort } from './ports';

const origin = `http://127.0.0.1:${E2eHttpPort}`;

/**
 * Mails add up here from test to test, so each is opened by its id and never by its place in a
 * list. After a failed test Playwright starts a new worker, which runs `beforeAll` again and fills
 * this with a new mailbox.
 */
let box: Mailbox;

test.beforeAll(async () => {
  box = await newMailbox();
});

test('shows a message from the mailbox server, opens its link and survives a reload', async ({
  page,
  context,
}) => {
  const id = await deliver(box, {
    subject: 'Welcome aboard',
    html: `<h1>Hello</h1><p>Read <a href="${origin}/healthz?from=mail">the news</a>.</p>`,
  });
  const lines = consoleLines(page);
  await page.goto(messagePath(box, id));
  await expect(page.getByText('Email Content')).toBeVisible();
  for (const text of ['From:', 'news@sender.example', 'Subject:', 'Welcome aboard', 'Date:']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByText('Hello')).toBeVisible();
  // The record may be printed after the text is on screen, hence the poll. It passes as soon as
  // exactly one such line is there; a second line printed later would go unnoticed.
  await expect
    .poll(() => lines.filter((l) => l.includes('"subject":"Welcome aboard"')))
    .toHaveLength(1);
  await expect.poll(() => lines).toContain('Screen view: /emailContent');

  // Left without `await` on purpose: the wait has to be open before the click, or a tab that opens
  // quickly is missed, and awaiting it here would block the click that opens the tab.
  const opened = context.waitForEvent('page');
  await page.getByText('the news').click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${origin}/healthz?from=mail`);
  await tab.close();

  // The console listener belongs to the page object and outlives the reload, so the last check
  // covers both loads.
  await page.reload();
  await expect(page.getByText('Welcome aboard', { exact: true })).toBeVisible();
  await expect(page.getByText('Hello')).toBeVisible();
  expect(fatalReports(lines)).toEqual([]);
});

test('a text-only mail shows its text as written, with links that open', async ({
  page,
  context,
}) => {
  // Read as HTML, `<X7Q9-22>` would be at risk of vanishing as markup and the line breaks would
  // collapse. The full stop after `b=2` ends the sentence and is no part of the address.
  const id = await deliver(box, {
    subject: 'Your code',
    text: 'Your one-time code: <X7Q9-22>\nValid for 10 minutes.\n\nHelp: https://help.example/code?a=1&b=2.\nOr write to help@sender.example',
  });
  const lines = consoleLines(page);
  await page.goto(messagePath(box, id));
  const code = page.getByText('Your one-time code: <X7Q9-22>');
  await expect(code).toBeVisible();
  // Each line of the mail on a line of its own on screen.
  const [first, second] = await Promise.all(
    ['Your one-time code', 'Valid for 10 minutes.'].map(async (words) =>
      code.evaluate((el, w) => {
        const text = el.firstChild?.textContent ?? '';
        const range = document.createRange();
        // Offsets count characters of the first text node, so both phrases must lie in it. A
        // missing phrase gives -1, which `setStart` refuses with an exception, failing the test
        // instead of measuring the wrong place.
        range.setStart(el.firstChild!, text.indexOf(w));
        range.setEnd(el.firstChild!, text.indexOf(w) + 1);
        return range.getBoundingClientRect().top;
      }, words),
    ),
  );
  expect(second).toBeGreaterThan(first!);
  await expect(page.getByRole('link', { name: 'help@sender.example' })).toBeVisible();

  // Set on the context because the link opens a second page, which a route on `page` would not
  // cover.
  await context.route('https://help.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>help</title>' }),
  );
  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: 'https://help.example/code?a=1&b=2' }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  // The role lookup above matches part of a name, so it would also find a link that had swallowed
  // the full stop; this exact comparison is what tells them apart.
  expect(tab.url()).toBe('https://help.example/code?a=1&b=2');
  await tab.close();
  expect(fatalReports(lines)).toEqual([]);
});

test('says that a message the server does not have is no longer available', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto(messagePath(box, 999999));
  await expect(page.getByText('Email Content')).toBeVisible();
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Error fetching data: ')))
    .toEqual(['Error fetching data: Exception: Failed to read message']);
  await expect(page.getByText('This message is no longer available.')).toBeVisible();
  // The notice has to take the place of the loading indicator, not stand beside it.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(fatalReports(lines)).toEqual([]);
});

test('a hostile body runs nothing, loads no frame and goes nowhere', async ({ page }) => {
  const hostile = `${origin}/hostile`;
  // Script that runs leaves a console line starting with `hostile: `, a dialog, or both. The last
  // link has a leading space and mixed case, which browsers ignore when they read a scheme, so a
  // plain prefix comparison would miss it.
  const id = await deliver(box, {
    subject: 'Totally harmless',
    html: [
      `<meta http-equiv="refresh" content="0;url=${hostile}/refresh">`,
      `<base href="${hostile}/base/">`,
      `<script>console.log('hostile: script'); alert('script')</script>`,
      `<p onclick="console.log('hostile: onclick'); alert('onclick')">Click me</p>`,
      `<img src="${hostile}/img.png" onerror="console.log('hostile: onerror'); alert('onerror')">`,
      `<svg onload="console.log('hostile: svg')"><circle r="4"/></svg>`,
      `<iframe src="${hostile}/iframe"></iframe>`,
      `<iframe srcdoc="<script>parent.console.log('hostile: srcdoc')</script>"></iframe>`,
      `<object data="${hostile}/object"></object>`,
      `<embed src="${hostile}/embed">`,
      `<a href="javascript:console.log('hostile: link');alert('link')">Run me</a>`,
      `<a href=" JaVaScRiPt:alert('link2')">Run me too</a>`,
      `<p>End of mail</p>`,
    ].join('\n'),
  });
  const lines = consoleLines(page);
  const dialogs: string[] = [];
  // With a dialog listener attached Playwright no longer closes dialogs itself; without the
  // dismissal an alert would hold up the page and the test would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => navigations.push(frame.url()));

  const address = messagePath(box, id);
  await page.goto(address);
  await expect(page.getByText('End of mail')).toBeVisible();
  await page.getByText('Click me').click();
  await page.getByText('Run me', { exact: true }).click();
  await page.getByText('Run me too').click();
  // Two equal lines, one for each script link. Waiting for them also proves that both clicks were
  // handled before the checks below look for traces.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Error launching URL: ')))
    .toEqual([
      'Error launching URL: Error: Refused to open an address that runs script',
      'Error launching URL: Error: Refused to open an address that runs script',
    ]);

  expect(dialogs).toEqual([]);
  // The record's text form quotes the body; only a line the body itself printed counts.
  expect(lines.filter((l) => l.startsWith('hostile: '))).toEqual([]);
  // The page's main frame counts as one, so any embedded frame would make it two.
  expect(page.frames()).toHaveLength(1);
  // The router rewrites the address in place; any other address would be the mail's doing.
  expect(navigations.filter((url) => url !== `${origin}${address}`)).toEqual([]);
  expect(page.url()).toBe(`${origin}${address}`);
  // `img.png` is left out of the pattern: a request for the mail's picture is allowed, one for the
  // other addresses is not.
  expect(requests.filter((r) => /\/hostile\/(refresh|base|iframe|object|embed)/.test(r))).toEqual(
    [],
  );
  const live = await page.evaluate(() => ({
    frames: document.querySelectorAll('iframe, object, embed, frame').length,
    handlers: document.querySelectorAll('[onclick], [onerror], [onload]').length,
    scriptLinks: [...document.querySelectorAll('a[href]')].filter((a) =>
      /script:/i.test(a.getAttribute('href') ?? ''),
    ).length,
  }));
  expect(live).toEqual({ frames: 0, handlers: 0, scriptLinks: 0 });
  expect(fatalReports(lines)).toEqual([]);
});

test.describe('a newsletter 760 px wide', () => {
  const wide =
    '<table style="width:760px;border:1px solid #ccc" cellpadding="0" cellspacing="0"><tr>' +
    '<td style="width:380px;background:#fde">Left column</td>' +
    '<td style="width:380px;background:#def">Right edge of the newsletter</td></tr></table>' +
    '<p>A paragraph of ordinary text under the table, long enough to run over several lines.</p>';

  test('scrolls sideways on a phone, by pointer and by keyboard, and is never cut', async ({
    page,
  }) => {
    const id = await deliver(box, { subject: 'Wide', html: wide });
    await page.goto(messagePath(box, id));
    const right = page.getByText('Right edge of the newsletter');
    await expect(right).toBeAttached();
    const region = page.getByRole('region', { name: 'Message body, scrolls sideways' });
    await expect(region).toBeVisible();
    // The page itself stays as wide as the screen; only the body's own area scrolls.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      412,
    );
    // The largest value `scrollLeft` can take. On a 412 px screen a 760 px table leaves more than
    // 348 px to scroll.
    const reach = await region.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(reach).toBeGreaterThan(760 - 412);

    const scrolled = () => region.evaluate((el) => el.scrollLeft);
    await region.hover();
    // Wheel events go to whatever lies under the pointer, hence the hover first. The extra 100 px
    // overshoot is cut off by the browser, so the position ends at exactly `reach`.
    await page.mouse.wheel(reach + 100, 0);
    await expect.poll(scrolled).toBe(reach);
    // Back to the start, or the keyboard loop below would end before its first press.
    await region.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(scrolled).toBe(0);

    await region.focus();
    for (let i = 0; i < 30 && (await scrolled()) < reach; i++) {
      await page.keyboard.press('ArrowRight');
    }
    // The last presses may still be scrolling smoothly.
    await expect.poll(scrolled).toBe(reach);
    const cell = (await right.boundingBox())!;
    // The cell's right edge is now inside the scroll area, on the screen: nothing is out of reach.
    const area = (await region.boundingBox())!;
    // One pixel is allowed for rounding. With the area's right edge at 400, the cell's must lie
    // above 360 and at most at 401.
    expect(cell.x + cell.width).toBeLessThanOrEqual(Math.min(412, area.x + area.width) + 1);
    expect(cell.x + cell.width).toBeGreaterThan(area.x + area.width - 40);
    await expect(right).toBeInViewport();
  });

  test('fits as it is on a desktop', async ({ page }) => {
    // Set before the page is opened, so the first layout already has room for the 760 px table.
    await page.setViewportSize({ width: 1280, height: 800 });
    const id = await deliver(box, { subject: 'Wide on desktop', html: wide });
    await page.goto(messagePath(box, id));
    await expect(page.getByText('Right edge of the newsletter')).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('region', { name: 'Message body, scrolls sideways' })).toHaveCount(
      0,
    );
  });
});

test.describe('large bodies', () => {
  // How long they hold the page is measured by bench/message_body.ts.
  test('a 2 MB newsletter shows its start and says it was shortened', async ({ page }) => {
    const id = await deliver(box, {
      subject: 'Big newsletter',
      html: newsletter(2_000_000, 'END-OF-MAIL'),
    });
    const lines = consoleLines(page);
    await page.goto(messagePath(box, id));
    await expect(page.getByText('This message is too long to show in full.')).toBeVisible();
    await expect(page.getByText(/^Story 0:/)).toBeVisible();
    // A count of zero also holds before anything is drawn, so this must follow the wait for the
    // first story.
    await expect(page.getByText('END-OF-MAIL')).toHaveCount(0);
    // Still answering: the bar's button takes a click.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByText('Email Content')).toBeVisible();
    expect(fatalReports(lines)).toEqual([]);
  });

  test('a 9.5 MB mail, cut by the server to fit the reply, shows its start and says so', async ({
    page,
  }) => {
    const id = await deliver(box, {
      subject: 'Huge newsletter',
      html: newsletter(9_500_000, 'END-OF-MAIL'),
    });
    const lines = consoleLines(page);
    await page.goto(messagePath(box, id));
    // The wording differs from the 2 MB case: "too large" goes with the server's cut, "too long"
    // with the shortening of a smaller mail.
    await expect(page.getByText('This message is too large to show in full.')).toBeVisible();
    await expect(page.getByText(/^Story 0:/)).toBeVisible();
    expect(fatalReports(lines)).toEqual([]);
  });

  test('5,000 nested tags show their text', async ({ page }) => {
    const id = await deliver(box, { subject: 'Deep', html: nested(5000, 'deep inside') });
    const lines = consoleLines(page);
    const errors: string[] = [];
    // Uncaught exceptions, such as a stack overflow from recursion into the nest, arrive as
    // `pageerror` and not among the console lines.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(messagePath(box, id));
    await expect(page.getByText('deep inside')).toBeVisible();
    await expect(page.getByText('After the nest')).toBeVisible();
    expect(errors).toEqual([]);
    expect(fatalReports(lines)).toEqual([]);
  });
});
