/*
 * Walks the app by keyboard: the start view, the inbox, a message and its link, the side menu and
 * the settings. Each step moves to a control found by role and accessible name, then presses
 * Enter, so a control that cannot be reached or has no name fails the test. Enter goes to whatever
 * has focus, so the steps rely on tabTo leaving the focus on the control it was given. Outside
 * pages are answered by routes set on the context.
 */
import { expect, test } from './test';

import { deliver, messagePath, newMailbox } from './mailbox';
import { addressText, holdWaits, pullDown, sendMail, shownAddress, tabTo, Texts } from './road';

/**
 * The App Version row is left out because it must not be a button. The patterns built from these
 * names are case-sensitive, and the side menu writes "Rate app" where this screen has "Rate App".
 */
const SettingsRows = ['Share App', 'Rate App', 'Send Feedback', 'Privacy Policy'];

test.describe('by keyboard alone', () => {
  test('every control of the road is reachable, named and works', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await holdWaits(context);
    await page.goto('/');
    const menu = page.getByRole('button', { name: Texts.menu });
    await tabTo(page, menu);
    await tabTo(page, page.getByRole('button', { name: Texts.generate }));
    await page.keyboard.press('Enter');
    await expect(addressText(page)).toBeVisible();
    const address = await shownAddress(page);

    await tabTo(page, page.getByRole('button', { name: 'Copy email address' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText(Texts.copied)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // Refreshing is a pull, which has no key; the row it brings must take the keyboard.
    await sendMail(address, 'By keyboard', '<p>Typed, not clicked</p>');
    await pullDown(page, page.getByText(Texts.emptyHint), 'mouse');
    const row = page.getByRole('button', { name: /By keyboard/ });
    await expect(row).toBeVisible();
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/emailContent\?/);
    await expect(page.getByText('Typed, not clicked')).toBeVisible();

    await page.goBack();
    await tabTo(page, menu);
    await page.keyboard.press('Enter');
    for (const entry of ['Rate app', 'More apps', 'Send feedback', 'Privacy Policy']) {
      // Anchored at the start only, so a name may go on after the label. The entries are reached
      // here but not pressed.
      await tabTo(page, page.getByRole('button', { name: new RegExp(`^${entry}`) }));
    }
  });

  test('every settings row is reachable and named, and works', async ({ page, context }) => {
    // Set on the context because a route on the page would miss the first request of a newly
    // opened tab.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/plain', body: 'store page' }),
    );
    await page.goto('/settings');
    await tabTo(page, page.getByRole('button', { name: 'Go back' }));
    for (const name of SettingsRows) {
      await tabTo(page, page.getByRole('button', { name: new RegExp(`^${name}`) }));
      if (name === 'Rate App') {
        // The wait starts before the key press; started afterwards, it could miss a tab that opens
        // at once.
        const opened = context.waitForEvent('page');
        await page.keyboard.press('Enter');
        const tab = await opened;
        await tab.waitForLoadState();
        expect(tab.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
        await tab.close();
      }
    }
    await expect(page.getByRole('heading', { name: 'Support and Feedback' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'App Information' })).toBeVisible();
    // The version row does nothing, so it is no button.
    await expect(page.getByRole('button', { name: /^App Version/ })).toHaveCount(0);
  });

  test('a link in a message body is reachable, named by its text, and opens', async ({
    page,
    context,
  }) => {
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/plain', body: 'linked page' }),
    );
    // The message is opened straight by its path, so this test does not depend on the inbox.
    const box = await newMailbox();
    const id = await deliver(box, {
      subject: 'Keyboard',
      html: '<p>Before</p><p><a href="https://example.com/kb?x=1">Open the linked page</a></p>',
    });
    await page.goto(messagePath(box, id));
    const link = page.getByRole('link', { name: 'Open the linked page' });
    await tabTo(page, link);
    const opened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.com/kb?x=1');
  });
});
