/*
 * Checks the detector from both sides: mails that must give an exact code and link, and bodies
 * that must give none. Most cases go through detectVerification, so reading, scoring and choosing
 * are tested together. The choice between scored codes and the HTML reader are also called
 * directly, where scores, ranges and a small limit can be set by hand. No case depends on another
 * having run.
 */
import { LOOK_ALIKES, VERIFICATION_MAILS } from './cases';
import { htmlToText } from './html_text';
import { bestCode, detectVerification } from './index';

describe('detectVerification on written mails', () => {
  it.each(VERIFICATION_MAILS.map((c) => [c.name, c] as const))(
    'finds what %s asks for',
    (_, mail) => {
      const found = detectVerification(mail);
      // A field the case leaves out must be missing from the result too, so a mail listed with
      // only a code fails if a link turns up as well.
      expect(found).toEqual({
        ...(mail.code !== undefined ? { code: mail.code } : {}),
        ...(mail.verifyLink !== undefined ? { verifyLink: mail.verifyLink } : {}),
      });
    },
  );

  it.each(LOOK_ALIKES.map((c) => [c.name, c] as const))('finds nothing in %s', (_, mail) => {
    expect(detectVerification(mail)).toEqual({});
  });

  it('has at least 40 verification mails in several languages', () => {
    // A shortened list would just run fewer cases and still pass; this floor makes the loss show.
    expect(VERIFICATION_MAILS.length).toBeGreaterThanOrEqual(40);
  });
});

describe('code rejections', () => {
  // Each body has a code word right beside a number that is plainly something else.
  it.each([
    ['a year', 'Code of conduct, updated 2024.'],
    ['a date', 'Your code expires on 12/05/2025'],
    ['an ISO date', 'Code valid until 2025-05-12'],
    ['a time', 'Your code arrives at 10:30'],
    ['a price before', 'Code: $1499'],
    ['a price after', 'Code 1499 EUR'],
    ['a decimal amount', 'Code 1499.00 paid'],
    ['a phone number', 'Code questions: +44 20 7946 0958'],
    ['a phone number in groups', 'Security code hotline 0800 123 4567'],
    ['an order number', 'Order number 48213, confirmation code to follow'],
    ['a hash number', 'Code #48213'],
    ['a hex colour', 'Code colour #00ff88'],
    ['a version', 'Code v2.3.1 released'],
    ['a version word', 'Code version 2031'],
    ['a login of the address', 'Code sent to k3x9q2m7ab@kestrova.test'],
    ['a domain part', 'Verification code at mail2024.example.com'],
    ['a web address', 'Verify code at https://example.com/c/482913'],
    ['a bare www address', 'Code: www.example.com/482913'],
    ['a measure', 'Code screen 1080px wide'],
    ['a postcode beside an address', 'Code pickup: Hauptstraße 5, 10115 Berlin'],
  ])('never takes %s for a code', (_, text) => {
    // Only the code is checked, because a body that holds a web address may still give a link.
    expect(detectVerification({ subject: '', text }).code).toBeUndefined();
  });

  it('copies a split code joined, and leaves unequal groups alone', () => {
    // Groups join when their lengths match, 3+3 or 2+2+2; 4+3 gives nothing.
    expect(detectVerification({ text: 'Your code is 123 456' }).code).toBe('123456');
    expect(detectVerification({ text: 'Your code is 12 34 56' }).code).toBe('123456');
    expect(detectVerification({ text: 'Your code is 1234 567' }).code).toBeUndefined();
  });

  it('gives no code when two different codes score alike, one when the same code repeats', () => {
    // The gap 9 - 8 = 1 is below AMBIGUITY (2), so neither code is given; below, 9 - 6 = 3 is
    // enough.
    expect(
      bestCode([
        { value: '1111', score: 9 },
        { value: '2222', score: 8 },
      ]),
    ).toBeUndefined();
    expect(
      bestCode([
        { value: '1111', score: 9 },
        { value: '2222', score: 6 },
      ]),
    ).toBe('1111');
    // Equal values merge into one entry with the higher score, so the 0.5 gap is never compared.
    expect(
      bestCode([
        { value: '1111', score: 9 },
        { value: '1111', score: 8.5 },
      ]),
    ).toBe('1111');
  });
});

describe('verification links', () => {
  it.each([
    [
      'an unsubscribe link',
      '<a href="https://x.example/unsubscribe?confirm=1">Confirm unsubscribe</a>',
    ],
    ['a privacy link', '<a href="https://x.example/privacy">Confirm privacy settings</a>'],
    ['a social link', '<a href="https://www.linkedin.com/verify">Verify on LinkedIn</a>'],
    ['a picture', '<a href="https://x.example/verify.jpg?x=1">Verify</a>'],
    ['a script address', '<a href="javascript:verify()">Verify</a>'],
    ['a mail address', '<a href="mailto:verify@x.example">Verify</a>'],
    ['an address without a host', '<a href="https:///verify">Verify</a>'],
  ])('never gives %s', (_, html) => {
    // The visible texts hold no written-out address, so the fallback to textLinks cannot supply a
    // link either.
    expect(detectVerification({ html }).verifyLink).toBeUndefined();
  });

  it('takes the link from its address when its text says nothing, and decodes entities', () => {
    const html = '<a href="https://x.example/account/confirm?a=1&amp;b=2">Click here</a>';
    // A match in the address alone scores 2, against 3 for one in the text, and any score above 0
    // can win.
    expect(detectVerification({ html }).verifyLink).toBe(
      'https://x.example/account/confirm?a=1&b=2',
    );
  });

  it('prefers the button over a link in the text that only names it', () => {
    // The background and padding styles make the second link prominent: 3 + 1 = 4, while the first
    // can reach 3 at most. On a tie the earlier link would stay.
    const html =
      '<p>Questions? <a href="https://x.example/help/verify">how to verify</a></p>' +
      '<a href="https://x.example/v/91" style="background:#00f;padding:8px">Verify email</a>';
    expect(detectVerification({ html }).verifyLink).toBe('https://x.example/v/91');
  });
});

describe('htmlToText', () => {
  it('breaks lines at blocks, skips styles and scripts, and marks large type', () => {
    const body = htmlToText(
      '<head><style>.code{font-size:40px} td{}</style></head><p>Your code</p>' +
        '<div style="font-size:32px">4821</div><script>var code = 9999;</script><p>end &amp; more</p>',
    );
    // Blank lines are dropped because the mark that ends the large type splits a run of block
    // breaks in two.
    expect(
      body.text
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual(['Your code', '4821', 'end & more']);
    const at = body.text.indexOf('4821');
    // The range may run past the digits: the closing div adds its line break before emphasis ends,
    // so here it covers 11 to 16 with the code at 11 to 15.
    expect(body.emphasis.some((r) => r.start <= at && r.end >= at + 4)).toBe(true);
  });

  it('reads no further than its limit, not counting skipped style sheets', () => {
    const css = `<style>${'x'.repeat(500)}</style>`;
    // The limit is tested before each tag, less the skipped length. After the style sheet the
    // count is 7, so "first" is read; after the paragraph of y's it is 126, over 60, and reading
    // stops before "late".
    const body = htmlToText(`${css}<p>first</p><p>${'y'.repeat(100)}</p><p>late</p>`, 60);
    expect(body.text).toContain('first');
    expect(body.text).not.toContain('late');
  });
});
