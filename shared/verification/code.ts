/**
 * One-time codes in a piece of text: candidates are runs of ASCII letters and digits found in
 * one linear pass; each is rejected when it is plainly something else (part of a date, price,
 * phone number, address, URL, ...) and otherwise scored by how near it stands to a code word.
 */
import type { Range } from './html_text';
import {
  ADDRESS_WORDS,
  ADDRESS_WORDS_WHOLE,
  CODE_WORDS,
  CODE_WORDS_WHOLE,
  CURRENCY_AFTER,
  CURRENCY_BEFORE,
  NOT_CODE_WORDS,
} from './keywords';
import { matcher } from './words';

export interface Candidate {
  /** The code as it is to be copied: digit groups joined, nothing else changed. */
  value: string;
  score: number;
}

const codeWords = matcher(CODE_WORDS, { whole: CODE_WORDS_WHOLE });
const notCodeWords = matcher(NOT_CODE_WORDS, { wordStart: true });
const addressWords = matcher(ADDRESS_WORDS, { wordStart: true, whole: ADDRESS_WORDS_WHOLE });
// German writes the street into the name: "Hauptstraße", "Bahnhofstr.", "Marktplatz".
const addressEndings = matcher(['straße', 'strasse', 'str.', 'platz']);

/** How far (characters) around a candidate its clause and the line before it are read. */
const REACH = 100;
const LINES_BACK = 3;
const MIN_SCORE = 6;

interface Run {
  start: number;
  end: number;
  digits: number;
  upper: number;
  lower: number;
}

export interface TextInfo {
  text: string;
  emphasis: Range[];
  inSubject: boolean;
}

/** How far from a code word a candidate can be and still be scored. */
const NEAR = 4 * REACH;
/** A text with more candidates near code words than this is no verification mail. */
const MAX_CONSIDERED = 300;
/** More numbers in a row than a split code has groups: one long number, never a code. */
const MAX_GROUPS = 4;

/** Every candidate of `info.text` that survives the rejections, with its score. */
export function codeCandidates(info: TextInfo): Candidate[] {
  const { text } = info;
  const found: Candidate[] = [];
  // Code words first, in one scan: a candidate far from all of them is never looked at.
  const words = codeWords.find(text.toLowerCase());
  if (words.length === 0) return found;
  let nextWord = 0;
  const chain: Run[] = [];
  const separators: number[] = [];
  let overlong = false;
  let considered = 0;
  const flush = () => {
    if (chain.length > 0 && !overlong) {
      const first = chain[0]!;
      const last = chain[chain.length - 1]!;
      while (nextWord < words.length && words[nextWord]!.end < first.start - NEAR) nextWord++;
      const word = words[nextWord];
      if (word !== undefined && word.start <= last.end + NEAR) {
        considered++;
        evaluateChain(info, chain, separators, found);
      }
    }
    chain.length = 0;
    separators.length = 0;
    overlong = false;
  };
  const n = text.length;
  let k = 0;
  while (k < n && considered <= MAX_CONSIDERED) {
    const c = text.charCodeAt(k);
    if (!isAlnum(c)) {
      k++;
      continue;
    }
    const start = k;
    let digits = 0;
    let upper = 0;
    let lowerCase = 0;
    for (; k < n; k++) {
      const d = text.charCodeAt(k);
      if (d >= 48 && d <= 57) digits++;
      else if (d >= 65 && d <= 90) upper++;
      else if (d >= 97 && d <= 122) lowerCase++;
      else break;
    }
    if (digits === 0) {
      flush();
      continue;
    }
    const run: Run = { start, end: k, digits, upper, lower: lowerCase };
    const last = chain[chain.length - 1];
    if (
      last !== undefined &&
      start === last.end + 1 &&
      isChainSeparator(text.charCodeAt(last.end))
    ) {
      if (chain.length >= MAX_GROUPS) overlong = true;
      else {
        separators.push(text.charCodeAt(last.end));
        chain.push(run);
      }
    } else {
      flush();
      chain.push(run);
    }
  }
  flush();
  return considered > MAX_CONSIDERED ? [] : found;
}

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

// Marks that join the parts of one number: "123 456", "12.05.2024", "+49 30 1234", "10:30".
function isChainSeparator(c: number): boolean {
  return c === 32 || c === 0xa0 || c === 45 || c === 46 || c === 47 || c === 58 || c === 44;
}

function evaluateChain(
  info: TextInfo,
  chain: Run[],
  separators: number[],
  found: Candidate[],
): void {
  const first = chain[0]!;
  const lastRun = chain[chain.length - 1]!;
  if (chain.length === 1) {
    const run = first;
    const len = run.end - run.start;
    const letters = run.upper + run.lower;
    if (letters === 0 ? len < 4 || len > 8 : len < 4 || len > 10) return;
    consider(info, run.start, run.end, info.text.slice(run.start, run.end), run, false, found);
    return;
  }
  // Only equal groups of digits split by spaces or by hyphens are one code ("123 456");
  // anything else of several numbers is a date, a time, a phone number or an amount.
  const sep = separators[0]!;
  const groupLength = first.end - first.start;
  const evenGroups =
    separators.every((s) => s === sep) &&
    (sep === 32 || sep === 0xa0 || sep === 45) &&
    groupLength >= 2 &&
    groupLength <= 4 &&
    chain.every((r) => r.upper + r.lower === 0 && r.end - r.start === groupLength);
  const total = groupLength * chain.length;
  if (!evenGroups || total < 4 || total > 8) return;
  const value = chain.map((r) => info.text.slice(r.start, r.end)).join('');
  const digits: Run = { start: first.start, end: lastRun.end, digits: total, upper: 0, lower: 0 };
  consider(info, first.start, lastRun.end, value, digits, true, found);
}

function consider(
  info: TextInfo,
  start: number,
  end: number,
  value: string,
  run: Run,
  joined: boolean,
  found: Candidate[],
): void {
  const { text } = info;
  const letters = run.upper + run.lower;
  if (letters > 0 && looksLikeMeasure(value)) return;

  let from = start;
  // "G-482913": a letter or two and a hyphen before the digits belong to the code.
  if (letters === 0 && text.charCodeAt(start - 1) === 45) {
    const p = prefixStart(text, start - 1);
    if (p >= 0) {
      from = p;
      value = text.slice(p, start) + value;
    }
  }
  if (glued(text, from, end)) return;
  if (inUrlOrAddress(text, from, end)) return;
  if (
    letters === 0 &&
    run.digits === 4 &&
    isYear(value) &&
    !alone(text, from, end) &&
    !emphasised(info, from, end)
  ) {
    return;
  }
  if (isPrice(text, from, end)) return;

  const context = contextOf(text, from, end);
  if (context === null) return;
  const { clauseBefore, clauseAfter, linesBefore, linesAfter } = context;
  if (notCodeWords.find(clauseBefore).length > 0) return;
  if (notCodeWords.find(clauseAfter).length > 0) return;

  let distance = Infinity;
  const before = codeWords.find(clauseBefore);
  const lastBefore = before[before.length - 1];
  if (lastBefore !== undefined) distance = clauseBefore.length - lastBefore.end;
  const after = codeWords.find(clauseAfter);
  if (after[0] !== undefined) distance = Math.min(distance, after[0].start + 5);
  if (distance === Infinity && linesBefore !== '') {
    if (notCodeWords.find(linesBefore).length > 0) return;
    const above = codeWords.find(linesBefore);
    const nearest = above[above.length - 1];
    if (nearest !== undefined) distance = linesBefore.length - nearest.end + 20;
  }
  if (distance === Infinity && linesAfter !== '') {
    if (notCodeWords.find(linesAfter).length > 0) return;
    const below = codeWords.find(linesAfter);
    if (below[0] !== undefined) distance = below[0].start + 25;
  }
  if (distance === Infinity) return;
  const near = `${clauseBefore} ${linesBefore}`;
  if (letters === 0 && run.digits <= 5 && (addressWords.test(near) || addressEndings.test(near))) {
    return;
  }

  let score = 10 - distance / 10;
  if (alone(text, from, end)) score += 3;
  if (emphasised(info, from, end)) score += 3;
  if (info.inSubject) score += 2;
  if (letters === 0) score += 1;
  if (value.length === 6) score += 1;
  if (joined) score += 1;
  // Codes with letters are set in capitals; lower-case ones are mostly words and names.
  if (run.lower > 0) score -= 3;
  if (letters === 0 && isYear(value)) score -= 4;
  if (score >= MIN_SCORE) found.push({ value, score });
}

function prefixStart(text: string, hyphen: number): number {
  let p = hyphen;
  while (p > 0 && hyphen - p < 2 && isUpper(text.charCodeAt(p - 1))) p--;
  if (p === hyphen || isAlnum(text.charCodeAt(p - 1))) return -1;
  return p;
}

function isUpper(c: number): boolean {
  return c >= 65 && c <= 90;
}

const LETTER = /\p{L}/u;
const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const GLUE_BEFORE = '@#$€£¥₽₹+_=&?%\\/:.,*~^<[{|-';
const JOINERS_AFTER = '.,:/-_';
const GLUE_AFTER = "@%€$£¥₽₹°'’[<|*+_=&";

/** Part of a bigger token: "#fff000", "v2.1.3", "abc123@example.com", "$1999", "5000руб". */
function glued(text: string, start: number, end: number): boolean {
  const before = text.charAt(start - 1);
  if (before !== '' && (GLUE_BEFORE.includes(before) || isForeignLetter(before))) return true;
  const after = text.charAt(end);
  if (after === '') return false;
  if (GLUE_AFTER.includes(after) || isForeignLetter(after)) return true;
  if (JOINERS_AFTER.includes(after)) {
    const next = text.charCodeAt(end + 1);
    return isAlnum(next) || LETTER.test(text.charAt(end + 1));
  }
  return false;
}

function isForeignLetter(ch: string): boolean {
  return LETTER.test(ch) && !EAST_ASIAN.test(ch);
}

/** Inside a word that is a web address or a mail address. */
function inUrlOrAddress(text: string, start: number, end: number): boolean {
  let a = start;
  while (a > 0 && start - a < 200 && !isBlank(text.charCodeAt(a - 1))) a--;
  let b = end;
  while (b < text.length && b - end < 200 && !isBlank(text.charCodeAt(b))) b++;
  if (start - a >= 200 || b - end >= 200) return true;
  const word = text.slice(a, b).toLowerCase();
  return (
    word.includes('://') || word.includes('www.') || word.includes('@') || word.includes('.com')
  );
}

function isBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13 || c === 0xa0 || c === 0x3000;
}

function isYear(value: string): boolean {
  const y = Number(value);
  return y >= 1900 && y <= 2099;
}

const MEASURE =
  /^\d+(px|pt|em|kb|mb|gb|tb|km|kg|mg|ml|cm|mm|am|pm|st|nd|rd|th|h|hr|hrs|min|s|x|p|k|fps|hz|mhz|ghz|d)$/i;
const VERSION = /^v\d+$/i;

function looksLikeMeasure(value: string): boolean {
  return MEASURE.test(value) || VERSION.test(value);
}

function isPrice(text: string, start: number, end: number): boolean {
  const before = text
    .slice(Math.max(0, start - 5), start)
    .toLowerCase()
    .trimEnd();
  for (const c of CURRENCY_BEFORE) if (before.endsWith(c)) return true;
  if (/[$€£¥₽₹]$/.test(before)) return true;
  const after = text
    .slice(end, end + 8)
    .toLowerCase()
    .trimStart();
  for (const c of CURRENCY_AFTER) {
    if (after.startsWith(c) && !isAlnum(after.charCodeAt(c.length))) return true;
  }
  return false;
}

function alone(text: string, start: number, end: number): boolean {
  const lineStart = lineStartOf(text, start, 41);
  const lineEnd = lineEndOf(text, end, 41);
  if (start - lineStart > 40 || lineEnd - end > 40) return false;
  const rest = (text.slice(lineStart, start) + text.slice(end, lineEnd)).trim();
  return rest === '' || rest === '.' || rest === ':';
}

function emphasised(info: TextInfo, start: number, end: number): boolean {
  const ranges = info.emphasis;
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid]!;
    if (r.end <= start) lo = mid + 1;
    else if (r.start > start) hi = mid - 1;
    else return r.end >= end;
  }
  return false;
}

const SENTENCE_END = '.!?\n。！？';

/**
 * The candidate's clause (lower case, cut at sentence ends and at REACH characters) on each
 * side, and the few non-blank lines above it when it starts its line.
 */
function contextOf(
  text: string,
  start: number,
  end: number,
): { clauseBefore: string; clauseAfter: string; linesBefore: string; linesAfter: string } | null {
  let a = start;
  while (a > 0 && start - a < REACH && !isSentenceEnd(text, a - 1)) a--;
  let b = end;
  while (b < text.length && b - end < REACH && !isSentenceEnd(text, b)) b++;
  const clauseBefore = lower(text.slice(a, start));
  const clauseAfter = lower(text.slice(end, b));
  let linesBefore = '';
  if (clauseBefore.trim() === '' && text.charAt(a - 1) === '\n') {
    let p = a - 1;
    let lines = 0;
    while (p > 0 && lines < LINES_BACK && a - p < REACH) {
      const lineStart = lineStartOf(text, p, REACH);
      const line = text.slice(lineStart, p);
      if (line.trim() !== '') {
        linesBefore = line + ' ' + linesBefore;
        lines++;
        if (codeWords.find(lower(line)).length > 0) break;
      }
      p = lineStart - 1;
    }
    linesBefore = lower(linesBefore.trim());
  }
  let linesAfter = '';
  if (clauseAfter.trim() === '' && text.charAt(b) === '\n') {
    // The first non-blank line below, for a code that stands above its explanation.
    let p = b + 1;
    while (p < text.length && p - b < REACH) {
      const lineEnd = lineEndOf(text, p, REACH);
      const line = text.slice(p, lineEnd);
      if (line.trim() !== '') {
        linesAfter = lower(line.trim());
        break;
      }
      p = lineEnd + 1;
    }
  }
  return { clauseBefore, clauseAfter, linesBefore, linesAfter };
}

function isSentenceEnd(text: string, at: number): boolean {
  const ch = text.charAt(at);
  if (!SENTENCE_END.includes(ch)) return false;
  // A full stop ends a sentence only before a space: not in "v1.2" or "e.g.".
  if (ch === '.' || ch === '!' || ch === '?') {
    const next = text.charCodeAt(at + 1);
    return Number.isNaN(next) || isBlank(next);
  }
  return true;
}

function lower(s: string): string {
  return s.toLowerCase();
}

/** Start of the line holding `at`, looking back at most `max` characters. */
function lineStartOf(text: string, at: number, max: number): number {
  let p = at;
  while (p > 0 && at - p < max && text.charCodeAt(p - 1) !== 10) p--;
  return p;
}

/** End of the line holding `at`, looking ahead at most `max` characters. */
function lineEndOf(text: string, at: number, max: number): number {
  let p = at;
  while (p < text.length && p - at < max && text.charCodeAt(p) !== 10) p++;
  return p;
}
