import type { Document, Element, Node } from 'react-native-render-html';

/**
 * Keeps a message body from fetching anything off the network: reads the body as the renderer's
 * own parser made it (the tree that `trimBody` returns, drawn by the same renderer on Android
 * and on the web), so entities, letter case and quoting are already settled and no address can
 * slip past in a form the renderer reads differently. Pictures carried in the mail (`cid:`,
 * `data:`) stay. Types only from the renderer: nothing of React is loaded here.
 */

/** A 1×1 light grey picture, stretched to the size of the picture it stands for. */
export const PlaceholderPicture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4/OwVAAVjArR29mI6AAAAAElFTkSuQmCC';

/** Side of the placeholder for a picture that declares no size. */
export const SmallPlaceholder = 24;

/** Attributes that make an element fetch, by element; `*` for every element. */
const FETCHING: Record<string, readonly string[]> = {
  '*': ['background', 'lowsrc', 'dynsrc'],
  img: ['src', 'srcset'],
  input: ['src'],
  video: ['src', 'poster'],
  audio: ['src'],
  source: ['src', 'srcset'],
  track: ['src'],
  picture: ['srcset'],
  iframe: ['src', 'srcdoc'],
  frame: ['src'],
  embed: ['src'],
  object: ['data', 'codebase'],
  applet: ['code', 'archive', 'codebase'],
  script: ['src'],
  link: ['href', 'imagesrcset'],
  base: ['href'],
  image: ['href', 'xlink:href', 'src'],
  use: ['href', 'xlink:href'],
  feimage: ['href', 'xlink:href'],
  html: ['manifest'],
  a: ['ping'],
  area: ['ping'],
};

// Fetched even when they point inside the mail: they load a document, a script or a plug-in.
const NEVER_LOCAL = new Set(['srcdoc', 'ping', 'manifest', 'code', 'archive', 'codebase']);
const DOCUMENTS = new Set([
  'iframe',
  'frame',
  'embed',
  'object',
  'applet',
  'script',
  'link',
  'base',
]);

// SVG presentation attributes that take a url(...) paint server, filter or marker.
const URL_ATTRIBUTES = [
  'style',
  'fill',
  'stroke',
  'filter',
  'mask',
  'clip-path',
  'cursor',
  'marker-start',
  'marker-mid',
  'marker-end',
];

/** Rewrites `dom` in place; returns whether anything that would be fetched was taken out. */
export function blockRemoteContent(dom: Document): boolean {
  let blocked = false;
  const pending: Node[] = [...dom.children];
  // Depth first with a stack of our own: the mail's nesting must not become our recursion.
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (!isElement(node)) continue;
    if (blockElement(node)) blocked = true;
    if (node.name === 'style') {
      for (const child of node.children) {
        if (isText(child)) {
          const css = blockCss(child.data);
          if (css !== null) {
            child.data = css;
            blocked = true;
          }
        }
      }
    }
    for (const child of node.children) pending.push(child);
  }
  return blocked;
}

function isElement(node: Node): node is Element {
  return 'attribs' in node && 'name' in node;
}

function isText(node: Node): node is Node & { data: string } {
  return (node.type as string) === 'text';
}

function blockElement(element: Element): boolean {
  const name = element.name.toLowerCase();
  const attribs = element.attribs;
  let blocked = false;
  for (const attr of [...(FETCHING['*'] ?? []), ...(FETCHING[name] ?? [])]) {
    const value = attribs[attr];
    if (value === undefined) continue;
    if (!fetches(name, attr, value)) continue;
    delete attribs[attr];
    blocked = true;
  }
  if (name === 'meta' && (attribs['http-equiv'] ?? '').trim().toLowerCase() === 'refresh') {
    if (attribs.content !== undefined) {
      delete attribs.content;
      blocked = true;
    }
  }
  for (const attr of URL_ATTRIBUTES) {
    const value = attribs[attr];
    if (value === undefined) continue;
    const css = blockCss(value);
    if (css !== null) {
      attribs[attr] = css;
      blocked = true;
    }
  }
  if (name === 'img' && attribs.src === undefined && blocked) placeholder(attribs);
  return blocked;
}

function fetches(element: string, attr: string, value: string): boolean {
  if (NEVER_LOCAL.has(attr)) return true;
  const url = normalise(value);
  if (url === '') return false;
  // A candidate list is easy to misread (data: URLs hold commas): none of it is kept.
  if (attr === 'srcset' || attr === 'imagesrcset') return true;
  if (element === 'use' || element === 'feimage' || DOCUMENTS.has(element)) {
    // A fragment of this document is all they may point at.
    return !url.startsWith('#');
  }
  return !isLocal(url, true);
}

/** Browsers drop leading and trailing controls and spaces, and tabs and line breaks inside. */
function normalise(url: string): string {
  // Loops, not /[\0- ]+$/: that pattern backtracks over every long run of spaces it meets.
  let start = 0;
  let end = url.length;
  while (start < end && url.charCodeAt(start) <= 0x20) start++;
  while (end > start && url.charCodeAt(end - 1) <= 0x20) end--;
  return url.slice(start, end).replace(/[\t\n\r]/g, '');
}

function isLocal(raw: string, picture: boolean): boolean {
  const url = normalise(raw).toLowerCase();
  if (url.startsWith('cid:') || url.startsWith('#')) return true;
  return picture && url.startsWith('data:');
}

/** The picture becomes a plain box of its declared size, or a small one. */
function placeholder(attribs: Record<string, string>): void {
  const width = declaredSize(attribs.width);
  const height = declaredSize(attribs.height);
  // The renderer measures a picture that lacks either side from the picture itself, and this
  // one is 1×1: give it both.
  attribs.width = String(width ?? SmallPlaceholder);
  attribs.height = String(height ?? SmallPlaceholder);
  attribs.src = PlaceholderPicture;
}

function declaredSize(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * CSS with every url(...), image-set(), image() and cross-fade() that leaves the mail set to
 * `none` and every @import rule taken out; null when nothing in it would be fetched. Escapes
 * and comments are read first and left out of the result, so what was checked is what the
 * browser reads.
 */
export function blockCss(css: string): string | null {
  if (!/url|src|image|fade|import|\\|\/\*/i.test(css)) return null;
  const plain = withoutComments(unescapeCss(css));
  const out: string[] = [];
  let from = 0;
  let blocked = false;
  const calls = /url\(|src\(|image-set\(|image\(|cross-fade\(|@import/gi;
  for (let m = calls.exec(plain); m !== null; m = calls.exec(plain)) {
    const word = m[0].toLowerCase();
    if (word === '@import') {
      const semicolon = plain.indexOf(';', m.index);
      const end = semicolon < 0 ? plain.length : semicolon + 1;
      out.push(plain.slice(from, m.index));
      from = calls.lastIndex = end;
      blocked = true;
      continue;
    }
    const prefixed =
      word.startsWith('image') && plain.slice(m.index - 8, m.index).toLowerCase() === '-webkit-';
    const start = prefixed ? m.index - 8 : m.index;
    // A name that merely ends so ("my-url(") is another function.
    if (start > 0 && /[\w-]/.test(plain.charAt(start - 1))) continue;
    const open = m.index + m[0].length - 1;
    const close = callEnd(plain, open);
    calls.lastIndex = close;
    if (word === 'url(' || word === 'src(') {
      const argument = plain
        .slice(open + 1, close - 1)
        .trim()
        .replace(/^["']|["']$/g, '');
      if (isLocal(argument, true)) continue;
    }
    out.push(plain.slice(from, start), 'none');
    from = close;
    blocked = true;
  }
  if (!blocked) return null;
  out.push(plain.slice(from));
  return out.join('');
}

/** Index just past the ")" closing the call whose "(" is at `open`; quotes and nesting kept. */
function callEnd(css: string, open: number): number {
  let depth = 0;
  let quote = '';
  for (let k = open; k < css.length; k++) {
    const ch = css.charAt(k);
    if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '(') {
      depth++;
    } else if (ch === ')') {
      depth--;
      if (depth === 0) return k + 1;
    }
  }
  return css.length;
}

/** CSS escapes read ("\75 rl(" is "url("); a backslash left over is dropped. */
function unescapeCss(css: string): string {
  if (!css.includes('\\')) return css;
  return css
    .replace(
      /\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^0-9a-fA-F\n\r\f])|\\/g,
      (_, hex?: string, ch?: string) => {
        if (hex !== undefined) {
          const code = parseInt(hex, 16);
          return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
            ? String.fromCodePoint(code)
            : '\ufffd';
        }
        return ch ?? '';
      },
    )
    .replace(/\\/g, '');
}

function withoutComments(css: string): string {
  if (!css.includes('/*')) return css;
  const out: string[] = [];
  let from = 0;
  for (let open = css.indexOf('/*'); open >= 0; open = css.indexOf('/*', from)) {
    out.push(css.slice(from, open));
    const close = css.indexOf('*/', open + 2);
    if (close < 0) return out.join('');
    from = close + 2;
  }
  out.push(css.slice(from));
  return out.join('');
}
