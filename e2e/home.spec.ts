/*
 * Follows a person from the empty start view to an opened mail, then tries the side menu and the
 * pull and swipe gestures by mouse and by finger. Fetches are counted through their "Calling
 * getMessages" console lines: a test notes the count, makes the gesture and waits for exactly one
 * more. Mouse drags use page.mouse and finger drags a DevTools session, and both move in small
 * steps so that the app sees a drag and not a jump.
 */
import { expect, test, type Page } from './test';

import { paintedPixels } from './canvas';
import { consoleLines, fatalReports } from './console';
import { holdWaits, sendText } from './road';

/** A mouse drag straight down from a point inside `area`. */
async function pullDown(page: Page, area: { x: number; y: number }): Promise<void> {
  await page.mouse.move(area.x, area.y);
  await page.mouse.down();
  // Ten moves of 25 pixels make a pull of 250: from y 300 the pointer passes 325, 350 and so on to
  // 550.
  for (let step = 1; step <= 10; step++) await page.mouse.move(area.x, area.y + step * 25);
  await page.mouse.up();
}

test('generate, copy, pull to see new mail, and open it', async ({ page, context }) => {
  // Reading the clipboard back further down needs the read permission, not just the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await holdWaits(context);
  const lines = consoleLines(page);
  const requests: string[] = [];
  // The listener starts before the page loads, so the check at the end covers the first document
  // and its scripts too.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto('/');
  await expect(page.getByText('No Generated Email')).toBeVisible();

  await page.getByRole('button', { name: 'Generate Email' }).click();
  const shown = page.getByTestId('current-address');
  // One @, no spaces and the test domain: this also waits until a real address has replaced
  // whatever stood there.
  await expect(shown).toHaveText(/^[^@\s]+@kestrova\.test$/);
  const address = (await shown.textContent()) ?? '';

  // The first fetch finds the mailbox empty.
  const hint = page.getByText(
    'When you receive an email, it will appear here. Pull down to refresh.',
  );
  await expect(hint).toBeVisible();
  // The animation draws under the page's own policy, with nothing fetched from elsewhere.
  const animation = page.getByTestId('no-emails-animation');
  // The canvas may be empty at first, so its pixels are counted again until more than 1000 are
  // painted.
  await expect.poll(() => paintedPixels(animation)).toBeGreaterThan(1000);
  expect(lines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);

  await page.getByRole('button', { name: 'Copy email address' }).click();
  await expect(page.getByText('Email copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

  await sendText(address, 'Pulled in by the test');
  // With the waits held, the row only comes with a pull.
  const calls = lines.filter((l) => l === 'Calling getMessages').length;
  await page.screenshot({ path: 'test-results/playwright/empty-state.png' });
  const box = (await hint.boundingBox())!;
  // The drag starts 150 pixels above the hint, at its middle, and so ends 100 pixels below the
  // hint's top edge.
  await pullDown(page, { x: box.x + box.width / 2, y: box.y - 150 });
  await expect.poll(() => lines.filter((l) => l === 'Calling getMessages').length).toBe(calls + 1);
  const row = page.getByText('Pulled in by the test');
  await expect(row).toBeVisible();
  // The row names the sender by the display name the listing carries.
  await expect(page.getByText('Ada', { exact: true })).toBeVisible();

  await page.screenshot({ path: 'test-results/playwright/inbox.png' });
  await row.click();
  await expect(page).toHaveURL(/\/emailContent/);
  await expect.poll(() => lines).toContain('Screen view: /emailContent');
  expect(fatalReports(lines)).toEqual([]);
  const origin = new URL(page.url()).origin;
  // The slash after the origin matters: without it, a host or port that merely begins with the
  // same characters would pass as our own. Data and blob URLs are let through because they need no
  // other server.
  expect(requests.filter((u) => !u.startsWith(`${origin}/`) && !/^(data|blob):/.test(u))).toEqual(
    [],
  );
});

/**
 * This line of text stands for the whole menu in the tests below: visible means open, hidden means
 * closed.
 */
const menuHeader = 'Generate temporary email addresses and receive mails .';

test.describe('side menu', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('No Generated Email')).toBeVisible();
  });

  test('opens from the menu button and closes with Escape and with a tap beside it', async ({
    page,
  }) => {
    const open = page.getByRole('button', { name: 'Open navigation menu' });
    await open.click();
    await expect(page.getByText(menuHeader)).toBeVisible();
    await page.keyboard.press('Escape');
    // A hidden element and one that is gone both satisfy this, so the test does not care how the
    // menu is put away.
    await expect(page.getByText(menuHeader)).toBeHidden();

    await open.click();
    await expect(page.getByText('Privacy Policy')).toBeVisible();
    // Beside the panel, on the right of the page.
    await page.mouse.click(400, 500);
    await expect(page.getByText(menuHeader)).toBeHidden();
  });

  test('opens by a drag from the leading edge and closes by a drag back', async ({ page }) => {
    const drag = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 400);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        // The way is split into ten equal parts: from 5 to 300 the pointer moves 29.5 pixels at a
        // time, and from 300 back to 10 it moves 29. The height stays at 400, so the drag is
        // purely sideways.
        await page.mouse.move(fromX + ((toX - fromX) * step) / 10, 400);
      }
      await page.mouse.up();
    };
    await drag(5, 300);
    await expect(page.getByText(menuHeader)).toBeVisible();
    await drag(300, 10);
    await expect(page.getByText(menuHeader)).toBeHidden();
    await expect(page.getByText('No Generated Email')).toBeVisible();
  });

  test('"Privacy Policy" opens its page beside the app and closes the menu', async ({
    page,
    context,
  }) => {
    // No network here: answer the page ourselves.
    await context.route('https://kestrova.app/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Privacy</title>' }),
    );
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // Waiting starts before the click and is awaited after it. Started later, it could miss a page
    // that had already opened and would then run into the timeout.
    const opened = context.waitForEvent('page');
    await page.getByText('Privacy Policy').click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(policy.url()).toBe('https://kestrova.app/privacy');
    await expect(page.getByText(menuHeader)).toBeHidden();
    await expect(page.getByText('No Generated Email')).toBeVisible();
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a finger pulled down from the top of the empty state refreshes', async ({ page }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Generate Email' }).tap();
    const hint = page.getByText(
      'When you receive an email, it will appear here. Pull down to refresh.',
    );
    await expect(hint).toBeVisible();
    // A function, so that poll counts afresh on each try; the list keeps growing as the app
    // prints.
    const calls = () => lines.filter((l) => l === 'Calling getMessages').length;
    const before = calls();

    const box = (await hint.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y - 150;
    // Playwright's own touchscreen can tap but not drag, so the touches are sent through the
    // DevTools protocol, which works in Chromium only.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 25 }],
      });
    }
    // The end of a touch carries no points, since no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(calls).toBe(before + 1);
  });
});

test.describe('the side menu on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

  test('a finger swiped from the leading edge opens the menu and stays on the page', async ({
    page,
  }) => {
    // A page before ours, for the browser's own back swipe to go to.
    await page.goto('/settings');
    await expect(page.getByText('Support and Feedback')).toBeVisible();
    await page.goto('/');
    await expect(page.getByText('No Generated Email')).toBeVisible();

    const touch = await page.context().newCDPSession(page);
    const y = 400;
    // The id stays 1 through the whole swipe, so the moves belong to the finger that was put down.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      touch.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await finger('touchStart', 3);
    // Starting 3 pixels from the left edge, twelve moves of 25 bring the finger to 303. The end
    // event leaves its x unused, because it sends no points.
    for (let step = 1; step <= 12; step++) await finger('touchMove', 3 + step * 25);
    await finger('touchEnd', 303);

    await expect(page.getByText(menuHeader)).toBeVisible();
    // Had the browser taken the swipe as its own way back, the path would now be /settings.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
