/**
 * App benchmark, in headless Chromium against the web build: the time from navigation to the
 * paint of the home screen's start view and to the app being ready (its first screen view, when
 * a press works), and the bytes received before that paint, each beside a blank Expo app of the
 * same SDK built from the Expo template package with the same Metro settings, under three
 * profiles (no throttling, CPU 4× slower, and a phone on mobile data); the inbox for 10 and for
 * 10,000 messages; a 2 MB newsletter on the message screen. Both apps are served compressed by
 * the mailbox server's own web serving; the mailbox API is scripted here, so only the app is
 * measured. Every figure is the median of 5 samples, each in a fresh browser context with an
 * empty cache, the two apps interleaved.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { compressWebBuild } from '../scripts/compress-web';
import { contentSecurityPolicy } from '../server/api';
import { serveWebApp } from '../server/web_static';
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
const GOALS = { bundle: 3, inbox: 1.5, phonePaint: 0.5, phoneReady: 1.5, phoneBytes: 1 };
// Expo's web export settings that metro.config.js turns on for the app (unless set otherwise):
// the blank app, which has no Metro config of its own, gets the same from here.
const METRO_SETTINGS = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ?? '1',
  EXPO_UNSTABLE_TREE_SHAKING: process.env.EXPO_UNSTABLE_TREE_SHAKING ?? '1',
};

interface Profile {
  name: string;
  cpuRate: number;
  /** Round trip in ms and throughput in bytes a second, as CDP takes them. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

// The phone: a mid-range CPU on a slow 4G link (Lighthouse's mobile profile).
const PROFILES: Profile[] = [
  { name: 'no throttling', cpuRate: 1 },
  { name: 'CPU 4×', cpuRate: 4 },
  {
    name: 'phone (CPU 4×, 150 ms, 1.6 Mbit/s)',
    cpuRate: 4,
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

interface Api {
  inboxSize: number;
}

// --- builds ---------------------------------------------------------------------------------

/** The app as npm run app builds it (compressed copies and all), with source maps. */
function appBuild(outDir: string): void {
  execFileSync('bash', [join(APP_DIR, 'scripts/build-web.sh'), outDir, '--source-maps'], {
    cwd: APP_DIR,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '/api/v1/', ...METRO_SETTINGS },
    stdio: 'pipe',
  });
}

/** The blank app, exported and compressed the same way. */
async function blankBuild(projectDir: string, outDir: string): Promise<void> {
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...METRO_SETTINGS },
      stdio: 'pipe',
    },
  );
  await compressWebBuild(outDir);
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
  /** As served: the Brotli copy. */
  br: number;
  /** The files that index.html loads, which the first frame waits for. */
  firstRaw: number;
  firstBr: number;
  files: string[];
  firstFiles: string[];
}

function bundleOf(distDir: string): Bundle {
  const jsDir = join(distDir, '_expo/static/js/web');
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const bundle: Bundle = { raw: 0, br: 0, firstRaw: 0, firstBr: 0, files: [], firstFiles: [] };
  for (const name of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const raw = statSync(join(jsDir, name)).size;
    const brFile = join(jsDir, `${name}.br`);
    const br = existsSync(brFile) ? statSync(brFile).size : raw;
    bundle.raw += raw;
    bundle.br += br;
    if (html.includes(`/_expo/static/js/web/${name}`)) {
      bundle.firstRaw += raw;
      bundle.firstBr += br;
      bundle.firstFiles.push(join(jsDir, name));
    }
    bundle.files.push(join(jsDir, name));
  }
  return bundle;
}

// --- serving ----------------------------------------------------------------------------------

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

/**
 * Serves a web export as the mailbox server does (its web serving: compressed copies, caching
 * and page headers) and, when given, the scripted API.
 */
async function serve(
  root: string,
  api?: Api,
): Promise<{ server: FastifyInstance; origin: string }> {
  const newsletter = api ? newsletterHtml(2 * 1024 * 1024, NEWSLETTER_END) : '';
  const server = Fastify({ logger: false });
  const csp = contentSecurityPolicy(null);
  const appPage = await serveWebApp(server, root, (reply) =>
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', csp)
      .header('X-Frame-Options', 'DENY'),
  );
  if (api) {
    server.get('/api/v1/', async (request, reply) => {
      const query = new URLSearchParams(request.url.split('?')[1] ?? '');
      const body = apiReply(query, api, newsletter);
      return reply
        .code(body === null ? 400 : 200)
        .type('application/json; charset=utf-8')
        .header('access-control-allow-origin', '*')
        .send(body ?? '{"error":"unknown action"}');
    });
  }
  server.setNotFoundHandler(
    async (request, reply) => appPage(request, reply) ?? reply.code(404).send('not found'),
  );
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, origin: address };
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

async function freshPage(browser: Browser, probe: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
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

// Plain JS too: marks the element that holds `marker` for Element Timing as soon as it is in
// the document (before its first paint, parsed or rendered), and notes its paint and the
// app's first screen view.
const paintProbe = (marker: string) => `
(() => {
  const marker = ${JSON.stringify(marker)};
  window.__paint = { marker: null, ready: null, marked: false };
  const mark = () => {
    if (window.__paint.marked) return;
    const walk = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      if (node.textContent.includes(marker) && node.parentElement) {
        node.parentElement.setAttribute('elementtiming', 'bench-marker');
        window.__paint.marked = true;
        return;
      }
    }
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'bench-marker' && window.__paint.marker === null) {
        window.__paint.marker = e.renderTime || e.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const log = console.log;
  console.log = (...args) => {
    if (window.__paint.ready === null && String(args[0]).startsWith('Screen view: /')) {
      window.__paint.ready = performance.now();
    }
    return log.apply(console, args);
  };
})();
`;

// What the probes leave on the page's window. Functions given to waitForFunction run in the
// page as they are, where the page's policy forbids evaluating strings.
interface ProbeWindow {
  __paint: { marker: number | null; ready: number | null };
  __bench: { watch: (texts: string | string[]) => Promise<number> };
}

interface PaintSample {
  /** From navigation to the paint of the marker text. */
  paint: number;
  fcp: number;
  /** From navigation to the first screen view (the app only). */
  ready: number;
  /** Received over the network before that paint, headers and bodies as sent. */
  bytesBeforePaint: number;
  heap: number;
}

/** What the page had received by a moment, from CDP's network events. */
function byteCounter(cdp: CDPSession) {
  const chunks: { id: string; at: number; bytes: number }[] = [];
  const finished = new Map<string, { at: number; bytes: number }>();
  let document: { timestamp: number; wallTime: number } | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (document === null && e.type === 'Document') {
      document = { timestamp: e.timestamp, wallTime: e.wallTime };
    }
  });
  cdp.on('Network.dataReceived', (e) =>
    chunks.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength }),
  );
  cdp.on('Network.loadingFinished', (e) =>
    finished.set(e.requestId, { at: e.timestamp, bytes: e.encodedDataLength }),
  );
  /** `pageTime`: ms on the page's clock, whose zero is `timeOrigin` (ms since 1970). */
  return (timeOrigin: number, pageTime: number): number => {
    const doc: { timestamp: number; wallTime: number } | null = document;
    if (doc === null) throw new Error('no document request seen');
    const at = doc.timestamp + (timeOrigin + pageTime - doc.wallTime * 1000) / 1000;
    let total = 0;
    const done = new Set<string>();
    for (const [id, f] of finished) {
      if (f.at <= at) {
        total += f.bytes;
        done.add(id);
      }
    }
    for (const c of chunks) if (c.at <= at && !done.has(c.id)) total += c.bytes;
    return total;
  };
}

async function paintSample(
  browser: Browser,
  origin: string,
  marker: string,
  profile: Profile,
  withReady: boolean,
): Promise<PaintSample> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.cpuRate !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    }
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    const bytesBy = byteCounter(cdp);
    await page.addInitScript({ content: paintProbe(marker) });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      (ready) => {
        const p = (globalThis as unknown as ProbeWindow).__paint;
        return p.marker !== null && (!ready || p.ready !== null);
      },
      withReady,
      { timeout: WAIT_MS },
    );
    // Paint entries arrive a little after the paint itself.
    await page.waitForTimeout(300);
    const figures = (await page.evaluate(`(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        paint: window.__paint.marker,
        ready: window.__paint.ready ?? NaN,
        fcp: fcp ? fcp.startTime : NaN,
        timeOrigin: performance.timeOrigin,
      };
    })()`)) as Record<string, unknown>;
    const paint = numberFrom(figures.paint, 'marker paint');
    const timeOrigin = numberFrom(figures.timeOrigin, 'time origin');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      paint,
      fcp: typeof figures.fcp === 'number' ? figures.fcp : NaN,
      ready: typeof figures.ready === 'number' ? figures.ready : NaN,
      bytesBeforePaint: bytesBy(timeOrigin, paint),
      heap: await heapAfterGc(cdp),
    };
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
      .waitForFunction(
        (texts) => (globalThis as unknown as ProbeWindow).__bench.watch(texts),
        marker,
        { timeout: WAIT_MS },
      )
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
  const servers: FastifyInstance[] = [];
  let browser: Browser | null = null;
  try {
    const appDist = join(work, 'app');
    const blankDist = join(work, 'blank');
    console.log('Building the web app and the blank Expo app...');
    // Served with its API, as npm run app serves it.
    appBuild(appDist);
    await blankBuild(blankProject(), blankDist);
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

    const paints = PROFILES.map(() => ({ app: [] as PaintSample[], ref: [] as PaintSample[] }));
    for (let i = 0; i < SAMPLES; i++) {
      for (const [p, profile] of PROFILES.entries()) {
        paints[p]!.app.push(await paintSample(browser, appOrigin, APP_MARKER, profile, true));
        paints[p]!.ref.push(await paintSample(browser, blank.origin, BLANK_MARKER, profile, false));
      }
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
        ` median of ${SAMPLES}; blank = ${BLANK_TEMPLATE}, built with the same Metro settings;` +
        " both served compressed by the mailbox server's web serving\n",
    );
    row('', 'Kestrova', 'blank', 'ratio');
    row(
      'JS, raw',
      kib(appBundle.raw),
      kib(blankBundle.raw),
      `${ratio(appBundle.raw, blankBundle.raw)}  ${goal(appBundle.raw, blankBundle.raw, GOALS.bundle)}`,
    );
    row(
      '  of which index.html loads, raw',
      kib(appBundle.firstRaw),
      kib(blankBundle.firstRaw),
      ratio(appBundle.firstRaw, blankBundle.firstRaw),
    );
    row(
      'JS, Brotli (as sent)',
      kib(appBundle.br),
      kib(blankBundle.br),
      `${ratio(appBundle.br, blankBundle.br)}  ${goal(appBundle.br, blankBundle.br, GOALS.bundle)}`,
    );
    row(
      '  of which index.html loads, Brotli',
      kib(appBundle.firstBr),
      kib(blankBundle.firstBr),
      ratio(appBundle.firstBr, blankBundle.firstBr),
    );
    const phone = PROFILES.length - 1;
    for (const [p, profile] of PROFILES.entries()) {
      const { app, ref } = paints[p]!;
      const isPhone = p === phone;
      console.log(`\n${profile.name}`);
      const [ap, rp] = [collect(app, (s) => s.paint), collect(ref, (s) => s.paint)];
      row(
        '  navigation → start view painted',
        ms(ap),
        ms(rp),
        `${ratio(ap, rp)}${isPhone ? `  ${goal(ap, rp, GOALS.phonePaint)}` : ''}`,
      );
      const ar = collect(app, (s) => s.ready);
      row(
        '  navigation → ready (first screen view)',
        ms(ar),
        '',
        `${ratio(ar, rp)} of the blank's paint${isPhone ? `  ${goal(ar, rp, GOALS.phoneReady)}` : ''}`,
      );
      const [af, rf] = [collect(app, (s) => s.fcp), collect(ref, (s) => s.fcp)];
      row('  navigation → first contentful paint', ms(af), ms(rf), ratio(af, rf));
      const [ab, rb] = [
        collect(app, (s) => s.bytesBeforePaint),
        collect(ref, (s) => s.bytesBeforePaint),
      ];
      row(
        '  bytes received before that paint',
        kib(ab),
        kib(rb),
        `${ratio(ab, rb)}${isPhone ? `  ${goal(ab, rb, GOALS.phoneBytes)}` : ''}`,
      );
      if (p === 0) {
        const [ah, rh] = [collect(app, (s) => s.heap), collect(ref, (s) => s.heap)];
        row('  JS heap after GC', mib(ah), mib(rh), ratio(ah, rh));
      }
    }
    console.log('');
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
      'that index.html loads',
      appBundle.files.filter((f) => first.has(f)),
    );
    printParts(
      'fetched later, when needed',
      appBundle.files.filter((f) => !first.has(f)),
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    removeDir(work);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
