/*
 * Walks the start view, the side menu, the settings and an opened message once per colour scheme,
 * at phone size, and fails on serious axe findings at each stop. Colours are read from real
 * screenshots rather than from computed styles: barAndPage samples two points and expectColour
 * compares them. The address made on the start view receives one mail and is then carried into the
 * message's URL, so the steps depend on their order.
 */
import { expect, test, type Page } from './test';

import { BrandBlue } from '../src/utils/brand';
import { seriousViolations } from './axe';
import { rgb, screenshotColours, type Rgb } from './canvas';
import { sendMail, shownAddress, stepShots, Texts } from './road';

// Screenshots are antialiased and colour-managed: a channel may be off by a little.
function expectColour(actual: Rgb, hex: string): void {
  const wanted = rgb(hex);
  // The dark background #1A1C1E is 26, 28, 30, so a red channel from 23 to 29 passes and 30 fails.
  actual.forEach((channel, i) => expect(Math.abs(channel - wanted[i]!)).toBeLessThanOrEqual(3));
}

/** The colours of the top bar and of the page under it, beside the content. */
async function barAndPage(page: Page): Promise<{ bar: Rgb; page: Rgb }> {
  const width = page.viewportSize()!.width;
  // At a width of 412 the points are (404, 8) and (408, 120). They index the screenshot directly,
  // which needs one screenshot pixel per CSS pixel.
  const [bar, below] = await screenshotColours(page, [
    { x: width - 8, y: 8 },
    { x: width - 4, y: 120 },
  ]);
  return { bar: bar!, page: below! };
}

// The schemes' backgrounds (src/utils/app_theme.ts, which this runner cannot load).
for (const { scheme, colours } of [
  { scheme: 'dark', colours: { background: '#1A1C1E' } },
  { scheme: 'light', colours: { background: '#FDFCFF' } },
] as const) {
  test.describe(`with the system in ${scheme} mode`, () => {
    test.use({ colorScheme: scheme, viewport: { width: 412, height: 915 } });

    test('the pages take the scheme, the bar stays brand blue, mail stays on a light card', async ({
      page,
    }, testInfo) => {
      const shot = stepShots(page, testInfo);
      await page.goto('/');
      await expect(page.getByText(Texts.noEmail)).toBeVisible();
      let seen = await barAndPage(page);
      expectColour(seen.bar, BrandBlue);
      expectColour(seen.page, colours.background);
      await shot('start-view');
      expect(await seriousViolations(page, `${scheme} / start-view`)).toEqual([]);

      await page.getByRole('button', { name: Texts.generate }).click();
      const address = await shownAddress(page);
      await sendMail(address, 'Seen in the dark', '<p>Designed for a light page.</p>');
      await page.getByRole('button', { name: Texts.menu }).click();
      await expect(page.getByText('Privacy Policy')).toBeVisible();
      const panel = page.getByTestId('side-menu');
      // Visible text does not mean the panel has arrived. Waiting for its left edge to reach 0
      // keeps the picture and the axe run from catching it half way.
      await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
      await shot('side-menu');
      expect(await seriousViolations(page, `${scheme} / side-menu`)).toEqual([]);
      await page.keyboard.press('Escape');

      await page.goto('/settings');
      await expect(page.getByText('Support and Feedback')).toBeVisible();
      seen = await barAndPage(page);
      expectColour(seen.bar, BrandBlue);
      expectColour(seen.page, colours.background);
      await shot('settings');
      expect(await seriousViolations(page, `${scheme} / settings`)).toEqual([]);

      // The API takes login and domain as separate values, so the address is cut at the @.
      const login = address.split('@')[0]!;
      const list = await page.evaluate(
        async (q) => (await fetch(`/api/v1/?action=getMessages&${q}`)).json(),
        `login=${login}&domain=kestrova.test`,
      );
      const id = (list as { id: number }[])[0]!.id;
      await page.goto(`/emailContent?id=${id}&login=${login}&domain=kestrova.test`);
      const card = page.getByTestId('message-body-card').filter({ visible: true });
      await expect(card.getByText('Designed for a light page.')).toBeVisible();
      await shot('message');
      expect(await seriousViolations(page, `${scheme} / message`)).toEqual([]);
      seen = await barAndPage(page);
      expectColour(seen.bar, BrandBlue);
      expectColour(seen.page, colours.background);
      const box = (await card.boundingBox())!;
      // Four pixels above the lower edge, at mid-width, the sample should meet the card's own
      // background and not the mail's text.
      const [inside] = await screenshotColours(page, [
        { x: box.x + box.width / 2, y: box.y + box.height - 4 },
      ]);
      expectColour(inside!, '#FFFFFF');
    });
  });
}
