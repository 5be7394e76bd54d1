import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';

import { nested, newsletter } from './bodies';
import { deliver, messagePath, newMailbox, type Mailbox } from './mailbox';
import { E2eHttpPort } from './ports';

const origin = `http://127.0.0.1:${E2eHttpPort}`;

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

const fatalReports = (lines: string[]) => lines.filter((l) => l.startsWith('Fatal crash report: '));

let box: Mailbox;

test.beforeAll(async () => {
  box = await newMailbox();
});

test('shows a message from the mailbox server, opens its link and survives a reload', async ({
  page,
  context,
}) => {
  const id = await deliver(box, {
    subject: 'Welcome aboard',
    html: `<h1>Hello</h1><p>Read <a href="${origin}/healthz?from=mail">the news</a>.</p>`,
  });
  const lines = consoleLines(page);
  await page.goto(messagePath(box, id));
  await expect(page.getByText('Email Content')).toBeVisible();
  for (const text of ['From:', 'news@sender.example', 'Subject:', 'Welcome aboard', 'Date:']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByText('Hello')).toBeVisible();
  await expect
    .poll(() => lines.filter((l) => l.includes('"subject":"Welcome aboard"')))
    .toHaveLength(1);
  await expect.poll(() => lines).toContain('Screen view: /emailContent');

  const opened = context.waitForEvent('page');
  await page.getByText('the news').click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${origin}/healthz?from=mail`);
  await tab.close();

  await page.reload();
  await expect(page.getByText('Welcome aboard', { exact: true })).toBeVisible();
  await expect(page.getByText('Hello')).toBeVisible();
  expect(fatalReports(lines)).toEqual([]);
});

test('keeps the progress indicator for a message the server does not have', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto(messagePath(box, 999999));
  await expect(page.getByText('Email Content')).toBeVisible();
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Error fetching data: ')))
    .toEqual(['Error fetching data: Exception: Failed to read message']);
  await expect(page.getByRole('progressbar')).toBeVisible();
  expect(fatalReports(lines)).toEqual([]);
});

test('a hostile body runs nothing, loads no frame and goes nowhere', async ({ page }) => {
  const hostile = `${origin}/hostile`;
  const id = await deliver(box, {
    subject: 'Totally harmless',
    html: [
      `<meta http-equiv="refresh" content="0;url=${hostile}/refresh">`,
      `<base href="${hostile}/base/">`,
      `<script>console.log('hostile: script'); alert('script')</script>`,
      `<p onclick="console.log('hostile: onclick'); alert('onclick')">Click me</p>`,
      `<img src="${hostile}/img.png" onerror="console.log('hostile: onerror'); alert('onerror')">`,
      `<svg onload="console.log('hostile: svg')"><circle r="4"/></svg>`,
      `<iframe src="${hostile}/iframe"></iframe>`,
      `<iframe srcdoc="<script>parent.console.log('hostile: srcdoc')</script>"></iframe>`,
      `<object data="${hostile}/object"></object>`,
      `<embed src="${hostile}/embed">`,
      `<a href="javascript:console.log('hostile: link');alert('link')">Run me</a>`,
      `<a href=" JaVaScRiPt:alert('link2')">Run me too</a>`,
      `<p>End of mail</p>`,
    ].join('\n'),
  });
  const lines = consoleLines(page);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => navigations.push(frame.url()));

  const address = messagePath(box, id);
  await page.goto(address);
  await expect(page.getByText('End of mail')).toBeVisible();
  await page.getByText('Click me').click();
  await page.getByText('Run me', { exact: true }).click();
  await page.getByText('Run me too').click();
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Error launching URL: ')))
    .toEqual([
      'Error launching URL: Error: Refused to open an address that runs script',
      'Error launching URL: Error: Refused to open an address that runs script',
    ]);

  expect(dialogs).toEqual([]);
  // The record's text form quotes the body; only a line the body itself printed counts.
  expect(lines.filter((l) => l.startsWith('hostile: '))).toEqual([]);
  expect(page.frames()).toHaveLength(1);
  // The router rewrites the address in place; any other address would be the mail's doing.
  expect(navigations.filter((url) => url !== `${origin}${address}`)).toEqual([]);
  expect(page.url()).toBe(`${origin}${address}`);
  expect(requests.filter((r) => /\/hostile\/(refresh|base|iframe|object|embed)/.test(r))).toEqual(
    [],
  );
  const live = await page.evaluate(() => ({
    frames: document.querySelectorAll('iframe, object, embed, frame').length,
    handlers: document.querySelectorAll('[onclick], [onerror], [onload]').length,
    scriptLinks: [...document.querySelectorAll('a[href]')].filter((a) =>
      /script:/i.test(a.getAttribute('href') ?? ''),
    ).length,
  }));
  expect(live).toEqual({ frames: 0, handlers: 0, scriptLinks: 0 });
  expect(fatalReports(lines)).toEqual([]);
});

test.describe('large bodies', () => {
  // How long they hold the page is measured by bench/message_body.ts.
  test('a 2 MB newsletter shows its start and says it was shortened', async ({ page }) => {
    const id = await deliver(box, {
      subject: 'Big newsletter',
      html: newsletter(2_000_000, 'END-OF-MAIL'),
    });
    const lines = consoleLines(page);
    await page.goto(messagePath(box, id));
    await expect(page.getByText('This message is too long to show in full.')).toBeVisible();
    await expect(page.getByText(/^Story 0:/)).toBeVisible();
    await expect(page.getByText('END-OF-MAIL')).toHaveCount(0);
    // Still answering: the bar's button takes a click.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByText('Email Content')).toBeVisible();
    expect(fatalReports(lines)).toEqual([]);
  });

  test('a 9.5 MB mail, cut by the server to fit the reply, shows its start and says so', async ({
    page,
  }) => {
    const id = await deliver(box, {
      subject: 'Huge newsletter',
      html: newsletter(9_500_000, 'END-OF-MAIL'),
    });
    const lines = consoleLines(page);
    await page.goto(messagePath(box, id));
    await expect(page.getByText('This message is too large to show in full.')).toBeVisible();
    await expect(page.getByText(/^Story 0:/)).toBeVisible();
    expect(fatalReports(lines)).toEqual([]);
  });

  test('5,000 nested tags show their text', async ({ page }) => {
    const id = await deliver(box, { subject: 'Deep', html: nested(5000, 'deep inside') });
    const lines = consoleLines(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(messagePath(box, id));
    await expect(page.getByText('deep inside')).toBeVisible();
    await expect(page.getByText('After the nest')).toBeVisible();
    expect(errors).toEqual([]);
    expect(fatalReports(lines)).toEqual([]);
  });
});
