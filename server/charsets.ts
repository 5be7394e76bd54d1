import { TextDecoder } from 'node:util';

import { decodeUtf7 } from './utf7';

const UTF7 = new Set([
  'utf-7',
  'utf7',
  'unicode-1-1-utf-7',
  'csunicode11utf7',
  'x-unicode-2-0-utf-7',
]);
// WHATWG reads every ASCII label as windows-1252, which accepts any byte; mail means 7 bits.
const ASCII = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'us', '7bit', 'cp367']);

const decoders = new Map<string, TextDecoder | null>();

function decoder(label: string, fatal: boolean): TextDecoder | null {
  const key = `${fatal ? 'f' : 'l'}${label}`;
  let d = decoders.get(key);
  if (d === undefined) {
    try {
      d = new TextDecoder(label, { fatal });
    } catch {
      d = null;
    }
    // A sender picks the label, so only the ones that name a charset are kept.
    if (d || decoders.size < 512) decoders.set(key, d);
  }
  return d;
}

export function normalizeCharset(charset: string | undefined): string {
  return (charset ?? '').trim().replace(/^"|"$/g, '').toLowerCase();
}

// Node 20 reads windows-1252 (and every label WHATWG maps to it) as ISO-8859-1, so 0x80 to 0x9f
// come out as control characters instead of the letters and marks that mail means by them.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  return text.replace(/[\u0080-\u009f]/g, (c) =>
    String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80] ?? 0xfffd),
  );
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] ?? 0) >= 0x80) return false;
  return true;
}

/** The text in that charset, or null when the charset is unknown or the bytes are not valid in it. */
export function decodeStrict(bytes: Uint8Array, charset: string): string | null {
  const label = normalizeCharset(charset);
  if (UTF7.has(label)) return decodeUtf7(bytes);
  if (ASCII.has(label)) return isAscii(bytes) ? Buffer.from(bytes).toString('latin1') : null;
  const d = decoder(label, true);
  if (!d) return null;
  if (d.encoding === 'windows-1252') return decodeWindows1252(bytes);
  try {
    return d.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The declared charset, then UTF-8, then windows-1252, whichever reads the bytes without an
 * error first; windows-1252 reads any byte.
 */
export function decodeWithFallback(bytes: Uint8Array, declared?: string): string {
  if (declared) {
    const text = decodeStrict(bytes, declared);
    if (text !== null) return text;
  }
  return decodeStrict(bytes, 'utf-8') ?? decodeStrict(bytes, 'windows-1252') ?? '';
}

/**
 * A body in its declared charset. A known charset other than ASCII is trusted, a stray invalid
 * byte then shows as a replacement character; otherwise the same fallbacks as header text.
 */
export function decodeBody(bytes: Uint8Array, declared: string | undefined): string {
  const label = normalizeCharset(declared);
  if (label !== '' && !UTF7.has(label) && !ASCII.has(label)) {
    const d = decoder(label, false);
    if (d) return d.encoding === 'windows-1252' ? decodeWindows1252(bytes) : d.decode(bytes);
  }
  return decodeWithFallback(bytes, label || undefined);
}
