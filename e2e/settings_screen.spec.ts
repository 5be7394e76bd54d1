/*
 * Drives the settings screen in a browser: its rows and back control, the store page behind "Rate
 * App", and the ways "Share App" can hand over that same store address. Every test does its setup
 * (console capture, routes, permissions or replaced browser functions) before openSettings
 * navigates, since setup made later would miss the page's start-up. The share tests swap the
 * browser's own share function, so the app's choice between share sheet and clipboard is tested
 * without a real sheet.
 */
import { expect, test, type Page } from './test';

import { consoleLines, fatalReports } from './console';

const storeListing =
  'https://play.google.com/store/apps/details?id=com.kestrova.app&referrer=settings';

async function openSettings(page: Page) {
  await page.goto('/settings');
  // Waiting for this heading means the screen has rendered before a caller clicks or counts
  // anything.
  await expect(page.getByText('Support and Feedback')).toBeVisible();
}

test('opened by its address, shows the list, and its back control goes home', async ({ page }) => {
  const lines = consoleLines(page);
  await openSettings(page);
  for (const text of ['Share App', 'Rate App', 'Send Feedback', 'App Information', '1.0.0']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  // An absent menu button here and a visible one after going back tell the two screens apart.
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Go back' }).click();
  // The address must end in a slash, so "/settings" does not match while the root does.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  expect(fatalReports(lines)).toEqual([]);
});

test('"Rate App" opens the store page in a new tab', async ({ page, context }) => {
  // No outside network here: the store answers from the test.
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/plain', body: 'store page' }),
  );
  await openSettings(page);
  // The wait is set up before the click; a tab that opened sooner than the listener would be
  // missed.
  const opened = context.waitForEvent('page');
  await page.getByText('Rate App', { exact: true }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(storeListing);
});

test.describe('Share App', () => {
  test('copies the store page with a notice where the browser has no share sheet', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Init scripts run before the page's own, and share is defined on the prototype, so the app
    // finds no share function from its first line.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const lines = consoleLines(page);
    await openSettings(page);
    await page.getByText('Share App', { exact: true }).click();
    await expect(page.getByText('Link copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storeListing);
    expect(fatalReports(lines)).toEqual([]);
  });

  for (const [name, answer] of [
    ['shared', 'resolve'],
    ['dismissed', 'abort'],
  ] as const) {
    test(`hands the store page to the browser's share sheet, ${name}`, async ({ page }) => {
      // The function is serialised and run in the browser, where the loop's variables do not
      // exist, so answer travels as an argument.
      await page.addInitScript((answer) => {
        const shared: unknown[] = [];
        (window as unknown as { shared: unknown[] }).shared = shared;
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: (data: unknown) => {
            shared.push(data);
            return answer === 'resolve'
              ? Promise.resolve()
              : Promise.reject(new DOMException('Share canceled', 'AbortError'));
          },
        });
      }, answer);
      const lines = consoleLines(page);
      await openSettings(page);
      await page.getByText('Share App', { exact: true }).click();
      // The click can return before the app calls share, hence the poll. The exact match also
      // rejects a second call or extra fields such as a title.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
        .toEqual([{ url: storeListing }]);
      // A dismissed sheet rejects with AbortError; that must neither fall back to the clipboard
      // nor surface as a fatal report.
      await expect(page.getByText('Link copied to clipboard')).toHaveCount(0);
      expect(fatalReports(lines)).toEqual([]);
    });
  }
});
