/*
 * Checks what a start of the app does in the browser: it raises launch_count in localStorage by
 * one, asks for an app-open ad, and survives a storage that refuses the write. Ads and crashes are
 * read from the console, so each test calls consoleLines before goto, or the first lines would be
 * lost.
 */
import { expect, test, type Page } from './test';

import { consoleLines, fatalReports } from './console';

const adLoadFailures = (lines: string[]) =>
  lines.filter((l) => l.startsWith('AppOpenAd failed to load: '));
const launchCount = (page: Page) => page.evaluate(() => localStorage.getItem('launch_count'));

async function homeShown(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
}

/** What React Native Web's lifecycle follows: the page hidden, then visible again. */
async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      // The getter sits on the document itself and hides the inherited one. It has to be
      // configurable, or defining it again for the second state would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('five page loads leave "launch_count" at 5 in the browser storage', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  for (let launch = 1; launch <= 5; launch++) {
    // The goto was launch 1, so the loop reloads four times, for launches 2 to 5.
    if (launch > 1) await page.reload();
    await homeShown(page);
    await expect.poll(() => launchCount(page)).toBe(String(launch));
  }
  // The browser has no in-app review: the rule allowed a request at 5, and nothing was stored.
  expect(await page.evaluate(() => localStorage.getItem('last_review_request'))).toBeNull();
  expect(fatalReports(lines)).toEqual([]);
});

test('each start asks for one app-open ad, and coming back counts no launch', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await homeShown(page);
  await expect
    .poll(() => adLoadFailures(lines))
    .toEqual([
      'AppOpenAd failed to load: AdError(code: no-fill, message: Ads are not available in the browser)',
    ]);
  await expect.poll(() => launchCount(page)).toBe('1');

  for (let i = 0; i < 3; i++) await leaveAndComeBack(page);
  await homeShown(page);
  expect(await launchCount(page)).toBe('1');
  // Three returns to the page must add no second request, so the count is still the one from the
  // start.
  expect(adLoadFailures(lines)).toHaveLength(1);
  expect(fatalReports(lines)).toEqual([]);
});

test('a storage that refuses the launch count ends in one fatal report, and the app goes on', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The real setItem is kept and called for the other keys, so the launch count is the one write
    // that fails.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'launch_count') throw new DOMException('Storage is full', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  const lines = consoleLines(page);
  await page.goto('/');
  await homeShown(page);
  await expect.poll(() => fatalReports(lines)).toHaveLength(1);
  expect(fatalReports(lines)[0]).toContain('Storage is full');
  await homeShown(page);
});
