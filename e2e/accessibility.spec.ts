/*
 * Drives the app in a browser and checks that it can be used with assistive technology, by
 * keyboard and with enlarged text. The first group walks one session through its screens on a
 * phone-sized and a desktop window and expects an empty list of serious violations on each; its
 * steps depend on order, since the mail goes to the address generated just before. The focus group
 * then presses keys and asks the page which element is active. The last group measures element
 * boxes, to find content past the window's side and text that ignores the browser's font size.
 */
import { expect, test, type Page } from './test';

import { seriousViolations } from './axe';
import { sendMail, shownAddress, tabTo, Texts } from './road';

// Registers a separate group per device, because `test.use` applies to the group it stands in.
for (const device of [
  {
    name: 'phone, touch',
    by: 'touch' as const,
    use: { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  },
  { name: 'desktop', by: 'mouse' as const, use: { viewport: { width: 1280, height: 800 } } },
]) {
  test.describe(`accessibility scan on a ${device.name}`, () => {
    test.use(device.use);

    test('start view, inbox with mail, message, side menu and settings', async ({ page }) => {
      // Takes the screen as it is at that moment, so each call comes after a wait for something
      // that belongs to that screen. The device and screen go along as a label.
      const scan = async (screen: string) =>
        expect(await seriousViolations(page, `${device.name} / ${screen}`)).toEqual([]);

      await page.goto('/');
      await expect(page.getByText(Texts.noEmail)).toBeVisible();
      await scan('start view');

      await page.getByRole('button', { name: Texts.generate }).click();
      const address = await shownAddress(page);
      // Filtering on visible keeps the locator to one element if the page also holds a hidden copy
      // of the text; Playwright refuses to assert on several matches. Seeing the hint before
      // sending also shows that the inbox began empty.
      const hint = page.getByText(Texts.emptyHint).filter({ visible: true });
      await expect(hint).toBeVisible();
      await sendMail(address, 'Checked for access', '<p>Readable by everyone.</p>');
      // The inbox shows it by itself.
      const row = page.getByText('Checked for access', { exact: true }).filter({ visible: true });
      await expect(row).toBeVisible();
      await scan('inbox with mail');

      await page.getByRole('button', { name: Texts.menu }).click();
      const panel = page.getByTestId('side-menu');
      // Waits until the panel's left edge is at 0, so the scan doesn't catch it halfway in. With
      // no box yet the value is undefined and the poll goes on.
      await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
      await scan('open side menu');
      // The menu has to be gone before the next step, which clicks a row of the inbox behind it.
      await page.keyboard.press('Escape');
      await expect(panel).toBeHidden();

      await row.click();
      await expect(page.getByText('Readable by everyone.').filter({ visible: true })).toBeVisible();
      await scan('message');

      await page.goto('/settings');
      await expect(page.getByText('Support and Feedback')).toBeVisible();
      await scan('settings');
    });
  });
}

test.describe('focus', () => {
  // When nothing has focus the active element is the body, which has no modal ancestor, so lost
  // focus counts as outside the menu.
  const inMenu = (page: Page) =>
    page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') !== null);
  const focusedName = (page: Page) =>
    page.evaluate(() => document.activeElement?.textContent ?? '');

  test('goes to the new address after "Generate Email"', async ({ page }) => {
    await page.goto('/');
    await tabTo(page, page.getByRole('button', { name: Texts.generate }));
    await page.keyboard.press('Enter');
    const address = await shownAddress(page);
    // Looks up whatever has focus and compares its text, so the test doesn't depend on which
    // element shows the address.
    await expect(page.locator(':focus')).toHaveText(address);
    // Each later address too.
    await tabTo(page, page.getByRole('button', { name: Texts.generate }).filter({ visible: true }));
    await page.keyboard.press('Enter');
    // The old address can still be on screen just after the key press; reading the focus before it
    // changes could pass on the old one.
    await expect.poll(() => shownAddress(page)).not.toBe(address);
    await expect(page.locator(':focus')).toHaveText(await shownAddress(page));
  });

  test('stays inside the open side menu and returns to the menu button, by Escape too', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('banner')).toBeVisible();
    await expect(page.getByRole('main')).toBeVisible();
    const menuButton = page.getByRole('button', { name: Texts.menu });
    await tabTo(page, menuButton);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Navigation menu' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByRole('navigation')).toBeVisible();
    // Waits for focus to arrive on the entry whose text starts with "Rate app"; the key presses
    // below must start from inside the menu.
    await expect.poll(() => focusedName(page)).toMatch(/^Rate app/);
    // Eight steps forward, then eight back, with a check after each press, so focus that leaves
    // the menu and comes back later is still caught.
    for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inMenu(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(menuButton).toBeFocused();

    // Needs no tabbing first: the check above has just shown that focus is on the menu button, so
    // Enter opens the menu again, this time to leave it by its close button.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await tabTo(page, dialog.getByRole('button', { name: 'Close navigation menu' }));
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(menuButton).toBeFocused();
  });

  test('shows a ring of two pixels or more, also on the blue bar', async ({ page }) => {
    await page.goto('/');
    for (const name of [Texts.menu, Texts.generate]) {
      const control = page.getByRole('button', { name });
      await tabTo(page, control);
      // Reads the computed style while the control has focus. The browser writes a computed shadow
      // with its colour first, so the expectation below looks for the offsets and the 4px spread
      // inside the string and leaves the colour open.
      const ring = await control.evaluate((el) => {
        const style = getComputedStyle(el);
        return { width: style.outlineWidth, style: style.outlineStyle, shadow: style.boxShadow };
      });
      expect(ring).toEqual({
        width: '2px',
        style: 'solid',
        shadow: expect.stringContaining('0px 0px 0px 4px') as unknown as string,
      });
    }
  });
});

test.describe('larger text', () => {
  /** Whether anything sticks out sideways past the window. */
  const overflow = (page: Page) =>
    page.evaluate(() => {
      // The width without a vertical scroll bar, so content lying under the bar counts as sticking
      // out.
      const width = document.documentElement.clientWidth;
      const out = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((el) => {
        const box = el.getBoundingClientRect();
        // Skips elements that are hidden or have no width, and allows one pixel for fractional
        // layout: in a 206 pixel window a right edge at 206.6 passes and one at 207.5 doesn't.
        return box.width > 0 && el.checkVisibility() && (box.left < -1 || box.right > width + 1);
      });
      // Returns the start of each offender's text instead of a yes or no, so a failed comparison
      // with the empty list shows what ran off.
      return out.map((el) => el.textContent?.slice(0, 40) ?? el.tagName);
    });

  // 412 and 1280 pixel windows zoomed to 200%.
  for (const viewport of [
    { width: 206, height: 458 },
    { width: 640, height: 400 },
  ]) {
    // Zooming to 200% halves the width in CSS pixels, so a 206 pixel viewport lays out like a 412
    // pixel window at that zoom. The check runs on the start view and again once an address and
    // the empty inbox are shown.
    test(`at 200% of a ${viewport.width * 2} pixel window nothing runs off the side`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      const generate = page.getByRole('button', { name: Texts.generate });
      await expect(generate).toBeVisible();
      expect(await overflow(page)).toEqual([]);
      await generate.click();
      await shownAddress(page);
      await expect(page.getByText(Texts.emptyHint).filter({ visible: true })).toBeVisible();
      expect(await overflow(page)).toEqual([]);
    });
  }

  test("text follows the browser's font size setting", async ({ page }) => {
    // A hidden element has no box, so callers first wait for the text to be visible.
    const heightOf = async () => {
      const box = await page.getByText(Texts.noEmail).boundingBox();
      return box!.height;
    };
    await page.goto('/');
    await expect(page.getByText(Texts.noEmail)).toBeVisible();
    const normal = await heightOf();
    // The font setting is reached through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.reload();
    await expect(page.getByText(Texts.noEmail)).toBeVisible();
    expect(await heightOf()).toBeGreaterThan(normal * 1.8);
    expect(await overflow(page)).toEqual([]);
  });
});
