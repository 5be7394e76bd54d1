import {
  expect,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';

import { mailer } from '../server/testing/harness';
import { E2eSmtpPort } from './ports';

/**
 * Delivers one message to `to` over SMTP at the test mailbox server, without waiting for the
 * API to list it: the app's own refresh is what must find it.
 */
export async function sendMail(to: string, subject: string, html: string): Promise<void> {
  const transport = mailer({ smtpPort: E2eSmtpPort });
  try {
    await transport.sendMail({ from: 'Road Sender <sender@example.org>', to, subject, html });
  } finally {
    transport.close();
  }
}

/** The same for a plain-text mail from "Ada". */
export async function sendText(to: string, subject: string): Promise<void> {
  const transport = mailer({ smtpPort: E2eSmtpPort });
  try {
    await transport.sendMail({ from: 'Ada <ada@example.com>', to, subject, text: 'Hello' });
  } finally {
    transport.close();
  }
}

/** Saves a numbered screenshot of the step under this test's folder in test-results/. */
export function stepShots(page: Page, testInfo: TestInfo) {
  let step = 0;
  return async (name: string): Promise<void> => {
    step += 1;
    const file = `${String(step).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: testInfo.outputPath(file) });
  };
}

export const Texts = {
  generate: 'Generate Email',
  noEmail: 'No Generated Email',
  copied: 'Email copied to clipboard',
  emptyHint: 'When you receive an email, it will appear here. Pull down to refresh.',
  menu: 'Open navigation menu',
} as const;

// The test mailbox server hands out addresses of its default domain.
const AddressPattern = /^[^@\s]+@kestrova\.test$/;

/** The shown address: the one text of the inbox view that is a whole address of the server. */
export function addressText(page: Page): Locator {
  return page.getByText(AddressPattern).filter({ visible: true });
}

export async function shownAddress(page: Page): Promise<string> {
  const address = addressText(page);
  await expect(address).toHaveCount(1);
  const text = (await address.textContent()) ?? '';
  expect(text).toMatch(AddressPattern);
  return text;
}

/** Words that would mean an error reached the screen. */
export async function expectNoErrorText(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/error|exception|failed|went wrong/i);
}

/** Drags down from the top of `area` by mouse or by touch, as a person pulls to refresh. */
export async function pullDown(page: Page, area: Locator, by: 'mouse' | 'touch'): Promise<void> {
  const box = await area.boundingBox();
  if (box === null) throw new Error('nothing to pull on');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const distance = 220;
  const steps = 12;
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (let i = 1; i <= steps; i++) await touch('touchMove', (distance * i) / steps);
  await touch('touchEnd', distance);
  await cdp.detach();
}

/** Presses Tab until `target` has the focus; fails when it never gets it. */
export async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const focused = await target.evaluate(
      (el) => el === document.activeElement || el.contains(document.activeElement),
    );
    if (focused) return;
  }
  throw new Error(`${target.toString()} never took the keyboard focus`);
}

/**
 * Leaves every wait of the live inbox unanswered, so that new mail comes only with a pull: for
 * tests of the pull itself. A test that routes API calls on its page holds them there too: a
 * context's route did not hold waits beside the page's own routes.
 */
export async function holdWaits(where: BrowserContext | Page): Promise<void> {
  await where.route(
    (url) => url.pathname.endsWith('/api/v1/') && url.searchParams.get('action') === 'waitMessages',
    () => new Promise<void>(() => {}),
  );
}
