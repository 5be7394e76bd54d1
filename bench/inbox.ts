/**
 * Inbox benchmark: time from the getMessages reply to the rows on screen in the web build, for
 * a mailbox of 10 and one of 10,000 messages. A scripted API on node:http serves the build and
 * answers the three API actions; headless Chromium runs the app. Median of 5 runs each, the
 * sizes interleaved; the goal is 10,000 within 1.5x of 10.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { ROOT, freePort, removeDir, tempDir } from './lib/processes';

const RUNS = 5;
const SIZES = [10, 10_000] as const;
const GOAL_RATIO = 1.5;
const LOGIN = 'bench';
const DOMAIN = 'kestrova.test';

/**
 * Ids fall from count to 1, so each is unique. The minute is the index modulo 60, so dates repeat
 * from the 61st message on.
 */
function summaries(count: number): string {
  const list = Array.from({ length: count }, (_, i) => ({
    id: count - i,
    from: `sender${i}@example.com`,
    subject: `Message ${i} of ${count}: a subject of ordinary length`,
    date: `2026-12-21 03:${String(i % 60).padStart(2, '0')}:00`,
  }));
  return JSON.stringify(list);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** The built app and a mailbox whose size the benchmark sets before each run. */
class ScriptedApi {
  /**
   * Read at the moment getMessages is answered, so it must be set before the page asks. A value
   * outside SIZES has no prepared reply and gives an empty list.
   */
  size: number = SIZES[0];
  /**
   * Serialised once at construction; a request for 10,000 messages then only sends a ready string.
   */
  private readonly replies = new Map(SIZES.map((n) => [n, summaries(n)]));
  private server: Server | undefined;

  constructor(private readonly webRoot: string) {}

  async listen(port: number): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    // close() calls back only when every connection has ended, and one the browser keeps alive
    // would hold it up, so they are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // req.url is a path without a host, which URL cannot parse alone; the base only fills that
    // gap.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/v1/') {
      const json = (body: string) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      };
      switch (url.searchParams.get('action')) {
        case 'genRandomMailbox':
          return json(JSON.stringify([`${LOGIN}@${DOMAIN}`]));
        case 'getMessages':
          return json(this.replies.get(this.size as (typeof SIZES)[number]) ?? '[]');
        case 'readMessage':
          return json(
            JSON.stringify({ from: 'a@example.com', subject: 's', date: 'd', body: '<p>x</p>' }),
          );
        default:
          res.writeHead(400).end();
          return;
      }
    }
    // Decoded and normalised before the check below, so that the prefix is compared with the path
    // after any ".." has been resolved.
    const path = normalize(join(this.webRoot, decodeURIComponent(url.pathname)));
    // The separator in the prefix keeps out a sibling directory whose name merely begins with the
    // root's. Whatever is not an existing file gets index.html, including "/", which resolves to
    // the root directory itself.
    const file =
      path.startsWith(this.webRoot + sep) && existsSync(path) && statSync(path).isFile()
        ? path
        : join(this.webRoot, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  }
}

// Runs in the page before the app: notes when the first row is in the document and a frame
// has been drawn with it, in the page's own clock, which is also the clock of the resource timings.
const PROBE = `
  window.__rowsShownAt = null;
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[data-testid="recieved-mail"]') === null) return;
    observer.disconnect();
    // The frame that holds the rows is painted right after its animation-frame callbacks; a
    // message posted from there runs once that paint is done.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__rowsShownAt = performance.now(); };
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Takes the first getMessages request, as the app may fetch again later. responseEnd and
 * performance.now() count from the same origin, so the two can be subtracted. Rows are counted
 * when this is evaluated, after the probe has fired.
 */
const RESULT = `(() => {
  const reply = performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('action=getMessages'))[0];
  return {
    shownAt: window.__rowsShownAt,
    replyAt: reply ? reply.responseEnd : null,
    rows: document.querySelectorAll('[data-testid="recieved-mail"]').length,
  };
})()`;

/**
 * The rows are the row elements found in the document, which is not necessarily the number of
 * messages in the mailbox.
 */
interface Run {
  ms: number;
  rows: number;
}

/**
 * Loads the app in a new page, so the probe's mark and the resource timings start empty. The size
 * is shared state on the API, so two calls must not overlap.
 */
async function measure(
  browser: Browser,
  api: ScriptedApi,
  port: number,
  size: number,
): Promise<Run> {
  api.size = size;
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    // Has to precede goto, since an init script applies only to documents loaded after it is
    // added.
    await page.addInitScript(PROBE);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByRole('button', { name: 'Generate Email' }).click();
    // Waits for the probe's mark and not for the row itself, as the mark is set only after the
    // paint. Throws after 60 seconds without one.
    await page.waitForFunction('window.__rowsShownAt !== null', undefined, { timeout: 60_000 });
    const result = (await page.evaluate(RESULT)) as {
      shownAt: number;
      replyAt: number | null;
      rows: number;
    };
    if (result.replyAt === null) throw new Error('no getMessages request was timed');
    // With the reply complete at 812 ms and the rows shown at 905 ms, the run counts as 93 ms.
    // Page load and the click come before the reply and are left out.
    return { ms: result.shownAt - result.replyAt, rows: result.rows };
  } finally {
    await page.close();
  }
}

/**
 * Sorts a copy, so the caller keeps its values in run order for the table. Of 5 values it takes
 * index 2; of an even number, the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  // An unset variable and an explicit 0 both fall through to a free port.
  const port = Number(process.env.BENCH_INBOX_PORT ?? 0) || (await freePort());
  const out = tempDir('inbox-web');
  const api = new ScriptedApi(out);
  let browser: Browser | undefined;
  try {
    process.stdout.write('Building the web app ...\n');
    // Built as the test command builds it: the page reaches the API where it was served from.
    execFileSync('bash', [join('scripts', 'build-web.sh'), out], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '/api/v1/' },
    });
    await api.listen(port);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    // One run of each size first, to warm the browser's caches; not counted.
    for (const size of SIZES) await measure(browser, api, port, size);

    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const rows = new Map<number, number>();
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) {
        const result = await measure(browser, api, port, size);
        times.get(size)!.push(result.ms);
        // Keeps the largest row count seen in the runs of this size.
        rows.set(size, Math.max(rows.get(size) ?? 0, result.rows));
      }
    }

    // The median for 10 messages is the divisor for both table rows, so the first one shows a
    // ratio of 1.00.
    const base = median(times.get(SIZES[0])!);
    const lines = [
      `Inbox: reply to rows on screen, headless Chromium, median of ${RUNS}`,
      '',
      '| messages | median ms | runs ms | rows built | ratio to 10 |',
      '|---:|---:|---|---:|---:|',
    ];
    for (const size of SIZES) {
      const all = times.get(size)!;
      const m = median(all);
      lines.push(
        `| ${size.toLocaleString('en-US')} | ${m.toFixed(1)} | ${all.map((t) => t.toFixed(1)).join(', ')} | ${rows.get(size)} | ${(m / base).toFixed(2)} |`,
      );
    }
    // The unrounded ratio decides. Medians of 90 and 120 ms give 1.33 and meet the goal, while
    // 1.504 prints as 1.50x and still does not.
    const ratio = median(times.get(SIZES[1])!) / base;
    lines.push(
      '',
      `Goal: 10,000 within ${GOAL_RATIO}x of 10: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'} (${ratio.toFixed(2)}x)`,
    );
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // The browser goes first, then the server it talks to, then the directory that server reads.
    // The browser is undefined if the build or the launch failed.
    await browser?.close();
    await api.close();
    removeDir(out);
  }
}

// Only an exception sets exit code 1; a missed goal is printed and the process still ends
// normally.
main().catch((error: unknown) => {
  process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
  process.exit(1);
});
