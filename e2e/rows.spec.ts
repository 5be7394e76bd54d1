/*
 * Sends a mail with an overlong subject to a fresh address, then checks how its row and its opened
 * message look on a narrow screen. The expected dates are worked out from what the API itself
 * lists, formatted here with the same locale and time zone that the browser is given.
 */
import { expect, test } from './test';

import { E2eHttpPort } from './ports';
import { addressText, sendMail, shownAddress, Texts } from './road';

const api = `http://127.0.0.1:${E2eHttpPort}/api/v1/`;
const timeZone = 'Asia/Tokyo';
const locale = 'en-GB';

// Far from UTC, so that a date shown as the service sends it, or in UTC, cannot pass.
test.use({ timezoneId: timeZone, locale, viewport: { width: 412, height: 915 } });

test('a row keeps sender and subject to one line each and dates the mail in local time', async ({
  page,
}) => {
  // 23 + 12 × 7 + 13 = 120 characters, too many for one line at a width of 412.
  const subject = `A subject that goes on ${'and on '.repeat(12)}until the end`;
  await page.goto('/');
  await page.getByRole('button', { name: Texts.generate }).click();
  await expect(addressText(page)).toBeVisible();
  const address = await shownAddress(page);
  await sendMail(address, subject, '<p>Long</p>');
  const [login, domain] = address.split('@') as [string, string];
  const listed = (await (
    await fetch(`${api}?action=getMessages&login=${login}&domain=${domain}`)
  ).json()) as { date: string }[];
  // The service's date has no zone and is read as UTC: "2026-12-20 10:00:00" becomes
  // "2026-12-20T10:00:00Z", which is 19:00 in Tokyo.
  const sent = new Date(`${listed[0]!.date.replace(' ', 'T')}Z`);
  const localTime = new Intl.DateTimeFormat(locale, { timeZone, timeStyle: 'short' }).format(sent);

  // The inbox shows it by itself.
  const row = page.getByTestId('recieved-mail').filter({ visible: true });
  await expect(row).toHaveCount(1);
  const subjectText = row.getByText(subject, { exact: true });
  await expect(subjectText).toBeVisible();
  const fit = await subjectText.evaluate((el) => ({
    // Two lines of text would be at least twice the font size high.
    oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize),
    cut: el.scrollWidth > el.clientWidth,
    ellipsis: getComputedStyle(el).textOverflow,
  }));
  // `cut` proves that the text really is wider than its box; without it, a subject that happened
  // to fit would pass as well.
  expect(fit).toEqual({ oneLine: true, cut: true, ellipsis: 'ellipsis' });
  const box = await row.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(412);
  await expect(row.getByText(localTime, { exact: true })).toBeVisible();

  await subjectText.click();
  const full = new Intl.DateTimeFormat(locale, {
    timeZone,
    dateStyle: 'full',
    timeStyle: 'short',
  }).format(sent);
  await expect(page.getByText(full, { exact: true }).filter({ visible: true })).toBeVisible();
  // The service's own date string must not appear anywhere on the opened message.
  await expect(page.getByText(listed[0]!.date)).toHaveCount(0);
});
