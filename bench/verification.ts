/**
 * Code and link finder benchmark: precision and recall on the written mails, and the time to
 * look at a 2 MB newsletter (median of 21 runs) in Node, as the parse worker runs it, and in
 * headless Chromium, as the app runs it. Run alone (`tsx bench/verification.ts`) or from the
 * message screen benchmark, which hands over its browser.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';
import ts from 'typescript';

import { newsletter } from '../e2e/bodies';
import { findChromium } from '../e2e/chromium';
import { ALL_CASES, type MailCase } from '../shared/verification/cases';
import { detectVerification } from '../shared/verification';
import { ROOT } from './lib/processes';
import { HELD_OUT } from './verification_held_out';

/**
 * Also written into the script for the page, so both timings take the same number of samples. It
 * is odd, which gives the sorted samples a true middle one.
 */
const RUNS = 21;
/**
 * Used only as the divisor for the ratio column: a slow run prints a higher ratio but doesn't
 * fail. The table heading spells out 20 ms as text of its own, so the two have to change together.
 */
const GOAL_MS = 20;
const NEWSLETTER_BYTES = 2_000_000;

/**
 * Precision and recall run from 0 to 1; `wrong` holds one readable line per mail whose answer
 * differs from the wanted one.
 */
interface Score {
  precision: number;
  recall: number;
  wrong: string[];
}

/**
 * Runs the finder on each mail and compares one field by exact equality. A wrong value where
 * another was wanted counts twice, as a false positive and a false negative: finding "1839" for
 * "183920" lowers both precision and recall. A mail that wants nothing and gets nothing moves no
 * counter. `Math.max(1, …)` turns an empty denominator into a score of 0 instead of NaN.
 */
function score(field: 'code' | 'verifyLink', cases: MailCase[]): Score {
  let truePositive = 0;
  let falsePositive = 0;
  let falseNegative = 0;
  const wrong: string[] = [];
  for (const mail of cases) {
    const found = detectVerification(mail)[field];
    const wanted = mail[field];
    if (found !== undefined && found === wanted) truePositive++;
    if (found !== undefined && found !== wanted) falsePositive++;
    if (wanted !== undefined && found !== wanted) falseNegative++;
    if (found !== wanted)
      wrong.push(`${mail.name}: ${found ?? 'nothing'} for ${wanted ?? 'nothing'}`);
  }
  return {
    precision: truePositive / Math.max(1, truePositive + falsePositive),
    recall: truePositive / Math.max(1, truePositive + falseNegative),
    wrong,
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers, since the
 * default sort compares as text and would put 10 before 9. With 21 values it takes index 10, with
 * 5 index 2. The list must not be empty: the `!` hides the undefined that would come back.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The first runs, before the engine has optimised the code, are among the samples; the median
 * keeps those few slow ones from setting the figure.
 */
function timeInNode(html: string): number {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    detectVerification({ subject: 'Weekly news', html, text: '' });
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** 2 MB inputs made to find a step that is slower than linear. */
function hostileInputs(): [string, string][] {
  const size = NEWSLETTER_BYTES;
  // Rounds the repeat count up, so an input is never shorter than `size`: "<b>" repeats 666,667
  // times and gives 2,000,001 characters. Prefixes and suffixes in the list below come on top of
  // that.
  const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length));
  return [
    ['"<" repeated', fill('<')],
    ['one long word', fill('a')],
    ['"1 " repeated', fill('1 ')],
    ['"code 1234 " repeated', fill('code 1234 ')],
    ['an unclosed attribute quote', '<a href="' + fill('x')],
    ['"&#" repeated', fill('&#')],
    ['unclosed <b> tags', fill('<b>')],
    ['stray closing tags', '<b>'.repeat(256) + fill('</i>')],
    ['a link ending in dots', 'verify http://a' + fill('.') + 'x'],
    ['verify links', fill('<a href="https://x.example/verify">verify</a>')],
  ];
}

/**
 * Each sample covers two calls, the input once as HTML and once as plain text, so the printed
 * figure is the time for both together. The label doubles as the subject and is therefore part of
 * what the finder gets.
 */
function timeHostile(): { name: string; ms: number }[] {
  return hostileInputs().map(([name, input]) => {
    const samples: number[] = [];
    for (let run = 0; run < 5; run++) {
      const start = performance.now();
      detectVerification({ subject: name, html: input });
      detectVerification({ subject: name, text: input });
      samples.push(performance.now() - start);
    }
    return { name, ms: median(samples) };
  });
}

/** The finder's modules as CommonJS, behind a small `require` of their own, for the page. */
function pageScript(): string {
  // Read from the sources at each call, so the page runs the finder as it stands on disk, with no
  // build step before it.
  const dir = join(ROOT, 'shared', 'verification');
  const modules = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.includes('.test.'))
    .map((f) => {
      // Works on one file at a time: types are dropped without being checked, and imports become
      // `require` calls, which the loader in the page answers.
      const js = ts.transpileModule(readFileSync(join(dir, f), 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      // The key is the name a sibling module imports by, so "index.ts" becomes "./index". The
      // wrapper passes in `exports` and `require` but no `module`, so these files have to export
      // by name.
      return `${JSON.stringify('./' + f.replace(/\.ts$/, ''))}: function (exports, require) {\n${js}\n}`;
    });
  // A module's function runs when it is first required, and its `exports` object is cached before
  // that, so two modules that import each other get a partly filled object instead of endless
  // recursion. The loader knows only the files of this one folder: an import of a package or of
  // another folder finds no entry and throws.
  return `(() => {
    const sources = {${modules.join(',\n')}};
    const cache = {};
    const load = (name) => {
      const key = name === '.' || name === './index' ? './index' : name;
      if (cache[key]) return cache[key];
      const exports = (cache[key] = {});
      sources[key](exports, load);
      return exports;
    };
    window.__detect = load('./index').detectVerification;
  })();`;
}

/**
 * The whole loop runs inside the page, so the messages between Node and the browser are not part
 * of any sample. The newsletter travels as a JSON string literal, which escapes its quotes and
 * line breaks, and is in memory before the first clock reading. The sort and middle index repeat
 * `median`, which the page can't reach.
 */
async function timeInBrowser(browser: Browser, html: string): Promise<number> {
  const page = await browser.newPage();
  try {
    // Nothing is fetched: the page is blank and the finder comes in as a script.
    await page.route(/.*/, (route) => route.fulfill({ status: 204, body: '' }));
    await page.addScriptTag({ content: pageScript() });
    // Plain script text: this file is type-checked without the DOM library.
    return (await page.evaluate(
      `(() => {
        const html = ${JSON.stringify(html)};
        const samples = [];
        for (let run = 0; run < ${RUNS}; run++) {
          const start = performance.now();
          window.__detect({ subject: 'Weekly news', html, text: '' });
          samples.push(performance.now() - start);
        }
        samples.sort((a, b) => a - b);
        return samples[Math.floor(samples.length / 2)];
      })()`,
    )) as number;
  } finally {
    await page.close();
  }
}

/** Prints the figures; `browser` is used when given, else one is started and closed. */
export async function benchVerification(browser?: Browser): Promise<void> {
  const code = score('code', ALL_CASES);
  const link = score('verifyLink', ALL_CASES);
  const heldCode = score('code', HELD_OUT);
  const heldLink = score('verifyLink', HELD_OUT);
  const html = newsletter(NEWSLETTER_BYTES, 'END-OF-MAIL');
  const nodeMs = timeInNode(html);
  const hostile = timeHostile();
  // Set exactly when no browser was handed over, which is what makes `own!` below hold. The
  // `finally` closes this one even if the timing throws; a browser from the caller stays open for
  // the caller to use.
  const own =
    browser === undefined ? await chromium.launch({ executablePath: findChromium() }) : undefined;
  let browserMs: number;
  try {
    browserMs = await timeInBrowser(browser ?? own!, html);
  } finally {
    await own?.close();
  }
  console.log(
    `\nCode and link finder on ${ALL_CASES.length} written mails and a ${html.length}-byte newsletter`,
  );
  console.log('| mails | what | precision | recall |');
  console.log('|---|---|---|---|');
  const row = (set: string, what: string, s: Score) =>
    console.log(`| ${set} | ${what} | ${s.precision.toFixed(3)} | ${s.recall.toFixed(3)} |`);
  row(`test table (${ALL_CASES.length})`, 'code', code);
  row(`test table (${ALL_CASES.length})`, 'verification link', link);
  row(`held out (${HELD_OUT.length})`, 'code', heldCode);
  row(`held out (${HELD_OUT.length})`, 'verification link', heldLink);
  // A mail that misses both its code and its link is listed twice, once for each field.
  for (const w of [...code.wrong, ...link.wrong, ...heldCode.wrong, ...heldLink.wrong]) {
    console.log(`  missed or wrong: ${w}`);
  }
  console.log('| where | median ms | vs 20 ms goal |');
  console.log('|---|---|---|');
  // A ratio above 1 is over the goal: a median of 25 ms prints 1.25.
  console.log(`| Node (parse worker) | ${nodeMs.toFixed(2)} | ${(nodeMs / GOAL_MS).toFixed(2)} |`);
  console.log(`| Chromium (app) | ${browserMs.toFixed(2)} | ${(browserMs / GOAL_MS).toFixed(2)} |`);
  console.log('| hostile 2 MB input, as HTML and as text (Node) | median ms |');
  console.log('|---|---|');
  for (const h of hostile) console.log(`| ${h.name} | ${h.ms.toFixed(2)} |`);
}

// True only when this module is the one that was started, so importing it from another benchmark
// runs nothing.
if (require.main === module) {
  void benchVerification().catch((error: unknown) => {
    console.error(error);
    // Sets the code without ending the process at once, so pending output can still be written.
    process.exitCode = 1;
  });
}
