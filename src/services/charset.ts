/** A body that is not valid in its charset. A SyntaxError, like the JSON reader's own. */
export class FormatException extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const aliases: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/**
 * The charset a Content-Type header names. JSON between systems is UTF-8, so a missing or
 * unknown charset reads as UTF-8.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'utf-8';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return aliases[name] ?? 'utf-8';
  }
  return 'utf-8';
}

/** Strict decoding: a byte that is not valid in the charset is a FormatException. */
export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return nativeUtf8(bytes) ?? decodeUtf8(bytes);
    case 'iso-8859-1':
      return fromCodes(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatException(`Invalid US-ASCII byte at offset ${bad}`);
      return fromCodes(bytes);
    }
  }
}

function fromCodes(codes: Uint8Array | Uint16Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < codes.length; i += chunk) {
    // apply takes the typed array as it is; spreading would copy it into an array first.
    out += String.fromCharCode.apply(null, codes.subarray(i, i + chunk) as unknown as number[]);
  }
  return out;
}

// The platform's strict decoder refuses the same sequences as the one below and is much faster
// on a large mailbox list; where there is none, or it refuses, the one below decides and names
// the offset.
function nativeUtf8(bytes: Uint8Array): string | undefined {
  if (typeof TextDecoder === 'undefined') return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

// Hand-written so that Hermes, the browser and Node all reject the same sequences
// (overlong forms, surrogates, code points past U+10FFFF, truncation).
function decodeUtf8(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes; a typed buffer keeps a large mailbox list cheap.
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const fail = (at: number): never => {
    throw new FormatException(`Invalid UTF-8 byte sequence at offset ${at}`);
  };
  const cont = (at: number): number => {
    const b = bytes[at];
    if (b === undefined || (b & 0xc0) !== 0x80) fail(at);
    return (b as number) & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i] as number;
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail(i);
      i += 4;
    } else {
      return fail(i);
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
  }
  return fromCodes(units.subarray(0, n));
}
