import {
  headerValue,
  parseStructured,
  readHead,
  type Header,
  type StructuredValue,
} from './mime_headers';

/** One entity that is not a multipart: where its body lies in the source, and how it is typed. */
export interface Leaf {
  headers: Header[];
  /** Lower case and valid; text/plain when the header is missing, empty or malformed. */
  type: string;
  /** The Content-Type header had a type that could not be read. */
  malformedType: boolean;
  contentType: StructuredValue;
  bodyStart: number;
  bodyEnd: number;
}

// Nesting deeper than any mail program writes is read as one leaf, which bounds the recursion.
const MAX_DEPTH = 40;
/**
 * Parts a message is read into; what follows is kept as text. Each part becomes a row of the
 * store, and one statement must hold a message's rows.
 */
export const MAX_PARTS = 1000;
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

export function isMimeType(type: string): boolean {
  return MIME_TYPE.test(type);
}

/** The parts between the delimiters of a boundary in s[start, end); null if it has none. */
function splitMultipart(
  s: string,
  start: number,
  end: number,
  boundary: string,
): [number, number][] | null {
  const delimiter = `--${boundary}`;
  const parts: [number, number][] = [];
  let partStart = -1;
  let pos = start;
  let found = false;
  for (;;) {
    const at = s.indexOf(delimiter, pos);
    if (at === -1 || at + delimiter.length > end) break;
    pos = at + 1;
    if (at !== start && s.charCodeAt(at - 1) !== 0x0a) continue;
    let k = at + delimiter.length;
    // Whatever follows "--boundary--" on its line, the line closes the multipart.
    const closing = s.startsWith('--', k) && k + 2 <= end;
    if (!closing) {
      while (
        k < end &&
        (s.charCodeAt(k) === 0x20 || s.charCodeAt(k) === 0x09 || s.charCodeAt(k) === 0x0d)
      )
        k++;
      if (k < end && s.charCodeAt(k) !== 0x0a) continue;
    }
    // The line break before a delimiter belongs to the delimiter.
    let partEnd = at;
    if (partEnd > start && s.charCodeAt(partEnd - 1) === 0x0a) partEnd--;
    if (partEnd > start && s.charCodeAt(partEnd - 1) === 0x0d) partEnd--;
    if (partStart !== -1) parts.push([partStart, Math.max(partStart, partEnd)]);
    found = true;
    if (closing) return parts;
    partStart = k < end ? k + 1 : end;
    pos = partStart;
  }
  if (partStart !== -1) parts.push([partStart, end]);
  return found ? parts : null;
}

function typeOf(
  headers: Header[],
  defaultType: string,
): { type: string; malformed: boolean; ct: StructuredValue } {
  const raw = headerValue(headers, 'content-type');
  const ct = parseStructured(raw);
  if (raw === undefined) return { type: defaultType, malformed: false, ct };
  // RFC 2045 5.2: a Content-Type that cannot be read means plain ASCII text.
  if (!isMimeType(ct.value)) return { type: 'text/plain', malformed: true, ct };
  return { type: ct.value, malformed: false, ct };
}

function walk(
  s: string,
  start: number,
  end: number,
  defaultType: string,
  depth: number,
  leaves: Leaf[],
): Header[] {
  const { headers, bodyStart } = readHead(s, start, end, depth === 0);
  const { type, malformed, ct } = typeOf(headers, defaultType);
  const boundary = ct.params.get('boundary');
  if (type.startsWith('multipart/') && boundary && depth < MAX_DEPTH) {
    const parts = splitMultipart(s, bodyStart, end, boundary);
    if (parts) {
      const childType = type === 'multipart/digest' ? 'message/rfc822' : 'text/plain';
      for (const [a, b] of parts) {
        if (leaves.length >= MAX_PARTS - 1) {
          leaves.push(rawText(a, end));
          break;
        }
        walk(s, a, b, childType, depth + 1, leaves);
      }
      return headers;
    }
  }
  // A multipart whose parts cannot be found is read as the text it holds.
  const leafType = type.startsWith('multipart/') ? 'text/plain' : type;
  leaves.push({
    headers,
    type: leafType,
    malformedType: malformed,
    contentType: ct,
    bodyStart,
    bodyEnd: end,
  });
  return headers;
}

function rawText(start: number, end: number): Leaf {
  return {
    headers: [],
    type: 'text/plain',
    malformedType: false,
    contentType: parseStructured(undefined),
    bodyStart: start,
    bodyEnd: end,
  };
}

export interface MimeMessage {
  headers: Header[];
  leaves: Leaf[];
}

/** The message's own headers and its leaves in source order; s holds one character per byte. */
export function readMime(s: string): MimeMessage {
  const leaves: Leaf[] = [];
  const headers = walk(s, 0, s.length, 'text/plain', 0, leaves);
  return { headers, leaves };
}
