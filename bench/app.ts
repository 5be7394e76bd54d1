/**
 * App benchmark, in headless Chromium against the web build: the bundle's size and the time from
 * navigation to the home screen's first frame, each beside a blank Expo app of the same SDK built
 * from the Expo template package; the inbox for 10 and for 10,000 messages; a 2 MB newsletter on
 * the message screen. The mailbox API is scripted here, so only the app is measured. Every figure
 * is the median of 5 samples, each in a fresh browser context with the cache off, the two apps
 * interleaved.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { newsletterHtml } from './lib/newsletter';
import { ROOT, removeDir, tempDir } from './lib/processes';
import { bytesByPackage } from './lib/source_map';

// BENCH_SAMPLES=1 gives a quick smoke run; the figures need the default 5.
const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? '5') || 5);
const BLANK_TEMPLATE = 'expo-template-blank-typescript@56.0.35';
const VIEWPORT = { width: 412, height: 915 };
const WAIT_MS = 60_000;
// The home screen's first frame is the one that shows this; the blank app's shows its one line.
const APP_MARKER = process.env.BENCH_APP_MARKER ?? 'Generate Email';
const BLANK_MARKER = 'Open up App.tsx to start working on your app!';
const NEWSLETTER_END = 'End of the benchmark newsletter.';
// What the message screen puts at the end of a body too large to show in full.
const ShortenedNotice = 'This message is too long to show in full.';
// Another checkout of the app (with its node_modules) to measure instead of this one.
const APP_DIR = process.env.BENCH_APP_DIR ?? ROOT;
const INBOX_SIZES = [10, 10_000] as const;
const GOALS = { firstFrame: 1.5, bundle: 3, inbox: 1.5 };

interface Api {
  inboxSize: number;
}

// --- builds ---------------------------------------------------------------------------------

function expoExport(projectDir: string, outDir: string, env: NodeJS.ProcessEnv): void {
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
    { cwd: projectDir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env }, stdio: 'pipe' },
  );
}

/** The blank template, unpacked once into the cache and run on this project's packages. */
function blankProject(): string {
  const cache = join(ROOT, 'node_modules/.cache/kestrova-bench');
  const dir = join(cache, 'expo-template-blank-typescript-56.0.35');
  if (!existsSync(join(dir, 'App.tsx'))) {
    mkdirSync(cache, { recursive: true });
    const tarball = execFileSync('npm', ['pack', BLANK_TEMPLATE, '--pack-destination', cache], {
      cwd: cache,
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .pop();
    if (!tarball) throw new Error(`npm pack ${BLANK_TEMPLATE} gave no file`);
    mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['xzf', join(cache, tarball), '-C', dir, '--strip-components=1']);
  }
  // The template's own packages (expo, react, react-native) are this project's versions, and
  // the web ones it would add (react-dom, react-native-web) are here too.
  if (!existsSync(join(dir, 'node_modules')))
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

interface Bundle {
  /** Every JS file of the export, the pages fetched later included. */
  raw: number;
  gzip: number;
  /** The files that index.html loads, which the first frame waits for. */
  firstRaw: number;
  firstGzip: number;
  files: string[];
  firstFiles: string[];
}

function bundleOf(distDir: string): Bundle {
  const jsDir = join(distDir, '_expo/static/js/web');
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const bundle: Bundle = { raw: 0, gzip: 0, firstRaw: 0, firstGzip: 0, files: [], firstFiles: [] };
  for (const name of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(jsDir, name));
    const gzip = gzipSync(bytes).length;
    bundle.raw += bytes.length;
    bundle.gzip += gzip;
    if (html.includes(`/_expo/static/js/web/${name}`)) {
      bundle.firstRaw += bytes.length;
      bundle.firstGzip += gzip;
      bundle.firstFiles.push(join(jsDir, name));
    }
    bundle.files.push(join(jsDir, name));
  }
  return bundle;
}

// --- serving ----------------------------------------------------------------------------------

const Types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.lottie': 'application/zip',
};

function summaries(count: number): string {
  const rows = [];
  for (let i = 1; i <= count; i++) {
    rows.push({
      id: i,
      from: `sender${i}@example.org`,
      subject: `Message #${i}.`,
      date: '2026-12-21 04:00:00',
    });
  }
  return JSON.stringify(rows);
}

function apiReply(query: URLSearchParams, api: Api, newsletter: string): string | null {
  switch (query.get('action')) {
    case 'genRandomMailbox':
      return JSON.stringify([`inbox${api.inboxSize}@bench.test`]);
    case 'getMessages':
      return summaries(api.inboxSize);
    case 'readMessage':
      return JSON.stringify({
        id: Number(query.get('id')),
        from: 'news@example.org',
        subject: 'The monthly newsletter',
        date: '2026-12-21 04:00:00',
        attachments: [],
        body: newsletter,
        textBody: '',
        htmlBody: newsletter,
      });
    default:
      return null;
  }
}

/** Serves a web export (index.html for app routes) and, when given, the scripted API. */
function serve(root: string, api?: Api): Promise<{ server: Server; origin: string }> {
  const newsletter = api ? newsletterHtml(2 * 1024 * 1024, NEWSLETTER_END) : '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (api && url.pathname === '/api/v1/') {
      const body = apiReply(url.searchParams, api, newsletter);
      res.writeHead(body === null ? 400 : 200, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': '*',
      });
      res.end(body ?? '{"error":"unknown action"}');
      return;
    }
    let file = normalize(join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': Types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${bound}` });
    }),
  );
}

// --- in the page ------------------------------------------------------------------------------

// Plain JS, run in the page before its own scripts. It notes the start of the first animation
// frame in which the document holds a given text (the frame that paints it).
const PageProbe = `
(() => {
  // The element whose own text holds the marker, if the document has one.
  const holder = (text) => {
    if (!document.body || !document.body.textContent.includes(text)) return null;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      if (node.textContent.includes(text)) return node.parentElement;
    }
    return document.body;
  };
  // Text in a face that is still loading without swap is drawn invisible: not shown yet.
  const drawn = (el) => {
    const family = getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '');
    const faces = [...document.fonts].filter((f) => f.family.replace(/^["']|["']$/g, '') === family);
    return faces.length === 0 || faces.some((f) => f.status === 'loaded' || f.display === 'swap');
  };
  window.__bench = {
    watch(texts) {
      const wanted = Array.isArray(texts) ? texts : [texts];
      return new Promise((resolve) => {
        // The callback's own timestamp can predate a long task before it; the frame that
        // paints the text comes right after this callback.
        const tick = () => {
          const el = wanted.map(holder).find((e) => e);
          if (el && drawn(el)) resolve(performance.now());
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    longest: 0,
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longest = Math.max(window.__bench.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
})();
`;

const firstFrameProbe = (marker: string) =>
  `${PageProbe}\nwindow.__bench.firstFrame = window.__bench.watch(${JSON.stringify(marker)});`;

interface FrameSample {
  firstFrame: number;
  fcp: number;
  requests: number;
  requestBytes: number;
  heap: number;
}

async function freshPage(browser: Browser, probe: string, cpuRate = 1) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript({ content: probe });
  return { context, page, cdp };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

function numberFrom(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`no ${what}`);
  return value;
}

async function firstFrame(
  browser: Browser,
  origin: string,
  marker: string,
  cpuRate = 1,
): Promise<FrameSample> {
  const { context, page, cdp } = await freshPage(browser, firstFrameProbe(marker), cpuRate);
  try {
    await page.goto(origin + '/', { waitUntil: 'commit' });
    const frame = numberFrom(
      await page
        .waitForFunction('window.__bench.firstFrame', undefined, { timeout: WAIT_MS })
        .then((h) => h.jsonValue()),
      'first frame',
    );
    // Paint entries arrive a little after the paint itself.
    await page.waitForTimeout(500);
    const before = await page.evaluate(`(() => {
      const at = ${frame};
      const nav = performance.getEntriesByType('navigation')[0];
      const res = performance.getEntriesByType('resource').filter((e) => e.startTime < at);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        requests: 1 + res.length,
        bytes: (nav ? nav.transferSize : 0) + res.reduce((s, e) => s + e.transferSize, 0),
        fcp: fcp ? fcp.startTime : NaN,
      };
    })()`);
    const { requests, bytes, fcp } = before as { requests: number; bytes: number; fcp: number };
    const heap = await heapAfterGc(cdp);
    return { firstFrame: frame, fcp, requests, requestBytes: bytes, heap };
  } finally {
    await context.close();
  }
}

/** From the end of the API reply whose URL holds `action` to the frame showing a marker. */
async function replyToFrame(
  page: Page,
  action: string,
  marker: string | string[],
): Promise<number> {
  const shown = numberFrom(
    await page
      .waitForFunction(`window.__bench.watch(${JSON.stringify(marker)})`, undefined, {
        timeout: WAIT_MS,
      })
      .then((h) => h.jsonValue()),
    `"${marker}" on screen`,
  );
  const replied = numberFrom(
    await page.evaluate(`(() => {
      const e = performance.getEntriesByType('resource').filter((r) => r.name.includes(${JSON.stringify(action)}));
      return e.length ? e[e.length - 1].responseEnd : NaN;
    })()`),
    `${action} reply`,
  );
  return shown - replied;
}

async function inboxSample(browser: Browser, origin: string, api: Api, size: number) {
  api.inboxSize = size;
  const { context, page } = await freshPage(browser, PageProbe);
  try {
    await page.goto(origin + '/');
    await page.getByRole('button', { name: 'Generate Email' }).click({ timeout: 15_000 });
    return await replyToFrame(page, 'action=getMessages', 'Message #1.');
  } finally {
    await context.close();
  }
}

async function newsletterSample(browser: Browser, origin: string) {
  const { context, page } = await freshPage(browser, PageProbe);
  try {
    await page.goto(`${origin}/emailContent?id=1&login=news&domain=bench.test`);
    const ms = await replyToFrame(page, 'action=readMessage', [NEWSLETTER_END, ShortenedNotice]);
    const longest = numberFrom(await page.evaluate('window.__bench.longest'), 'long tasks');
    return { ms, longest };
  } finally {
    await context.close();
  }
}

// --- figures ----------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

const kib = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en-US')} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const goal = (a: number, b: number, limit: number) =>
  `goal ≤ ${limit}×: ${a / b <= limit ? 'met' : 'MISSED'}`;

function row(label: string, app: string, blank = '', rest = ''): void {
  console.log(`${label.padEnd(40)}${app.padStart(14)}${blank.padStart(14)}  ${rest}`);
}

function collect<T>(samples: T[], pick: (s: T) => number): number {
  return median(samples.map(pick));
}

async function attempt<T>(what: string, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    console.log(
      `${what}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
    );
    return null;
  }
}

/** The largest packages in `files`, by their source maps (JSON modules are not counted). */
function printParts(what: string, files: string[]): void {
  console.log(`\nLargest parts of the JS ${what}:`);
  const parts = new Map<string, number>();
  for (const file of files) {
    for (const [name, bytes] of bytesByPackage(file, `${file}.map`)) {
      parts.set(name, (parts.get(name) ?? 0) + bytes);
    }
  }
  for (const [name, bytes] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(`${kib(bytes).padStart(12)}  ${name}`);
  }
}

async function main(): Promise<void> {
  const work = tempDir('app');
  const api: Api = { inboxSize: 10 };
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const appDist = join(work, 'app');
    const blankDist = join(work, 'blank');
    console.log('Building the web app and the blank Expo app...');
    // Served with its API, as npm run app serves it.
    expoExport(APP_DIR, appDist, { EXPO_PUBLIC_API_BASE_URL: '/api/v1/' });
    expoExport(blankProject(), blankDist, {});
    const appBundle = bundleOf(appDist);
    const blankBundle = bundleOf(blankDist);

    const served = await serve(appDist, api);
    servers.push(served.server);
    const appOrigin = served.origin;
    const blank = await serve(blankDist);
    servers.push(blank.server);

    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });

    const app: FrameSample[] = [];
    const ref: FrameSample[] = [];
    const appSlow: number[] = [];
    const refSlow: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      app.push(await firstFrame(browser, appOrigin, APP_MARKER));
      ref.push(await firstFrame(browser, blank.origin, BLANK_MARKER));
      appSlow.push((await firstFrame(browser, appOrigin, APP_MARKER, 4)).firstFrame);
      refSlow.push((await firstFrame(browser, blank.origin, BLANK_MARKER, 4)).firstFrame);
    }

    const inbox = await attempt('Inbox', async () => {
      const times = new Map<number, number[]>(INBOX_SIZES.map((n) => [n, []]));
      for (let i = 0; i < SAMPLES; i++) {
        for (const n of INBOX_SIZES)
          times.get(n)?.push(await inboxSample(browser!, appOrigin, api, n));
      }
      return INBOX_SIZES.map((n) => median(times.get(n) ?? []));
    });
    const newsletter = await attempt('Newsletter', async () => {
      const samples = [];
      for (let i = 0; i < SAMPLES; i++) samples.push(await newsletterSample(browser!, appOrigin));
      return { ms: collect(samples, (s) => s.ms), longest: collect(samples, (s) => s.longest) };
    });

    console.log(
      `\nApp benchmark: headless Chromium ${browser.version()}, ${VIEWPORT.width}×${VIEWPORT.height},` +
        ` median of ${SAMPLES}; blank = ${BLANK_TEMPLATE}\n`,
    );
    row('', 'Kestrova', 'blank', 'ratio');
    row(
      'JS bundle, raw',
      kib(appBundle.raw),
      kib(blankBundle.raw),
      `${ratio(appBundle.raw, blankBundle.raw)}  ${goal(appBundle.raw, blankBundle.raw, GOALS.bundle)}`,
    );
    row(
      '  of which the first frame loads, raw',
      kib(appBundle.firstRaw),
      kib(blankBundle.firstRaw),
      ratio(appBundle.firstRaw, blankBundle.firstRaw),
    );
    row(
      'JS bundle, gzip',
      kib(appBundle.gzip),
      kib(blankBundle.gzip),
      `${ratio(appBundle.gzip, blankBundle.gzip)}  ${goal(appBundle.gzip, blankBundle.gzip, GOALS.bundle)}`,
    );
    row(
      '  of which the first frame loads, gzip',
      kib(appBundle.firstGzip),
      kib(blankBundle.firstGzip),
      ratio(appBundle.firstGzip, blankBundle.firstGzip),
    );
    const [ff, rf] = [collect(app, (s) => s.firstFrame), collect(ref, (s) => s.firstFrame)];
    row(
      'navigation → first frame',
      ms(ff),
      ms(rf),
      `${ratio(ff, rf)}  ${goal(ff, rf, GOALS.firstFrame)}`,
    );
    const [fs, rs] = [median(appSlow), median(refSlow)];
    row('  the same, CPU throttled 4×', ms(fs), ms(rs), ratio(fs, rs));
    const [fc, rc] = [collect(app, (s) => s.fcp), collect(ref, (s) => s.fcp)];
    row('navigation → first contentful paint', ms(fc), ms(rc), ratio(fc, rc));
    row(
      'requests started before the first frame',
      `${collect(app, (s) => s.requests)} / ${kib(collect(app, (s) => s.requestBytes))}`,
      `${collect(ref, (s) => s.requests)} / ${kib(collect(ref, (s) => s.requestBytes))}`,
    );
    const [ah, rh] = [collect(app, (s) => s.heap), collect(ref, (s) => s.heap)];
    row('JS heap after GC', mib(ah), mib(rh), ratio(ah, rh));
    if (inbox) {
      const [ten, many] = inbox as [number, number];
      row('inbox, reply → rows: 10 messages', ms(ten));
      row(
        'inbox, reply → rows: 10,000 messages',
        ms(many),
        '',
        `${ratio(many, ten)} of 10  ${goal(many, ten, GOALS.inbox)}`,
      );
    }
    if (newsletter) {
      row(
        '2 MB newsletter, reply → rendered',
        ms(newsletter.ms),
        '',
        `longest task ${ms(newsletter.longest)}`,
      );
    }

    const first = new Set(appBundle.firstFiles);
    printParts(
      'that the first frame loads',
      appBundle.files.filter((f) => first.has(f)),
    );
    printParts(
      'fetched later, when needed',
      appBundle.files.filter((f) => !first.has(f)),
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    removeDir(work);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
