import { decodeWithFallback, normalizeCharset } from './charsets';
import { decodeQuotedPrintable } from './transfer_decoding';

/**
 * Header names are lower case; values are unfolded and kept as "binary" strings (one character
 * per byte) until a decoder knows their charset.
 */
export interface Header {
  name: string;
  value: string;
}

export interface Head {
  headers: Header[];
  bodyStart: number;
}

function isBlank(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d) return false;
  }
  return true;
}

/** Index of the colon after a valid field name, or -1 for a line that is no header field. */
function fieldNameEnd(s: string, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const c = s.charCodeAt(i);
    if (c === 0x3a) return i > from ? i : -1;
    if (c === 0x20 || c === 0x09) break;
    if (c < 0x21 || c > 0x7e) return -1;
    i++;
  }
  if (i === from) return -1;
  // Blanks may stand between the name and its colon (obsolete syntax, still sent).
  while (i < to && (s.charCodeAt(i) === 0x20 || s.charCodeAt(i) === 0x09)) i++;
  return i < to && s.charCodeAt(i) === 0x3a ? i : -1;
}

/**
 * Reads the header block of an entity in s[start, end). It ends at an empty line or one of
 * blanks only, which MTAs read as the end too, and before a line that is not a header field, so
 * a missing blank line loses no body.
 */
export function readHead(s: string, start: number, end: number, topLevel: boolean): Head {
  const headers: Header[] = [];
  let p = start;
  if (topLevel && s.startsWith('From ', p)) {
    const nl = s.indexOf('\n', p);
    p = nl === -1 || nl >= end ? end : nl + 1;
  }
  while (p < end) {
    const nl = s.indexOf('\n', p);
    const lineEnd = nl === -1 || nl >= end ? end : nl;
    const next = lineEnd === end ? end : lineEnd + 1;
    if (isBlank(s, p, lineEnd)) return { headers, bodyStart: next };
    const contentEnd = s.charCodeAt(lineEnd - 1) === 0x0d ? lineEnd - 1 : lineEnd;
    const first = s.charCodeAt(p);
    const last = headers[headers.length - 1];
    if ((first === 0x20 || first === 0x09) && last) {
      last.value += s.slice(p, contentEnd);
    } else {
      const colon = fieldNameEnd(s, p, contentEnd);
      if (colon === -1) return { headers, bodyStart: p };
      headers.push({
        name: s.slice(p, colon).trim().toLowerCase(),
        value: s.slice(colon + 1, contentEnd),
      });
    }
    p = next;
  }
  return { headers, bodyStart: end };
}

export function headerValue(headers: readonly Header[], name: string): string | undefined {
  return headers.find((h) => h.name === name)?.value;
}

const binary = (s: string): Buffer => Buffer.from(s, 'latin1');

/** Text outside encoded words: ASCII as is, raw 8-bit bytes as UTF-8, else windows-1252. */
export function decodeRawText(s: string): string {
  return /[^\u0000-\u007f]/.test(s) ? decodeWithFallback(binary(s)) : s;
}

function wordBytes(encoding: string, text: string): Buffer {
  if (encoding === 'b' || encoding === 'B') return Buffer.from(text, 'base64');
  return decodeQuotedPrintable(binary(text.replace(/_/g, ' ')));
}

// Each attempt starts at "=?" and stops at the next "?" or blank, so the scan stays linear.
const ENCODED_WORD = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;

/**
 * RFC 2047 encoded words, with runs of the same charset joined before decoding (a character may
 * be split between two words) and the blanks between adjacent words dropped.
 */
export function decodeWords(value: string): string {
  let out = '';
  let last = 0;
  let pending: { charset: string; bytes: Buffer[] } | null = null;
  const flush = (): void => {
    if (pending) out += decodeWithFallback(Buffer.concat(pending.bytes), pending.charset);
    pending = null;
  };
  ENCODED_WORD.lastIndex = 0;
  for (let m = ENCODED_WORD.exec(value); m; m = ENCODED_WORD.exec(value)) {
    const between = value.slice(last, m.index);
    const charset = normalizeCharset((m[1] ?? '').split('*')[0]);
    const bytes = wordBytes(m[2] ?? 'q', m[3] ?? '');
    if (pending && /^[ \t]*$/.test(between) && pending.charset === charset) {
      pending.bytes.push(bytes);
    } else {
      flush();
      if (!(last > 0 && /^[ \t]*$/.test(between))) out += decodeRawText(between);
      pending = { charset, bytes: [bytes] };
    }
    last = m.index + m[0].length;
  }
  flush();
  return out + decodeRawText(value.slice(last));
}

export interface StructuredValue {
  /** The value before the first ";", lower case and trimmed. */
  value: string;
  /** Parameter names in lower case; values decoded (RFC 2231, encoded words, raw 8-bit). */
  params: Map<string, string>;
}

function readParams(s: string, from: number): Map<string, string> {
  const raw = new Map<string, string>();
  let i = from;
  const n = s.length;
  while (i < n) {
    while (i < n && (s[i] === ';' || s[i] === ' ' || s[i] === '\t')) i++;
    const nameStart = i;
    while (i < n && s[i] !== '=' && s[i] !== ';') i++;
    const name = s.slice(nameStart, i).trim().toLowerCase();
    if (s[i] !== '=') continue;
    i++;
    while (i < n && (s[i] === ' ' || s[i] === '\t')) i++;
    let value = '';
    if (s[i] === '"') {
      i++;
      while (i < n && s[i] !== '"') {
        if (s[i] === '\\' && i + 1 < n) i++;
        value += s[i];
        i++;
      }
      i++;
      while (i < n && s[i] !== ';') i++;
    } else {
      const valueStart = i;
      while (i < n && s[i] !== ';') i++;
      value = s.slice(valueStart, i).trim();
    }
    if (name !== '' && !raw.has(name)) raw.set(name, value);
  }
  return raw;
}

function percentDecode(s: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const hex = c === 0x25 ? s.slice(i + 1, i + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      out.push(c & 0xff);
    }
  }
  return Buffer.from(out);
}

/** Joins RFC 2231 continuations (name*0, name*1*, ...) and decodes every value. */
function decodeParams(raw: Map<string, string>): Map<string, string> {
  const extended = new Map<string, { index: number; encoded: boolean; value: string }[]>();
  const params = new Map<string, string>();
  for (const [name, value] of raw) {
    const m = /^([^*]+)\*(\d{1,3})?\*?$/.exec(name);
    if (!m) {
      params.set(name, decodeWords(value));
      continue;
    }
    const base = m[1] ?? '';
    const index = m[2] === undefined ? 0 : Number(m[2]);
    const encoded = name.endsWith('*');
    const list = extended.get(base) ?? [];
    list.push({ index, encoded, value });
    extended.set(base, list);
  }
  for (const [base, segments] of extended) {
    segments.sort((a, b) => a.index - b.index);
    let charset: string | undefined;
    const bytes: Buffer[] = [];
    segments.forEach((seg, k) => {
      let v = seg.value;
      if (seg.encoded && k === 0) {
        const q1 = v.indexOf("'");
        const q2 = q1 === -1 ? -1 : v.indexOf("'", q1 + 1);
        if (q2 !== -1) {
          charset = v.slice(0, q1) || undefined;
          v = v.slice(q2 + 1);
        }
      }
      bytes.push(seg.encoded ? percentDecode(v) : binary(v));
    });
    params.set(base, decodeWithFallback(Buffer.concat(bytes), charset));
  }
  return params;
}

export function parseStructured(value: string | undefined): StructuredValue {
  const s = value ?? '';
  const semi = s.indexOf(';');
  return {
    // A comment may follow the value: text/plain (a note).
    value: (semi === -1 ? s : s.slice(0, semi))
      .replace(/\([^()]*\)/g, '')
      .trim()
      .toLowerCase(),
    params: decodeParams(readParams(s, semi === -1 ? s.length : semi)),
  };
}

export interface Mailbox {
  address: string;
  name: string;
}

interface Token {
  kind: 'word' | 'quoted' | 'comment' | 'angle' | ',' | ':' | ';';
  text: string;
}

function tokenize(s: string): Token[] {
  const tokens: Token[] = [];
  const n = s.length;
  let i = 0;
  while (i < n) {
    const c = s[i];
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') {
      i++;
    } else if (c === '"' || c === '(') {
      // A quoted string, or a comment that may nest; a backslash quotes the next character.
      let depth = 1;
      let text = '';
      i++;
      while (i < n && depth > 0) {
        const d = s[i];
        if (d === '\\' && i + 1 < n) {
          text += s[i + 1];
          i += 2;
          continue;
        }
        if (c === '"' ? d === '"' : d === ')') depth--;
        else if (c === '(' && d === '(') depth++;
        if (depth > 0) text += d;
        i++;
      }
      tokens.push({ kind: c === '"' ? 'quoted' : 'comment', text });
    } else if (c === '<') {
      const close = s.indexOf('>', i + 1);
      const stop = close === -1 ? n : close;
      tokens.push({ kind: 'angle', text: s.slice(i + 1, stop).trim() });
      i = stop + 1;
    } else if (c === ',' || c === ':' || c === ';') {
      tokens.push({ kind: c, text: c });
      i++;
    } else {
      const start = i;
      while (i < n && !' \t\r\n"(<,:;'.includes(s[i] ?? ' ')) i++;
      tokens.push({ kind: 'word', text: s.slice(start, i) });
    }
  }
  return tokens;
}

/** The mailboxes of an address header (From, Sender, ...), group names dropped. Linear. */
export function parseMailboxes(value: string): Mailbox[] {
  const out: Mailbox[] = [];
  let words: Token[] = [];
  let angle: string | null = null;
  const comments: string[] = [];
  const finish = (): void => {
    let address: string;
    let name: string;
    if (angle !== null) {
      // An obsolete source route (<@relay:user@host>) is not part of the address.
      address =
        angle.startsWith('@') && angle.includes(':') ? angle.slice(angle.indexOf(':') + 1) : angle;
      name = words.map((w) => w.text).join(' ');
    } else {
      // A bare address, its name perhaps in a comment; words without an at sign are a name.
      const plain = words.filter((w) => w.kind === 'word').map((w) => w.text);
      const hasAt = plain.some((w) => w.includes('@'));
      address = hasAt ? plain.join('') : '';
      const quoted = words.filter((w) => w.kind === 'quoted').map((w) => w.text);
      name = hasAt ? [...quoted, ...comments].join(' ') : words.map((w) => w.text).join(' ');
    }
    address = address.replace(/\s+/g, '');
    name = decodeWords(name).replace(/\s+/g, ' ').trim();
    if (address !== '' || name !== '') out.push({ address: decodeRawText(address), name });
    words = [];
    angle = null;
    comments.length = 0;
  };
  for (const t of tokenize(value)) {
    if (t.kind === ',' || t.kind === ';') finish();
    else if (t.kind === ':') {
      // A group's name: the mailboxes follow it.
      if (angle === null) words = [];
    } else if (t.kind === 'angle') angle = angle ?? t.text;
    else if (t.kind === 'comment') comments.push(t.text);
    else words.push(t);
  }
  finish();
  return out;
}
