import { expect, test, type Page } from '@playwright/test';

import { deliver, type Mailbox } from './mailbox';
import { addressText, shownAddress, Texts } from './road';

const isLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

test.beforeEach(async ({ context }) => {
  // Nothing leaves the machine: whatever is not the test server is answered here.
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.fulfill({ status: 204, body: '' }),
  );
});

function mailboxOf(address: string): Mailbox {
  const [login, domain] = address.split('@') as [string, string];
  return { login, domain, address };
}

async function generate(page: Page): Promise<string> {
  const before = (await addressText(page).count()) > 0 ? await shownAddress(page) : null;
  await page.getByRole('button', { name: Texts.generate }).click();
  await expect(addressText(page)).toHaveCount(1);
  if (before !== null) await expect(addressText(page)).not.toHaveText(before);
  return shownAddress(page);
}

const row = (page: Page, subject: string) =>
  page.getByText(subject, { exact: true }).filter({ visible: true });

test('the address and its mail are there again after a reload', async ({ page }) => {
  await page.goto('/');
  const address = await generate(page);
  await deliver(mailboxOf(address), { subject: 'Kept across a reload', text: 'still here' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(row(page, 'Kept across a reload')).toBeVisible();

  await page.reload();
  await expect(addressText(page)).toHaveText(address);
  await expect(row(page, 'Kept across a reload')).toBeVisible();
  await expect(page.getByText(Texts.noEmail)).toHaveCount(0);
});

test('a fresh start shows the start view', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(Texts.noEmail)).toBeVisible();
  await expect(addressText(page)).toHaveCount(0);
});

test('a second address, then back to the first from the side menu', async ({ page }) => {
  await page.goto('/');
  const first = await generate(page);
  await deliver(mailboxOf(first), { subject: 'For the first address', text: 'one' });
  const second = await generate(page);
  expect(second).not.toBe(first);

  await page.getByRole('button', { name: Texts.menu }).click();
  const menu = page.getByTestId('side-menu');
  await expect(menu.getByText('Recent addresses')).toBeVisible();
  await expect(menu.getByText('In use, kept 23 h more')).toBeVisible();
  await menu.getByText(first, { exact: true }).click();
  await expect(menu).toHaveCount(0);
  await expect(addressText(page)).toHaveText(first);
  await expect(row(page, 'For the first address')).toBeVisible();

  // And it is the one a reload brings back.
  await page.reload();
  await expect(addressText(page)).toHaveText(first);
});
