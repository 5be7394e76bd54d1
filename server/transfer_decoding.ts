const hexValue = (c: number): number =>
  c >= 0x30 && c <= 0x39
    ? c - 0x30
    : c >= 0x41 && c <= 0x46
      ? c - 0x37
      : c >= 0x61 && c <= 0x66
        ? c - 0x57
        : -1;

/** Lenient: an "=" not followed by two hex digits or a line end stays as written. */
export function decodeQuotedPrintable(input: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(input.length);
  let o = 0;
  const n = input.length;
  for (let i = 0; i < n; i++) {
    const c = input[i] ?? 0;
    if (c !== 0x3d /* = */) {
      out[o++] = c;
      continue;
    }
    const hi = hexValue(input[i + 1] ?? 0);
    const lo = hexValue(input[i + 2] ?? 0);
    if (hi >= 0 && lo >= 0) {
      out[o++] = (hi << 4) | lo;
      i += 2;
      continue;
    }
    // A soft line break: "=", optional trailing blanks, then the line end.
    let j = i + 1;
    while (input[j] === 0x20 || input[j] === 0x09) j++;
    if (input[j] === 0x0d && input[j + 1] === 0x0a) {
      i = j + 1;
    } else if (input[j] === 0x0a) {
      i = j;
    } else if (j >= n) {
      i = j;
    } else {
      out[o++] = c;
    }
  }
  return out.subarray(0, o);
}

/** Node's decoder skips whatever is not in the alphabet, as a lenient reader must. */
export function decodeBase64(input: Uint8Array): Buffer {
  return Buffer.from(
    Buffer.from(input.buffer, input.byteOffset, input.length).toString('latin1'),
    'base64',
  );
}

/** One line of a uuencoded block: a length character, then groups of four characters. */
function decodeUuLine(line: string, out: number[]): boolean {
  if (line.length === 0) return true;
  const length = (line.charCodeAt(0) - 32) & 63;
  if (length === 0) return true;
  if (line.length < 1 + Math.ceil(length / 3) * 4 - 1) return false;
  // Uuencoding writes only the characters from space to backquote.
  for (let k = 0; k < line.length; k++) {
    const c = line.charCodeAt(k);
    if (c < 0x20 || c > 0x60) return false;
  }
  const v = (k: number): number => ((line.charCodeAt(k) || 32) - 32) & 63;
  let written = 0;
  for (let k = 1; written < length; k += 4) {
    const a = v(k);
    const b = v(k + 1);
    const c = v(k + 2);
    const d = v(k + 3);
    const bytes = [(a << 2) | (b >> 4), ((b << 4) | (c >> 2)) & 0xff, ((c << 6) | d) & 0xff];
    for (const x of bytes) {
      if (written++ < length) out.push(x);
    }
  }
  return true;
}

export interface UuBlock {
  name: string;
  content: Buffer;
  /** Where the block starts and ends in the text it was found in, its "end" line included. */
  start: number;
  end: number;
}

const BEGIN_LINE = /^begin(?:-base64)? [0-7]{3,4} ([^\r\n]+)$/gm;

/**
 * Every complete "begin NNN name" ... "end" block of a text, decoded. A block without its "end"
 * line, or with lines that are not uuencoding, is left in the text.
 */
export function findUuBlocks(text: string): UuBlock[] {
  const blocks: UuBlock[] = [];
  BEGIN_LINE.lastIndex = 0;
  for (let m = BEGIN_LINE.exec(text); m; m = BEGIN_LINE.exec(text)) {
    if (m[0].startsWith('begin-base64')) continue;
    const bytes: number[] = [];
    let p = m.index + m[0].length + 1;
    let ok = false;
    while (p <= text.length) {
      let e = text.indexOf('\n', p);
      if (e === -1) e = text.length;
      const line = text.slice(p, e).replace(/\r$/, '');
      p = e + 1;
      if (line === 'end') {
        ok = true;
        break;
      }
      // A block never holds another, so no line is scanned for more than one block.
      if (line.startsWith('begin ')) break;
      if (!decodeUuLine(line, bytes)) break;
    }
    if (!ok) continue;
    const end = Math.min(p, text.length);
    blocks.push({ name: (m[1] ?? '').trim(), content: Buffer.from(bytes), start: m.index, end });
    BEGIN_LINE.lastIndex = end;
  }
  return blocks;
}

/** An x-uuencode body: its block if it has one, else every line as uuencoding. */
export function decodeUuencode(input: Uint8Array): Buffer {
  const text = Buffer.from(input.buffer, input.byteOffset, input.length).toString('latin1');
  const [block] = findUuBlocks(text);
  if (block) return block.content;
  const bytes: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line === 'end' || line.startsWith('begin ')) continue;
    if (!decodeUuLine(line, bytes)) break;
  }
  return Buffer.from(bytes);
}
