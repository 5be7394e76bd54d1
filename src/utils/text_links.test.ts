/*
 * Checks how a plain text is cut into words and links, comparing the exact parts and then joining
 * them again to prove that no character was lost or doubled.
 */
import { linkParts, type TextPart } from './text_links';

/**
 * A web address opens as written, so the url defaults to the text; a mail address needs its
 * mailto: form passed in.
 */
const link = (text: string, url = text): TextPart => ({ text, url });
const words = (text: string): TextPart => ({ text });

describe('linkParts', () => {
  it.each<[string, string, TextPart[]]>([
    ['no address', 'Your one-time code: <X7Q9-22>', [words('Your one-time code: <X7Q9-22>')]],
    [
      'a web address inside a sentence',
      'See https://example.org/a?b=1&c=2 now',
      [words('See '), link('https://example.org/a?b=1&c=2'), words(' now')],
    ],
    [
      'sentence punctuation after an address',
      'Go to http://example.org/x. Or https://example.org/y, or (https://example.org/z)!',
      [
        words('Go to '),
        link('http://example.org/x'),
        words('. Or '),
        link('https://example.org/y'),
        words(', or ('),
        link('https://example.org/z'),
        words(')!'),
      ],
    ],
    [
      'brackets that belong to the address',
      'https://en.wikipedia.org/wiki/Foo_(bar).',
      [link('https://en.wikipedia.org/wiki/Foo_(bar)'), words('.')],
    ],
    [
      'an address in angle brackets',
      '<https://example.org/p>',
      [words('<'), link('https://example.org/p'), words('>')],
    ],
    [
      'a mail address',
      'Write to Zoe.K+news@mail.example.org.',
      [
        words('Write to '),
        link('Zoe.K+news@mail.example.org', 'mailto:Zoe.K+news@mail.example.org'),
        words('.'),
      ],
    ],
    [
      'a mail address inside a web address stays part of it',
      'https://example.org/?to=a@b.example',
      [link('https://example.org/?to=a@b.example')],
    ],
    ['a scheme with nothing after it', 'https:// and a@b', [words('https:// and a@b')]],
    [
      'other schemes',
      'ftp://example.org javascript:alert(1)',
      [words('ftp://example.org javascript:alert(1)')],
    ],
    [
      'line breaks around addresses',
      'a\nhttps://example.org\nb',
      [words('a\n'), link('https://example.org'), words('\nb')],
    ],
  ])('%s', (_name, text, parts) => {
    expect(linkParts(text)).toEqual(parts);
    expect(
      linkParts(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it('leaves addresses after the most links it makes as words', () => {
    const text = 'a@b.example https://c.example d@e.example';
    // With a limit of 2 the third address is not split off: it stays in one piece with the space
    // before it.
    expect(linkParts(text, 2)).toEqual([
      link('a@b.example', 'mailto:a@b.example'),
      words(' '),
      link('https://c.example'),
      words(' d@e.example'),
    ]);
  });
});
