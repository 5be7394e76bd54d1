/*
 * Checks two ways of getting at a message's raw content: downloading an attachment and viewing the
 * source. Both tests deliver to one mailbox made before them, under different subjects because
 * delivery finds a mail by its subject, and then open the message by its path.
 */
import { readFile } from 'node:fs/promises';

import { expect, test } from './test';

import { TinyPng as LOGO } from './bodies';
import { deliver, messagePath, newMailbox, type Mailbox } from './mailbox';

// Small, but a real PDF: header, one object, cross-reference table and trailer.
const PDF = Buffer.from(
  '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog >>\nendobj\n' +
    'xref\n0 2\n0000000000 65535 f \n0000000015 00000 n \n' +
    'trailer\n<< /Size 2 /Root 1 0 R >>\nstartxref\n53\n%%EOF\n',
  'latin1',
);

let box: Mailbox;

test.beforeAll(async () => {
  box = await newMailbox();
});

test('a PDF attachment sent over SMTP downloads under its name with its bytes', async ({
  page,
  outside,
}) => {
  const id = await deliver(box, {
    subject: 'Your invoice',
    html: '<p>Thanks for your order.</p><img src="cid:logo@shop.example" width="40" height="40">',
    attachments: [
      { filename: 'logo.png', content: LOGO, cid: 'logo@shop.example' },
      { filename: 'Invoice 2026-12.pdf', content: PDF, contentType: 'application/pdf' },
    ],
  });
  // The listener is attached before goto, since the body's pictures are requested while the page
  // loads.
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=download')) pictures.push(r.url());
  });
  await page.goto(messagePath(box, id));
  await expect(page.getByText('Thanks for your order.')).toBeVisible();

  // The inline logo is in the body, fetched from the server, and not listed again.
  await expect.poll(() => pictures.some((u) => u.endsWith('&file=logo.png'))).toBe(true);
  // Two files were sent, but the logo is used by the body through its cid, so only the PDF counts.
  await expect(page.getByText('1 attachment', { exact: true })).toBeVisible();
  await expect(page.getByText('logo.png')).toHaveCount(0);

  const row = page.getByRole('button', { name: /^Download Invoice 2026-12\.pdf, \d+ B$/ });
  await expect(row).toBeVisible();
  // Waiting starts before the click so that a fast download is not missed.
  const downloading = page.waitForEvent('download');
  await row.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Invoice 2026-12.pdf');
  // Compares every byte; the PDF holds bytes above 0x7F, which a text conversion on the way would
  // change.
  expect(await readFile(await download.path())).toEqual(PDF);
  expect(outside).toEqual([]);
});

test('"View source" shows the raw message as text, its markup unrendered', async ({
  page,
  outside,
}) => {
  const id = await deliver(box, {
    subject: 'Source please',
    html: '<p>Plain <b id="bold">words</b></p>',
  });
  await page.goto(messagePath(box, id));
  // "words" has an element of its own only when the b tag is rendered, so this shows the normal
  // view before the source is opened.
  await expect(page.getByText('words', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'View source' }).click();
  const source = page.getByTestId('message-source');
  await expect(source).toContainText('Subject: Source please');
  await expect(source).toContainText('<b id="bold">words</b>');
  // The tag was found as text just above; no b element inside the source means that it was not
  // parsed as markup.
  await expect(source.locator('b')).toHaveCount(0);
  const font = await source
    .getByText(/Subject: Source please/)
    .evaluate((e) => getComputedStyle(e).fontFamily);
  expect(font).toContain('monospace');

  await page.keyboard.press('Escape');
  await expect(source).toHaveCount(0);
  await expect(page.getByText('words', { exact: true })).toBeVisible();
  expect(outside).toEqual([]);
});
