/*
 * Checks what a person sees while the first page loads. One test holds the font files back to
 * prove that text is readable without them and turns to Lato afterwards; the other proves that the
 * illustration really loads, at its size and from the app's own origin. Listeners and routes are
 * set before goto, because font requests start with the page.
 */
import { expect, test } from './test';

test.describe('the first frame', () => {
  test('shows the text before the fonts arrive, and Lato once they have', async ({ page }) => {
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (/\.(ttf|otf|woff2?)$/.test(new URL(request.url()).pathname)) {
        fontRequests.push(new URL(request.url()).pathname);
      }
    });
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\.ttf$/, async (route) => {
      await released;
      await route.continue();
    });

    await page.goto('/');
    const title = page.getByText('Kestrova', { exact: true }).first();
    await expect(title).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
    // The title is visible by now while the font is still held, so the text did not wait for it.
    expect(await page.evaluate(() => document.fonts.check('16px Lato_400Regular'))).toBe(false);

    release();
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px Lato_400Regular')))
      .toBe(true);
    const family = await title.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/^"?Lato_/);

    // Each face once, and never the icon font: the icons are drawn as SVG.
    const lato = fontRequests.filter((p) => /Lato_/.test(p));
    // A repeated path would shrink the set below the list: three requests for two faces give 2
    // against 3.
    expect(new Set(lato).size).toBe(lato.length);
    // With no requests at all, the comparison above would pass as 0 against 0.
    expect(lato.length).toBeGreaterThan(0);
    expect(fontRequests.filter((p) => /MaterialCommunityIcons/.test(p))).toEqual([]);
    const menuIcon = page.getByRole('button', { name: 'Open navigation menu' }).locator('svg path');
    await expect(menuIcon).toHaveCount(1);
  });

  test("draws the start view's illustration, 150 px square, from our own server", async ({
    page,
  }) => {
    await page.goto('/');
    const picture = page.getByRole('img', { name: 'Empty mailbox' });
    await expect(picture).toBeVisible();
    // A broken image still has a box and a name, but its naturalWidth stays 0, so only a positive
    // value proves that the picture arrived.
    await expect
      .poll(() => picture.evaluate((el) => (el instanceof HTMLImageElement ? el.naturalWidth : 0)))
      .toBeGreaterThan(0);
    const box = await picture.boundingBox();
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([150, 150]);
    const src = await picture.getAttribute('src');
    // A relative src resolves against the page and gets its origin, while an absolute one keeps
    // its own.
    expect(new URL(src ?? '', page.url()).origin).toBe(new URL(page.url()).origin);
  });
});
