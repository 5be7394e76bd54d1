import { FormatException } from '../utils/format_exception';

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
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return fromCodes(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatException(`Invalid US-ASCII byte at offset ${bad}`);
      return fromCodes(bytes);
    }
  }
}

const CHUNK = 0x2000;

function fromCodes(codes: Uint8Array | Uint16Array): string {
  let out = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode(...codes.subarray(i, i + CHUNK));
  }
  return out;
}

interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

/**
 * The platform's strict UTF-8 decoder, where it has one that behaves: Hermes only gained
 * TextDecoder lately, and some builds of it return something other than a string.
 */
function platformDecoder(): Utf8Decoder | null {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true });
    const ok = decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9]));
    if (typeof ok !== 'string' || ok !== 'h\u00e9') return null;
    try {
      decoder.decode(new Uint8Array([0xed, 0xa0, 0x80]));
      return null; // Not strict: a surrogate was let through.
    } catch {
      return decoder;
    }
  } catch {
    return null;
  }
}

const platform = platformDecoder();

function decodeUtf8(bytes: Uint8Array): string {
  if (platform === null) return decodeUtf8ByHand(bytes);
  try {
    return platform.decode(bytes);
  } catch {
    // The platform's error names no offset; the hand decoder finds it.
    decodeUtf8ByHand(bytes);
    throw new FormatException('Invalid UTF-8 byte sequence');
  }
}

/**
 * Where the platform has no strict decoder. Rejects what TextDecoder's fatal mode rejects
 * (overlong forms, surrogates, code points past U+10FFFF, truncation); decodes into a typed array
 * sized up front, so a large body costs no more than its bytes.
 */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes.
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
