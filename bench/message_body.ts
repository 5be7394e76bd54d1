/**
 * Message screen benchmark: how long large bodies hold the page in headless Chromium. Builds the
 * web app, starts the mailbox server serving it on free ports, mails each body over SMTP and
 * opens it by its address. For each body: the longest main-thread task from the reply's arrival
 * until the body shows, and the time from the reply to the body on screen; the median of 3 runs,
 * with the ratio to an ordinary newsletter and to the one-second limit. Then the 20 KB newsletter
 * with remote pictures: shown with them hidden, and again after "Show images" until every picture
 * has come (from a local stub: nothing leaves the machine). Then the code and link finder's
 * figures (bench/verification.ts).
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { nested, newsletter } from '../e2e/bodies';
import { findChromium } from '../e2e/chromium';
import { mailer } from '../server/testing/harness';
import { ROOT, freePort, removeDir, startChild, tempDir } from './lib/processes';
import { benchVerification } from './verification';

const RUNS = 3;
const LIMIT_MS = 1000;
const MARKER = 'END-OF-MAIL';
const NOTICE = 'This message is too long to show in full.';

const linkyLine = 'Track it at https://shop.example/t/12345 or write to help@shop.example.\n';

const REMOTE_NAME = 'newsletter 20 KB, remote pictures';
const remoteNewsletter = newsletter(20_000, MARKER).replace(
  /cid:pic(\d+)/g,
  'https://img.news.example/pic$1.png',
);
const REMOTE_PICTURES = new Set(remoteNewsletter.match(/https:\/\/img\.news\.example\/[^"]+/g))
  .size;

const bodies: { name: string; html?: string; text?: string }[] = [
  { name: 'newsletter 20 KB (reference)', html: newsletter(20_000, MARKER) },
  { name: REMOTE_NAME, html: remoteNewsletter },
  { name: 'newsletter 2 MB', html: newsletter(2_000_000, MARKER) },
  { name: '5,000 nested tags', html: nested(5000, MARKER) },
  // Text only, a web and a mail address on every line: about 50,000 addresses.
  { name: 'plain text 2 MB', text: linkyLine.repeat(2_000_000 / linkyLine.length) + MARKER },
];

// Plain script text: this file is type-checked without the DOM library.
const OBSERVE_TASKS = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

interface Sample {
  longestMs: number;
  shownMs: number;
}

const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Every request off the machine is answered here; returns the addresses asked for. */
async function stubOutside(page: Page): Promise<Set<string>> {
  const asked = new Set<string>();
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      asked.add(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/gif', body: PIXEL });
    },
  );
  return asked;
}

/** After "Show images": until the bar has gone and every remote picture has been answered. */
async function measureShowImages(browser: Browser, url: string): Promise<Sample> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    await page.addInitScript(OBSERVE_TASKS);
    const asked = await stubOutside(page);
    await page.goto(url);
    await page.getByText(MARKER).waitFor({ state: 'attached' });
    if (asked.size > 0) throw new Error('remote pictures were fetched before "Show images"');
    const button = page.getByRole('button', { name: 'Show images' });
    await button.waitFor();
    const start = (await page.evaluate('performance.now()')) as number;
    await button.click();
    await button.waitFor({ state: 'detached' });
    await page.getByText(MARKER).waitFor({ state: 'attached' });
    while (asked.size < REMOTE_PICTURES) await page.waitForTimeout(5);
    const end = (await page.evaluate('performance.now()')) as number;
    const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
    const longest = tasks
      .filter(([at, duration]) => at + duration > start)
      .reduce((max, [, duration]) => Math.max(max, duration), 0);
    return { longestMs: longest, shownMs: end - start };
  } finally {
    await page.close();
  }
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    await page.addInitScript(OBSERVE_TASKS);
    await stubOutside(page);
    // Hold the reply until the clock has started, so start-up work is never counted.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/action=readMessage/, async (route) => {
      await held;
      await route.fulfill({ response: await route.fetch() });
    });
    await page.goto(url);
    await page.getByRole('progressbar').waitFor();
    const start = (await page.evaluate('performance.now()')) as number;
    release();
    await page.getByText(MARKER).or(page.getByText(NOTICE)).first().waitFor({ state: 'attached' });
    const end = (await page.evaluate('performance.now()')) as number;
    const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
    const longest = tasks
      .filter(([at, duration]) => at + duration > start)
      .reduce((max, [, duration]) => Math.max(max, duration), 0);
    return { longestMs: longest, shownMs: end - start };
  } finally {
    await page.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const httpPort = await freePort();
  const smtpPort = await freePort();
  const webRoot = tempDir('web');
  const dataDir = tempDir('data');
  console.log('building the web app ...');
  // Served by the mailbox server, the page reaches the API on the host and port it came from.
  execFileSync('bash', [join('scripts', 'build-web.sh'), webRoot], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '/api/v1/' },
  });
  const server = await startChild(
    process.execPath,
    [
      '--import',
      'tsx',
      join('server', 'cli.ts'),
      '--http-port',
      String(httpPort),
      '--smtp-port',
      String(smtpPort),
      '--data-dir',
      dataDir,
      '--web-root',
      webRoot,
    ],
    { ...process.env },
    [/^HTTP listening/m, /^SMTP listening/m],
  );
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const api = `http://127.0.0.1:${httpPort}/api/v1/`;
    const [address] = (await (await fetch(`${api}?action=genRandomMailbox&count=1`)).json()) as [
      string,
    ];
    const [login, domain] = address.split('@') as [string, string];
    const transport = mailer({ smtpPort });
    for (const body of bodies) {
      await transport.sendMail({
        from: 'news@sender.example',
        to: address,
        subject: body.name,
        html: body.html,
        text: body.text,
      });
    }
    transport.close();
    const list = (await (
      await fetch(`${api}?action=getMessages&login=${login}&domain=${domain}`)
    ).json()) as { id: number; subject: string }[];

    const rows: { name: string; bytes: number; longest: number; shown: number }[] = [];
    for (const body of bodies) {
      const id = list.find((m) => m.subject === body.name)?.id;
      if (id === undefined) throw new Error(`"${body.name}" did not arrive`);
      const url = `http://127.0.0.1:${httpPort}/emailContent?id=${id}&login=${login}&domain=${domain}`;
      const samples: Sample[] = [];
      for (let run = 0; run < RUNS; run++) samples.push(await measure(browser, url));
      rows.push({
        name: body.name,
        bytes: (body.html ?? body.text ?? '').length,
        longest: median(samples.map((s) => s.longestMs)),
        shown: median(samples.map((s) => s.shownMs)),
      });
    }
    const reference = rows[0]!;
    console.log(
      '\n| body | bytes | longest task ms | vs reference | vs 1 s limit | shown after ms | vs reference |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const r of rows) {
      console.log(
        `| ${r.name} | ${r.bytes} | ${r.longest.toFixed(0)} | ${(r.longest / Math.max(1, reference.longest)).toFixed(2)} | ` +
          `${(r.longest / LIMIT_MS).toFixed(2)} | ${r.shown.toFixed(0)} | ${(r.shown / Math.max(1, reference.shown)).toFixed(2)} |`,
      );
    }
    const remoteId = list.find((m) => m.subject === REMOTE_NAME)?.id;
    const remoteUrl = `http://127.0.0.1:${httpPort}/emailContent?id=${remoteId}&login=${login}&domain=${domain}`;
    const shows: Sample[] = [];
    for (let run = 0; run < RUNS; run++) shows.push(await measureShowImages(browser, remoteUrl));
    const hidden = rows.find((r) => r.name === REMOTE_NAME)!;
    const shown = median(shows.map((s) => s.shownMs));
    console.log(
      `\n${REMOTE_NAME} (${REMOTE_PICTURES} pictures): shown with them hidden after ` +
        `${hidden.shown.toFixed(0)} ms (longest task ${hidden.longest.toFixed(0)} ms); ` +
        `"Show images" to every picture in ${shown.toFixed(0)} ms ` +
        `(longest task ${median(shows.map((s) => s.longestMs)).toFixed(0)} ms); ` +
        `hidden + shown vs hidden alone: ${((hidden.shown + shown) / Math.max(1, hidden.shown)).toFixed(2)}`,
    );
    await benchVerification(browser);
  } finally {
    await browser.close();
    await server.stop();
    removeDir(webRoot);
    removeDir(dataDir);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
