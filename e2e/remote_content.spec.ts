/*
 * Sends one mail that mixes four outside pictures, one of them a 1×1 pixel, with an attached
 * picture and an inline data: picture. The test then compares the URLs gathered in `outside`
 * before and after "Show images" is pressed. The attached picture is followed separately, through
 * finished download requests to the server.
 */
import { expect, test } from './test';

import { TinyPng as LOGO } from './bodies';
import { deliver, messagePath, newMailbox, type Mailbox } from './mailbox';

const DOT = `data:image/png;base64,${LOGO.toString('base64')}`;

const pixel = 'https://track.mailer.example/o.gif?r=k3';
const pictures = [
  'https://cdn.shop.example/hero.jpg',
  'http://img.shop.example/shoe.png',
  'https://images.partner.example/banner.png?w=320',
];

let box: Mailbox;

test.beforeAll(async () => {
  box = await newMailbox();
});

test('remote pictures are fetched only after "Show images", and then exactly those', async ({
  page,
  outside,
}) => {
  const id = await deliver(box, {
    subject: 'Winter sale',
    html:
      '<p>Sale starts now</p>' +
      `<img src="${pixel}" width="1" height="1" alt="">` +
      `<img src="${pictures[0]}" width="300" height="150" alt="Hero">` +
      `<table><tr><td><img src="${pictures[1]}" alt="Shoe"></td></tr></table>` +
      `<img src="${pictures[2]}" width="320" height="50" alt="Banner">` +
      '<img src="cid:logo@shop.example" width="40" height="40" alt="Logo">' +
      `<img src="${DOT}" width="8" height="8" alt="Dot">`,
    attachments: [{ filename: 'logo.png', content: LOGO, cid: 'logo@shop.example' }],
  });
  // The listener must be in place before the message opens, since the attached picture is
  // requested without a press.
  const local: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.url().includes('action=download')) local.push(r.url());
  });
  await page.goto(messagePath(box, id));
  await expect(page.getByText('Sale starts now')).toBeVisible();
  await expect(page.getByText('Remote images are hidden to protect your privacy.')).toBeVisible();
  // The mail's own picture comes from the server at once.
  await expect.poll(() => local.some((u) => u.endsWith('&file=logo.png'))).toBe(true);
  // An empty list proves something only once the page has had time to ask, hence the wait for a
  // quiet network.
  await page.waitForLoadState('networkidle');
  expect(outside).toEqual([]);

  await page.getByRole('button', { name: 'Show images' }).click();
  await expect(page.getByText('Remote images are hidden to protect your privacy.')).toHaveCount(0);
  // A set, because one picture may be requested more than once; 4 is the pixel plus the three
  // pictures.
  await expect.poll(() => new Set(outside).size).toBe(4);
  await page.waitForLoadState('networkidle');
  // Sorted on both sides, since pictures load in no fixed order.
  expect([...new Set(outside)].sort()).toEqual([pixel, ...pictures].sort());
});
