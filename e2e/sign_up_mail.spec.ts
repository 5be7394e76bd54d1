/*
 * Follows one sign-up mail from SMTP delivery to the opened message. The page generates an
 * address, a real SMTP client sends to it, and the list row and message view are then checked for
 * the code, the link, the hidden picture and the attachment. The outside fixture gathers requests
 * aimed beyond the machine, so it must still be empty until the confirm link is clicked.
 */
import { readFile } from 'node:fs/promises';

import { expect, test } from './test';

import { mailer } from '../server/testing/harness';
import { E2eSmtpPort } from './ports';

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n',
);
const hero = 'https://cdn.acme.example/welcome.png';
const confirm = 'https://acme.example/confirm?t=9f2c01';

test('a sign-up mail: copy its code from the row, see no remote picture, open its PDF', async ({
  page,
  context,
  outside,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Generate Email' }).click();
  // A missing text becomes an empty string, which fails the pattern below instead of sending mail
  // to nobody.
  const address = (await page.getByTestId('current-address').textContent()) ?? '';
  expect(address).toMatch(/@kestrova\.test$/);

  const transport = mailer({ smtpPort: E2eSmtpPort });
  try {
    await transport.sendMail({
      from: 'Acme <no-reply@acme.example>',
      to: address,
      subject: 'Confirm your Acme account',
      html:
        `<img src="${hero}" width="600" height="200" alt="Welcome">` +
        '<p>Your verification code is</p><p style="font-size:32px"><b>482 913</b></p>' +
        `<p><a href="${confirm}" style="background:#187cdc;color:#fff;padding:12px">Confirm email</a></p>`,
      attachments: [{ filename: 'Terms.pdf', content: PDF, contentType: 'application/pdf' }],
    });
  } finally {
    // Closed even when sending fails, so no SMTP connection outlives the test.
    transport.close();
  }
  await page.getByRole('button', { name: 'Refresh' }).click();
  const chip = page.getByRole('button', { name: 'Copy 482913' });
  await expect(chip).toBeVisible();
  // Kept to show that pressing the chip copies the code without also opening the row it sits in.
  const home = page.url();
  await chip.click();
  await expect(page.getByText('Code copied to clipboard')).toBeVisible();
  // The mail spells the code "482 913"; what gets copied has no space.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('482913');
  expect(page.url()).toBe(home);

  await page.getByText('Confirm your Acme account', { exact: true }).click();
  const card = page.getByTestId('verification-card');
  await expect(card.getByText('482913', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Open link' })).toBeVisible();
  await expect(page.getByText('Remote images are hidden to protect your privacy.')).toBeVisible();
  // A picture request could start after the notice appears, so the network must settle before the
  // empty list means anything.
  await page.waitForLoadState('networkidle');
  expect(outside).toEqual([]);

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: /^Download Terms\.pdf/ }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Terms.pdf');
  // Compares the bytes, so an attachment altered on its way through SMTP, storage or download
  // fails here.
  expect(await readFile(await download.path())).toEqual(PDF);

  const opened = context.waitForEvent('page');
  await card.getByRole('button', { name: 'Open link' }).click();
  const tab = await opened;
  // A new tab can report a blank address before it navigates, so its URL is polled.
  await expect.poll(() => tab.url()).toBe(confirm);
  await tab.close();
  // Opening the link may record the link itself, but nothing else, the picture included.
  expect(outside.filter((u) => u !== confirm)).toEqual([]);
});
