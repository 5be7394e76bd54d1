/**
 * A message body read as text for the detector: one pass over the HTML with indexOf jumps, no
 * DOM and no regular expression that can backtrack, so a 2 MB newsletter costs a few ms.
 */

/** Ranges of `text` shown in bold or large type, sorted and disjoint. */
export interface Range {
  start: number;
  end: number;
}

export interface BodyLink {
  href: string;
  /** The link's text, with the alt texts of pictures inside it. */
  text: string;
  /** Styled as a button or set in bold/large type. */
  prominent: boolean;
}

export interface BodyText {
  text: string;
  emphasis: Range[];
  links: BodyLink[];
}

// Elements whose content is never shown as text.
const HIDDEN = new Set(['style', 'script', 'title', 'head', 'noscript', 'template', 'xml']);
const BLOCKS = new Set([
  'address',
  'article',
  'blockquote',
  'br',
  'center',
  'dd',
  'div',
  'dl',
  'dt',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'ul',
]);
const EMPHASIS = new Set(['b', 'strong', 'h1', 'h2', 'h3', 'code', 'kbd', 'big']);
const VOID = new Set(['br', 'hr', 'img', 'meta', 'link', 'input', 'wbr', 'col', 'area', 'base']);
// A closing tag looks this far down the open emphasis for its opener: bounded work per tag.
const MATCH_DEPTH = 32;
const MAX_LINKS = 500;
const MAX_OPEN = 256;

// Marks put into the text while scanning and taken out in one pass at the end, so that the
// per-piece work is a slice: emphasis on and off, and a block boundary (a line break).
const ON = '\u0001';
const OFF = '\u0002';
const BLOCK = '\u0003';
const MARKS = /[\u0001-\u0003]/g;

/**
 * Verification mails are small (mail clients clip HTML past about 100 KB, and senders keep
 * within that): past this much markup and text, not counting style sheets and scripts skipped
 * whole, a body is read no further, so a 2 MB newsletter costs no more than a short one.
 */
export const HTML_READ_LIMIT = 128 * 1024;

export function htmlToText(html: string, limit: number = HTML_READ_LIMIT): BodyText {
  const pieces: string[] = [];
  const open: string[] = [];
  const links: BodyLink[] = [];
  let link: { href: string; parts: string[]; prominent: boolean } | null = null;

  const emitText = (raw: string) => {
    // The text's own control characters would be taken for the marks.
    const s = raw.replace(MARKS, '');
    pieces.push(s);
    link?.parts.push(s);
  };
  const endLink = () => {
    if (link === null) return;
    if (links.length < MAX_LINKS) {
      const text = collapse(decodeEntities(link.parts.join(''))).trim();
      links.push({ href: link.href, text, prominent: link.prominent });
    }
    link = null;
  };

  let n = html.length;
  let i = 0;
  let textStart = 0;
  let skipped = 0;
  while (i < n) {
    if (i - skipped > limit) {
      n = i;
      break;
    }
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const c1 = html.charCodeAt(lt + 1);
    if (c1 === 33 || c1 === 63) {
      // <!-- -->, <!DOCTYPE ...>, <![CDATA[ ...]]>, <?xml ...?>
      if (lt > textStart) emitText(html.slice(textStart, lt));
      const comment = html.startsWith('<!--', lt);
      const close = comment ? html.indexOf('-->', lt + 4) : html.indexOf('>', lt + 2);
      i = textStart = close < 0 ? n : close + (comment ? 3 : 1);
      continue;
    }
    let j = lt + 1;
    const closing = c1 === 47; // '/'
    if (closing) j++;
    const nameStart = j;
    if (isLetter(html.charCodeAt(j))) {
      while (j < n && isNameChar(html.charCodeAt(j))) j++;
    }
    if (j === nameStart) {
      // A '<' that starts no tag is text.
      i = lt + 1;
      continue;
    }
    if (lt > textStart) emitText(html.slice(textStart, lt));
    const name = html.slice(nameStart, j).toLowerCase();
    let end = html.indexOf('>', j);
    if (end < 0) end = n;
    i = textStart = end < n ? end + 1 : n;

    if (closing) {
      if (name === 'a') endLink();
      if (BLOCKS.has(name)) pieces.push(BLOCK);
      const at = openerOf(open, name);
      if (at >= 0) {
        open.length = at;
        if (at === 0) pieces.push(OFF);
      }
      continue;
    }
    const attributes = html.slice(j, end);
    if (HIDDEN.has(name)) {
      if (!attributes.endsWith('/')) {
        const after = skipPast(html, i, name);
        skipped += after - i;
        i = textStart = after;
      }
      continue;
    }
    if (BLOCKS.has(name)) pieces.push(BLOCK);
    if (name === 'a') {
      endLink();
      const href = attribute(attributes, 'href');
      if (href !== undefined) {
        link = {
          href: decodeEntities(href).trim(),
          parts: [],
          prominent: open.length > 0 || isButton(attributes),
        };
      }
    } else if (name === 'img' && link !== null) {
      const alt = attribute(attributes, 'alt');
      if (alt !== undefined) link.parts.push(' ' + alt + ' ');
    }
    if (VOID.has(name) || attributes.endsWith('/')) continue;
    if ((EMPHASIS.has(name) || isLarge(name, attributes)) && open.length < MAX_OPEN) {
      if (open.length === 0) pieces.push(ON);
      open.push(name);
      if (link !== null) link.prominent = true;
    }
  }
  if (n > textStart) emitText(html.slice(textStart, Math.min(n, textStart + limit)));
  endLink();
  return finish(pieces.join(''), links);
}

const BLOCK_RUN = / ?\u0003[ \u0003]*/g;

/** Entities decoded, white space collapsed, blocks as line breaks, emphasis marks taken out. */
function finish(marked: string, links: BodyLink[]): BodyText {
  const flat = collapse(decodeEntities(marked)).replace(BLOCK_RUN, '\n');
  const out: string[] = [];
  const emphasis: Range[] = [];
  let length = 0;
  let from = 0;
  let openedAt = -1;
  MARKS.lastIndex = 0;
  for (let m = MARKS.exec(flat); m !== null; m = MARKS.exec(flat)) {
    const piece = flat.slice(from, m.index);
    out.push(piece);
    length += piece.length;
    from = m.index + 1;
    if (m[0] === ON) openedAt = length;
    else if (openedAt >= 0) {
      if (length > openedAt) emphasis.push({ start: openedAt, end: length });
      openedAt = -1;
    }
  }
  const rest = flat.slice(from);
  out.push(rest);
  length += rest.length;
  if (openedAt >= 0 && length > openedAt) emphasis.push({ start: openedAt, end: length });
  return { text: out.join(''), emphasis, links };
}

/** Where in the open emphasis a closing tag's opener is, looking MATCH_DEPTH down at most. */
function openerOf(open: string[], name: string): number {
  for (let k = open.length - 1; k >= 0 && open.length - k <= MATCH_DEPTH; k--) {
    if (open[k] === name) return k;
  }
  return -1;
}

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isNameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 58
  );
}

/** Where the content of a hidden element ends: just past its closing tag, any case. */
function skipPast(html: string, from: number, name: string): number {
  const close = '</' + name;
  let k = from;
  for (;;) {
    const lt = html.indexOf('</', k);
    if (lt < 0) return html.length;
    if (html.slice(lt, lt + close.length).toLowerCase() === close) {
      const gt = html.indexOf('>', lt);
      return gt < 0 ? html.length : gt + 1;
    }
    k = lt + 2;
  }
}

/** The raw value of one attribute, or undefined. Linear in the tag's length. */
export function attribute(attributes: string, wanted: string): string | undefined {
  const n = attributes.length;
  let k = 0;
  while (k < n) {
    while (k < n && !isNameChar(attributes.charCodeAt(k))) k++;
    const nameStart = k;
    while (k < n && isNameChar(attributes.charCodeAt(k))) k++;
    if (k === nameStart) break;
    const name = attributes.slice(nameStart, k).toLowerCase();
    while (k < n && isSpace(attributes.charCodeAt(k))) k++;
    let value = '';
    if (attributes.charCodeAt(k) === 61) {
      k++;
      while (k < n && isSpace(attributes.charCodeAt(k))) k++;
      const q = attributes.charCodeAt(k);
      if (q === 34 || q === 39) {
        const close = attributes.indexOf(String.fromCharCode(q), k + 1);
        const stop = close < 0 ? n : close;
        value = attributes.slice(k + 1, stop);
        k = stop + 1;
      } else {
        const start = k;
        while (k < n && !isSpace(attributes.charCodeAt(k)) && attributes.charCodeAt(k) !== 62) k++;
        value = attributes.slice(start, k);
      }
    }
    if (name === wanted) return value;
  }
  return undefined;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12;
}

function isButton(attributes: string): boolean {
  const s = (attribute(attributes, 'style') ?? '').toLowerCase();
  if (s.includes('background') || s.includes('border') || s.includes('padding')) return true;
  const cls = (attribute(attributes, 'class') ?? '').toLowerCase();
  return cls.includes('button') || cls.includes('btn');
}

const STYLE_HINT = /font-|letter-spacing/i;
const SIZE = /font-size\s*:\s*(\d{1,3}(?:\.\d{1,3})?)\s*(px|pt|em|rem|%)?/;
const WEIGHT = /font-weight\s*:\s*(bold|bolder|[6-9]00)/;

/** Bold or large type (or spaced out, as code boxes are) given by style or a font size. */
function isLarge(name: string, attributes: string): boolean {
  if (name === 'font') {
    const size = Number(attribute(attributes, 'size') ?? '');
    if (size >= 5) return true;
  }
  // Most tags of a newsletter carry a style; only these words can make it emphasis.
  if (!STYLE_HINT.test(attributes)) return false;
  const style = (attribute(attributes, 'style') ?? '').toLowerCase();
  if (style === '') return false;
  if (WEIGHT.test(style) || style.includes('letter-spacing')) return true;
  const m = SIZE.exec(style);
  if (m === null) return /font-size\s*:\s*(x+-large|large)/.test(style);
  const value = Number(m[1]);
  switch (m[2]) {
    case 'pt':
      return value >= 14;
    case 'em':
    case 'rem':
      return value >= 1.3;
    case '%':
      return value >= 130;
    default:
      return value >= 18;
  }
}

function collapse(s: string): string {
  return s.replace(/[\t\n\f\r ]+/g, ' ');
}

// C0 controls from a numeric entity would be taken for the scanner's marks.
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  euro: '\u20ac',
  pound: '\u00a3',
  yen: '\u00a5',
  copy: '\u00a9',
  reg: '\u00ae',
  hellip: '\u2026',
  laquo: '\u00ab',
  raquo: '\u00bb',
  middot: '\u00b7',
  bull: '\u2022',
  zwnj: '\u200c',
  zwj: '\u200d',
  shy: '\u00ad',
  thinsp: '\u2009',
  ensp: '\u2002',
  emsp: '\u2003',
};

const ENTITY = /&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});?/g;

export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(ENTITY, (whole, body: string) => {
    if (body.charCodeAt(0) === 35) {
      const hex = body.charCodeAt(1) === 120 || body.charCodeAt(1) === 88;
      const code = parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      if (code < 32) return ' ';
      if (
        !Number.isFinite(code) ||
        code <= 0 ||
        code > 0x10ffff ||
        (code >= 0xd800 && code <= 0xdfff)
      ) {
        return '\ufffd';
      }
      return String.fromCodePoint(code);
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}
