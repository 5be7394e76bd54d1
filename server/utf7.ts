const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) VALUE[BASE64.charCodeAt(i)] = i;

/**
 * UTF-7 (RFC 2152), for mail that still declares it. Returns null for bytes no UTF-7 text can
 * hold (8-bit bytes, or a shifted run whose leftover bits are not zero), so a caller can try
 * another charset.
 */
export function decodeUtf7(bytes: Uint8Array): string | null {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const c = bytes[i] ?? 0;
    if (c >= 0x80) return null;
    if (c !== 0x2b /* + */) {
      out += String.fromCharCode(c);
      i++;
      continue;
    }
    i++;
    if (bytes[i] === 0x2d /* - */) {
      out += '+';
      i++;
      continue;
    }
    let bits = 0;
    let width = 0;
    const units: number[] = [];
    while (i < n) {
      const b = bytes[i] ?? 0;
      const v = b < 0x80 ? (VALUE[b] ?? -1) : -1;
      if (v < 0) break;
      bits = ((bits << 6) | v) & 0xffffff;
      width += 6;
      if (width >= 16) {
        width -= 16;
        units.push((bits >> width) & 0xffff);
      }
      i++;
    }
    if (width >= 6 || (bits & ((1 << width) - 1)) !== 0) return null;
    for (let k = 0; k < units.length; k += 4096) {
      out += String.fromCharCode(...units.slice(k, k + 4096));
    }
    // A '-' ends the run and is not part of the text.
    if (bytes[i] === 0x2d) i++;
  }
  return out;
}
