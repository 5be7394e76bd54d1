import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../../e2e/chromium';
import { Connection } from './smtp-client';

const POLL_MS = 10_000;

export interface ScreenDelays {
  /** From each message's SMTP 250 to its row painted, in ms. */
  delays: number[];
}

/** The little of the DOM these checks use; this file is type-checked without the DOM's types. */
interface PageGlobals {
  document: { querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }> };
  requestAnimationFrame(callback: () => void): void;
}

/** Resolves once a frame showing a message row with `subject` has been painted. */
async function paintedAt(page: Page, subject: string, timeoutMs: number): Promise<void> {
  // Functions, not strings: the app's content security policy forbids evaluating strings.
  await page.waitForFunction(
    (wanted) => {
      const rows = (globalThis as unknown as PageGlobals).document.querySelectorAll(
        '[data-testid="recieved-mail"]',
      );
      return Array.from(rows).some((row) => row.textContent?.includes(wanted) === true);
    },
    subject,
    { polling: 'raf', timeout: timeoutMs },
  );
  // The frame after the one that first held the row: by then it has been painted.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        (globalThis as unknown as PageGlobals).requestAnimationFrame(() => resolve()),
      ),
  );
}

/**
 * Opens the served web app in headless Chromium, makes an address and sends `count` messages to
 * it one after another; for each, the time from its 250 to its row on screen. `polling` answers
 * the capabilities request with a 400, as a server without waits does, so the app fetches every
 * 10 s instead.
 */
export async function deliveryToScreen(options: {
  appUrl: string;
  smtpPort: number;
  count: number;
  polling: boolean;
}): Promise<ScreenDelays> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 204 }),
    );
    if (options.polling) {
      await context.route(/action=capabilities/, (route) =>
        route.fulfill({ status: 400, body: '{"error":"unknown action"}' }),
      );
    }
    const page = await context.newPage();
    await page.goto(options.appUrl);
    await page.getByRole('button', { name: 'Generate Email' }).click();
    const shown = page.getByTestId('current-address');
    await shown.filter({ hasText: '@' }).waitFor();
    const address = (await shown.textContent()) ?? '';
    // Past the first fetch and into the loop.
    await page.waitForTimeout(1500);
    const delays: number[] = [];
    const session = await Connection.open(options.smtpPort);
    try {
      for (let i = 0; i < options.count; i++) {
        // Fetches follow the last row's by 10 s: spread the sends over that cycle, not all at its
        // start, which would make every delay the whole 10 s.
        if (options.polling) await page.waitForTimeout(((i + 0.5) / options.count) * POLL_MS);
        const subject = `Live bench ${i} ${Date.now()}`;
        const raw = `From: <bench@sender.example>\r\nSubject: ${subject}\r\n\r\nhello\r\n.\r\n`;
        await session.send('bench@sender.example', address, Buffer.from(raw));
        const accepted = performance.now();
        await paintedAt(page, subject, 30_000);
        delays.push(performance.now() - accepted);
      }
    } finally {
      session.close();
    }
    return { delays };
  } finally {
    await browser.close();
  }
}
