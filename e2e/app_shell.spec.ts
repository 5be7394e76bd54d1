/*
 * Opens the app at several addresses and judges it by what is on screen and by what it writes to
 * the browser console. `consoleLines` hands back a list that goes on filling while the page runs,
 * so the tests ask for it before the action they watch and then poll it, as lines can arrive after
 * the screen is drawn. `fatalReports` picks the crash reports out of the same list. The later
 * tests provoke errors, by a bad id in the address or from inside the page, and expect one report
 * and a top bar that still shows.
 */
import { expect, test } from './test';

import { consoleLines, fatalReports } from './console';

test('opens on the home route with its top bar and reports the screen view', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(page.getByText('Kestrova').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  await expect.poll(() => lines).toContain('Screen view: /');
  await expect(page).toHaveTitle('Temp Mail');
  // Checked after the screen view line has arrived, so a report made earlier during start-up is
  // already in the list.
  expect(fatalReports(lines)).toEqual([]);
});

test('opens "/settings" from a cold deep link', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/settings');
  await expect(page.getByText('Settings', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect.poll(() => lines).toContain('Screen view: /settings');
});

test('a deep link to "/emailContent" with a decimal id opens the message screen', async ({
  page,
}) => {
  const lines = consoleLines(page);
  // No such mailbox on the server: the screen opens and keeps its progress indicator.
  await page.goto('/emailContent?id=12&login=abc&domain=kestrova.test');
  await expect(page.getByText('Email Content')).toBeVisible();
  // The expected line has the path alone, without the id, login and domain of the query.
  await expect.poll(() => lines).toContain('Screen view: /emailContent');
  expect(fatalReports(lines)).toEqual([]);
});

// One value is no number at all, the other is a number but not a whole one; both must be refused
// with the same message, while 12 in the test above is accepted.
for (const id of ['abc', '1.5']) {
  test(`a deep link to "/emailContent" with id=${id} is a fatal report, and the app goes on`, async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.goto(`/emailContent?id=${id}&login=abc&domain=kestrova.test`);
    await expect.poll(() => fatalReports(lines)).toHaveLength(1);
    expect(fatalReports(lines)[0]).toContain('TypeError: "id" must be an integer');

    // Loads the app afresh at the home route, to show that the bad link leaves nothing behind that
    // stops the next start.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  });
}

test.describe('errors nobody caught', () => {
  // The app is up before each test starts to collect lines, so the count of one covers only the
  // error the test causes.
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  });

  test('an unhandled rejection gives one fatal report and the app keeps running', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.evaluate(() => {
      // The promise is not returned: `evaluate` would wait for it and the rejection would fail the
      // test instead of going unhandled in the page.
      void Promise.reject(new Error('background work failed'));
    });
    await expect.poll(() => fatalReports(lines)).toHaveLength(1);
    expect(fatalReports(lines)[0]).toContain('Error: background work failed');
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  });

  test('an error thrown by an event handler gives one fatal report', async ({ page }) => {
    const lines = consoleLines(page);
    await page.evaluate(() => {
      // The timer makes the error surface after `evaluate` has finished its call. Thrown directly,
      // it would come back to the test as a failed `evaluate` and never reach the page as
      // uncaught.
      setTimeout(() => {
        throw new Error('handler failed');
      }, 0);
    });
    await expect.poll(() => fatalReports(lines)).toHaveLength(1);
    expect(fatalReports(lines)[0]).toContain('Error: handler failed');
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  });
});
