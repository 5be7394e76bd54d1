import { expect, test, type Page } from './test';

import { sendText } from './road';

/** Hides or shows the page the way a browser does when its tab goes to the background. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

const apiCalls = (urls: string[], action: string) =>
  urls.filter((u) => u.includes('/api/v1/') && u.includes(`action=${action}`));

/** A message row; the live region says its subject too. */
const row = (page: Page, subject: string) =>
  page.getByTestId('recieved-mail').filter({ hasText: subject });

async function generate(page: Page): Promise<string> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Generate Email' }).click();
  const shown = page.getByTestId('current-address');
  await expect(shown).toHaveText(/^[^@\s]+@kestrova\.test$/);
  await expect(
    page.getByText('When you receive an email, it will appear here. Pull down to refresh.'),
  ).toBeVisible();
  return (await shown.textContent()) ?? '';
}

test('mail sent over SMTP appears in the inbox by itself, marked and announced', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  const address = await generate(page);
  // One wait is open for the address before the mail is sent.
  await expect.poll(() => apiCalls(requests, 'waitMessages').length).toBe(1);
  expect(apiCalls(requests, 'capabilities')).toHaveLength(1);
  expect(apiCalls(requests, 'waitMessages')[0]).toContain('after=0');

  await sendText(address, 'Arrived by itself');
  await expect(row(page, 'Arrived by itself')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('new-mail-highlight')).toHaveCount(1);
  await expect(page.locator('#kestrova-announcements')).toHaveText(
    'New mail from ada@example.com: Arrived by itself',
  );
  // The highlight fades and goes.
  await expect(page.getByTestId('new-mail-highlight')).toHaveCount(0, { timeout: 6_000 });

  // The next wait takes the new row as its cursor.
  await expect.poll(() => apiCalls(requests, 'waitMessages').length).toBe(2);
  expect(apiCalls(requests, 'waitMessages')[1]).toMatch(/after=[1-9]\d*/);
  expect(apiCalls(requests, 'capabilities')).toHaveLength(1);
});

test('the loop stops while the page is hidden and fetches at once when it is shown', async ({
  page,
}) => {
  const requests: string[] = [];
  const aborted: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('requestfailed', (r) => aborted.push(r.url()));
  const address = await generate(page);
  await expect.poll(() => apiCalls(requests, 'waitMessages').length).toBe(1);

  await setVisible(page, false);
  // The open wait is given up at once.
  await expect.poll(() => apiCalls(aborted, 'waitMessages').length).toBe(1);
  const whileHidden = requests.length;
  await sendText(address, 'Sent while hidden');
  await page.waitForTimeout(3_000);
  // The empty state's animation may still be loading; the mailbox API hears nothing.
  expect(requests.slice(whileHidden).filter((u) => u.includes('/api/'))).toEqual([]);
  await expect(row(page, 'Sent while hidden')).toHaveCount(0);

  await setVisible(page, true);
  await expect(row(page, 'Sent while hidden')).toBeVisible({ timeout: 5_000 });
  // One fetch at once, then the loop waits again after the row it brought.
  const after = () => requests.slice(whileHidden).filter((u) => u.includes('/api/v1/'));
  await expect.poll(() => apiCalls(after(), 'waitMessages').length).toBe(1);
  expect(after()[0]).toContain('action=getMessages');
  expect(apiCalls(after(), 'getMessages')).toHaveLength(1);
  expect(apiCalls(after(), 'waitMessages')[0]).toMatch(/after=[1-9]\d*/);
});
