/*
 * Browser tests for addresses that outlive a reload, for deleting mail and for handing an address
 * to another device. A test generates an address in the page, splits it into the mailbox form that
 * the delivery helper takes, and sends real mail to it. It then compares what the page shows with
 * what the server holds. The page refreshes its inbox only after delivery has returned, so the
 * mail is already listed when the button is clicked. The deletion tests also ask the server
 * directly, because a row can leave the screen before its mail is gone.
 */
import { expect, test, type Page } from './test';
import jsQR from 'jsqr';

import { decodePng } from './canvas';
import { deliver, type Mailbox } from './mailbox';
import { E2eHttpPort } from './ports';
import { addressText, shownAddress, Texts } from './road';

function mailboxOf(address: string): Mailbox {
  const [login, domain] = address.split('@') as [string, string];
  return { login, domain, address };
}

async function generate(page: Page): Promise<string> {
  // count() does not wait, so call this only once the page has settled. With no address shown yet,
  // before stays null and the change check below is skipped.
  const before = (await addressText(page).count()) > 0 ? await shownAddress(page) : null;
  await page.getByRole('button', { name: Texts.generate }).click();
  await expect(addressText(page)).toHaveCount(1);
  // The old address stays a valid match for the locator, so without this wait a second call could
  // return the first address again.
  if (before !== null) await expect(addressText(page)).not.toHaveText(before);
  return shownAddress(page);
}

/**
 * Exact matching keeps a subject from matching longer texts that contain it, and the filter drops
 * copies that are in the DOM but not visible.
 */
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
  // This positive check comes first because a count of zero would also pass on a page that has not
  // rendered yet.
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
  // The menu lists addresses too, so it has to be gone before the address and the row are checked
  // on the inbox itself.
  await expect(menu).toHaveCount(0);
  await expect(addressText(page)).toHaveText(first);
  await expect(row(page, 'For the first address')).toBeVisible();

  // And it is the one a reload brings back.
  await page.reload();
  await expect(addressText(page)).toHaveText(first);
});

test.describe('deleting mail', () => {
  /** What the server lists, asked from here rather than through the page. */
  const listed = async (box: Mailbox) => {
    const api = `http://127.0.0.1:${E2eHttpPort}/api/v1/`;
    const reply = await fetch(`${api}?action=getMessages&login=${box.login}&domain=${box.domain}`);
    return ((await reply.json()) as { subject: string }[]).map((m) => m.subject);
  };

  test('a row by its long-press menu, with and without "Undo"', async ({ page }) => {
    await page.goto('/');
    const box = mailboxOf(await generate(page));
    // Delivered one after the other, so "Delete me" is the newer mail; the list expected further
    // down puts it first.
    for (const subject of ['Keep me', 'Delete me']) await deliver(box, { subject, text: subject });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(row(page, 'Delete me')).toBeVisible();

    const longPress = async (subject: string) => {
      // This box is the row's rectangle on screen and shadows the mailbox of the same name outside
      // the helper.
      const box = await row(page, subject).boundingBox();
      await page.mouse.move(box!.x + 5, box!.y + 5);
      await page.mouse.down();
      // The button stays down for 800 ms so that the press counts as a long one; a plain click
      // would open the message instead of the menu.
      await page.waitForTimeout(800);
      await page.mouse.up();
      await page.getByRole('menuitem').filter({ hasText: 'Delete' }).click();
    };

    await longPress('Keep me');
    await expect(row(page, 'Keep me')).toHaveCount(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(row(page, 'Keep me')).toBeVisible();

    await longPress('Delete me');
    await expect(row(page, 'Delete me')).toHaveCount(0);
    await expect(page.getByText('Message deleted')).toBeVisible();
    // Still on the server while "Undo" is offered.
    expect(await listed(box)).toEqual(['Delete me', 'Keep me']);
    // The deletion reaches the server only later, so this polls for up to 10 seconds instead of
    // asking once.
    await expect.poll(() => listed(box), { timeout: 10_000 }).toEqual(['Keep me']);
    await page.reload();
    await expect(row(page, 'Keep me')).toBeVisible();
    await expect(row(page, 'Delete me')).toHaveCount(0);
  });

  test('the open message from its bar, after a confirmation', async ({ page }) => {
    await page.goto('/');
    const box = mailboxOf(await generate(page));
    await deliver(box, { subject: 'Open and delete', text: 'bye' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await row(page, 'Open and delete').click();
    await page.getByRole('button', { name: 'Delete message' }).click();
    await expect(page.getByText('Delete this message?')).toBeVisible();
    // Exact, because "Delete" alone would also match the "Delete message" button by substring.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(addressText(page)).toHaveText(box.address);
    await expect(row(page, 'Open and delete')).toHaveCount(0);
    // Asked once without polling: unlike the long-press deletion, this one must have reached the
    // server by the time the row is gone.
    expect(await listed(box)).toEqual([]);
  });
});

test.describe('moving the address to another device', () => {
  test('its QR code image decodes back to the address', async ({ page }) => {
    await page.goto('/');
    const address = await generate(page);
    await page.getByRole('button', { name: 'QR code' }).click();
    await expect(page.getByText('Scan to open this address')).toBeVisible();
    const code = page.getByTestId('address-qr-code');
    await expect(code).toBeVisible();
    // The pixels on screen, as a camera would see them: the page's canvas reads the PNG.
    const { rgba, width, height } = await decodePng(page, await code.screenshot());
    // jsQR returns null when it finds no code, so a failed read shows up as undefined against the
    // address.
    const decoded = jsQR(rgba, width, height)?.data;
    expect(decoded).toBe(address);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByText('Scan to open this address')).toHaveCount(0);
  });

  test('"Share" copies the address where the browser has no share sheet', async ({
    page,
    context,
  }) => {
    // readText at the end of the test needs the read permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A browser without the Web Share API, whichever this Chromium is.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so this must be registered before goto for
      // the page to find no share function.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
    });
    await page.goto('/');
    const address = await generate(page);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByText(Texts.copied)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });
});
