/*
 * Checks both outcomes of the compression: a buffer that inflates to the same bytes, and null when
 * nothing is saved.
 */
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';

import { deflateSource } from './source_deflate';

describe('a source compressed as the store keeps it', () => {
  it.each([
    ['a text mail', Buffer.from('Subject: hi\r\n\r\n' + 'hello there\r\n'.repeat(200))],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0, 1, ...Array(300).fill(0x41)])],
  ])('inflates back to %s byte for byte', (_name, raw) => {
    const deflated = deflateSource(raw);
    expect(deflated).not.toBeNull();
    expect(inflateRawSync(deflated ?? Buffer.alloc(0)).equals(raw)).toBe(true);
  });

  // Deflating nothing still yields two bytes, and 2 < 0 fails, so an empty source gives null too.
  it.each([
    ['random bytes', randomBytes(4096)],
    ['an empty source', Buffer.alloc(0)],
  ])('is not kept compressed for %s, which do not get smaller', (_name, raw) => {
    expect(deflateSource(raw)).toBeNull();
  });
});
