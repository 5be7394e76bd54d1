/*
 * Runs the same inputs through decode, which prefers the platform's decoder, and through the
 * hand-written one, expecting equal text and equal error messages.
 */
import { decode, decodeUtf8ByHand } from './charset';

const bytes = (...b: number[]) => Uint8Array.from(b);
const text = (s: string) => new TextEncoder().encode(s);

// Where the platform has no strict TextDecoder (as on some engines) the hand-written decoder
// alone decides; both paths must agree on every input.
describe.each([
  ['with the platform decoder', (input: Uint8Array) => decode(input, 'utf-8')],
  ['by hand', decodeUtf8ByHand],
])('UTF-8 %s', (_name, decodeUtf8) => {
  it.each([
    ['ASCII', text('{"a":1}'), '{"a":1}'],
    ['two-, three- and four-byte forms', text('Grüße ✉ 🎉'), 'Grüße ✉ 🎉'],
    ['a leading byte-order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a long body', text('x'.repeat(100_000) + 'é'), 'x'.repeat(100_000) + 'é'],
  ])('reads %s', (_n, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected);
  });

  // The offset is where decoding stopped, not always where the sequence starts: the surrogate is
  // reported at its first byte, 0, but the truncated sequence starts at 2 and is reported at 4,
  // the position of the missing byte.
  it.each([
    ['an overlong form', bytes(0x41, 0xc0, 0x80), 1],
    ['a surrogate', bytes(0xed, 0xa0, 0x80), 0],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a truncated sequence', bytes(0x41, 0x42, 0xe2, 0x9c), 4],
  ])('refuses %s and names the offset', (_n, input, offset) => {
    expect(() => decodeUtf8(input)).toThrow(`Invalid UTF-8 byte sequence at offset ${offset}`);
  });
});
