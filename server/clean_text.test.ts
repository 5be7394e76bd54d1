/*
 * Runs both cleaners over the same strings, which hold no control characters in the table, so the
 * two must agree there; the later tests cover what sets them apart.
 */
import { cleanText, replaceLoneSurrogates } from './clean_text';

describe('text cleaned for storing', () => {
  it.each([
    ['plain text is left alone', 'Grüße 😀 from Kestrova', 'Grüße 😀 from Kestrova'],
    ['a lone high surrogate', 'a\ud83db', 'a\ufffdb'],
    ['a lone low surrogate', 'a\ude00b', 'a\ufffdb'],
    ['a pair the wrong way round', '\ude00\ud83d', '\ufffd\ufffd'],
    ['lone surrogates at both ends, a pair between', '\ud83d😀\ude00', '\ufffd😀\ufffd'],
  ])('%s', (_name, text, expected) => {
    // The wrong-way-round pair gives two marks, not one: neither half has its partner on the
    // proper side.
    expect(replaceLoneSurrogates(text)).toBe(expected);
    expect(cleanText(text)).toBe(expected);
  });

  it('puts each lone surrogate as what the store gives back for it', () => {
    expect(replaceLoneSurrogates('x\ud800y\udfff', '\ufffd\ufffd\ufffd')).toBe(
      'x\ufffd\ufffd\ufffdy\ufffd\ufffd\ufffd',
    );
  });

  it('drops control characters but keeps tabs and line breaks, in text after text', () => {
    // The same expressions serve one string after another: no state is left from the last.
    for (let i = 0; i < 3; i++) {
      // Three controls vanish, while the lone surrogate leaves a mark.
      expect(cleanText('a\u0000b\u0007c\td\r\ne\u007f\ud800')).toBe('abc\td\r\ne\ufffd');
    }
  });
});
