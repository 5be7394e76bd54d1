/*
 * Loads pages with chosen requests held back, to look at the start view that comes in the served
 * HTML and then at the handover to the app. Listeners and holds are set up before `goto`, so
 * nothing from the first load is missed. While scripts are held, navigation waits only for
 * `commit`, since the load event would wait for the very scripts being held. Calling the release
 * function lets the app run, and the tests take the disappearance of `#prerendered-start` as the
 * sign that it has taken over.
 */
import { expect, test, type Page, type Route } from './test';

import { seriousViolations } from './axe';

/** Holds the requests that `pattern` matches until the returned function is called. */
async function hold(page: Page, pattern: RegExp): Promise<() => void> {
  let release = () => {};
  // The executor runs at once, so `release` is already the resolver when it is returned; the empty
  // function above only gives the variable a value and a type.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    // The promise stays resolved after the release, so matching requests that come later pass
    // straight through.
    await released;
    await route.continue();
  });
  return release;
}

// The app's scripts held back: the page as written, alone.
const holdScripts = (page: Page) => hold(page, /\/_expo\/static\/js\//);
// Lato held back, so that both the written page and the app draw in the system font.
const holdFonts = (page: Page) => hold(page, /\.ttf$/);

// The UI kit asks for the native animation driver, which a browser never has, with or without
// the written page.
const knownWarning = /^Animated: `useNativeDriver` is not supported/;

/** Every error and warning the page printed or threw, React's hydration and CSP reports too. */
function problems(page: Page): string[] {
  // Returned while still empty and filled by the listeners: call this before navigating and read
  // the array at the end.
  const found: string[] = [];
  page.on('console', (m) => {
    // The exception covers warnings only; an error with the same text is still collected.
    if (m.type() === 'error' || (m.type() === 'warning' && !knownWarning.test(m.text()))) {
      found.push(`${m.type()}: ${m.text()}`);
    }
  });
  page.on('pageerror', (e) => found.push(`thrown: ${e.message}`));
  return found;
}

function screenViews(page: Page): string[] {
  const views: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Screen view: ')) views.push(m.text());
  });
  return views;
}

function generations(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=genRandomMailbox')) asked.push(r.url());
  });
  return asked;
}

/** A picture of the page as it is now: Playwright's own would wait for the held fonts. */
async function pixels(page: Page): Promise<Buffer> {
  // Asks Chromium directly over the DevTools protocol for the viewport as it stands. The session
  // is opened for this one picture and detached again.
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  await cdp.detach();
  return Buffer.from(data, 'base64');
}

const written = (page: Page) => page.locator('#prerendered-start');
/**
 * Matches by role and name, so it finds the written button as well as the app's. Wait for
 * `written` to reach zero before taking the result for the app's button.
 */
const generate = (page: Page) => page.getByRole('button', { name: 'Generate Email' });

test.describe('the start view written into the page', () => {
  test('paints before any script, with the strict policy, no inline script, nothing serious for axe', async ({
    page,
  }) => {
    const release = await holdScripts(page);
    const response = await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByText('No Generated Email')).toBeVisible();
    await expect(generate(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Empty mailbox' })).toBeVisible();
    // Metro's runtime sets `__r` when the bundle starts, so its absence proves that everything
    // seen so far came from the HTML.
    expect(await page.evaluate(() => typeof (window as { __r?: unknown }).__r)).toBe('undefined');

    const csp = (await response?.allHeaders())?.['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self';");
    // `[^;]*` stops at the end of the directive, so an 'unsafe-inline' in another one, such as
    // style-src, does not count here.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(await page.locator('script:not([src])').count()).toBe(0);

    // Keys and assistive tools could not press the written buttons: they are out of reach.
    await page.keyboard.press('Tab');
    // With nothing focusable on the page, Tab leaves the focus on the body.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await expect(generate(page)).toHaveAttribute('aria-disabled', 'true');
    expect(await seriousViolations(page, 'written start view')).toEqual([]);
    release();
    // This wait has to come before the next check, which would otherwise still read the written
    // button.
    await expect(written(page)).toHaveCount(0);
    await expect(generate(page)).not.toHaveAttribute('aria-disabled', 'true');
  });

  // `as const` keeps 'light' and 'dark' as literal types, which `test.use` needs for
  // `colorScheme`. The expected background depends on the scheme alone, not on the device.
  for (const { name, viewport, colorScheme, background } of [
    {
      name: 'phone',
      viewport: { width: 412, height: 915 },
      colorScheme: 'light',
      background: 'rgb(253, 252, 255)',
    },
    {
      name: 'phone',
      viewport: { width: 412, height: 915 },
      colorScheme: 'dark',
      background: 'rgb(26, 28, 30)',
    },
    {
      name: 'desktop',
      viewport: { width: 1280, height: 800 },
      colorScheme: 'light',
      background: 'rgb(253, 252, 255)',
    },
    {
      name: 'desktop',
      viewport: { width: 1280, height: 800 },
      colorScheme: 'dark',
      background: 'rgb(26, 28, 30)',
    },
  ] as const) {
    test.describe(`on a ${name}, ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      test('the app takes over in the same look, without errors, with one screen view', async ({
        page,
      }) => {
        // Both collectors must listen before `goto`, or messages from the first paint and from
        // hydration would be lost.
        const faults = problems(page);
        const views = screenViews(page);
        const releaseFonts = await holdFonts(page);
        const release = await holdScripts(page);
        await page.goto('/', { waitUntil: 'commit' });
        await expect(page.getByText('No Generated Email')).toBeVisible();
        const shade = await written(page)
          .getByRole('main')
          .evaluate((main) => getComputedStyle(main.parentElement!).backgroundColor);
        expect(shade).toBe(background);
        // An image still loading would be missing from the first picture and make the comparison
        // below fail for the wrong reason.
        await expect(page.getByRole('img', { name: 'Empty mailbox' })).toHaveJSProperty(
          'complete',
          true,
        );
        // Taken with scripts and fonts both held, so it shows the written page in the system font.
        const before = await pixels(page);

        release();
        await expect(written(page)).toHaveCount(0);
        await expect(generate(page)).toBeEnabled();
        // The listener keeps adding to the same array, so each poll sees its latest content.
        await expect.poll(() => views).toEqual(['Screen view: /']);
        expect(await page.locator('#prerendered-start-style').count()).toBe(0);
        await page.mouse.move(0, viewport.height / 2);
        // Compares the PNG bytes: a single differing pixel fails. The fonts must still be held
        // here, or the change to Lato would count as a difference.
        expect(await pixels(page)).toEqual(before);

        releaseFonts();
        await expect
          .poll(() => page.evaluate(() => document.fonts.check('16px Lato_400Regular')))
          .toBe(true);
        // Looked at again after the fonts have arrived, so that a second screen view or an error
        // caused late in the takeover is caught too.
        expect(views).toEqual(['Screen view: /']);
        expect(faults).toEqual([]);
      });
    });
  }

  test('keeps a press made before the app runs, shows it busy, and runs it once ready', async ({
    page,
  }) => {
    const faults = problems(page);
    const views = screenViews(page);
    const asked = generations(page);
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(generate(page)).toBeVisible();
    // Where a finger would land: the written button is under the label that keeps the press.
    const box = (await generate(page).boundingBox())!;
    // Clicks by coordinates, because a locator's click insists that the button itself is enabled
    // and receives the event. A box at x 100 with width 200 is pressed at x 200.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(written(page).getByRole('progressbar')).toBeVisible();
    await expect(written(page).getByText('Generate Email')).toBeHidden();
    // A second press while it looks busy is not a second generation.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    release();
    await expect(page.getByTestId('current-address')).toHaveText(/^[^@\s]+@kestrova\.test$/);
    // Read once the address is shown, by which time the kept press has been carried out; two
    // clicks must have led to one request.
    expect(asked).toHaveLength(1);
    await expect(written(page)).toHaveCount(0);
    expect(views).toEqual(['Screen view: /']);
    expect(faults).toEqual([]);
  });

  test('the app starts with the label, not busy, when nothing was pressed', async ({ page }) => {
    const asked = generations(page);
    await page.goto('/');
    await expect(written(page)).toHaveCount(0);
    await expect(page.getByText('Generate Email', { exact: true })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(asked).toEqual([]);
  });

  test('other routes get the page without it', async ({ page }) => {
    // Holding the scripts keeps the app from drawing anything, so the counts below describe the
    // served HTML.
    const release = await holdScripts(page);
    await page.goto('/settings', { waitUntil: 'commit' });
    // Attached rather than visible, since an empty root has no size. The wait matters because the
    // `count()` calls below read once and do not retry.
    await expect(page.locator('#root')).toBeAttached();
    expect(await written(page).count()).toBe(0);
    expect(await page.getByText('No Generated Email').count()).toBe(0);
    release();
    await expect(page.getByText('Settings', { exact: true }).first()).toBeVisible();
  });
});
