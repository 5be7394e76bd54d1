/*
 * Feeds whole raw messages to rawFields and compares the full result, with an envelope sender that
 * must stand in when From yields no address.
 */
import { rawFields } from './raw_fields';

describe('rawFields', () => {
  it.each([
    [
      'headers and a CRLF body',
      'From: Zoë <zoe@example.org>\r\nSubject: Hi\r\n there\r\n\r\nbody\r\nmore',
      { sender: 'zoe@example.org', subject: 'Hi there', textBody: 'body\r\nmore' },
    ],
    [
      'a bare From and LF lines',
      'subject: x\nfrom: a@b.example\n\nline',
      { sender: 'a@b.example', subject: 'x', textBody: 'line' },
    ],
    [
      'a From without an address',
      'From: nobody at all\r\n\r\n\u0001text',
      { sender: 'env@example.org', subject: '', textBody: 'text' },
    ],
    [
      'no header block end',
      'just text',
      { sender: 'env@example.org', subject: '', textBody: 'just text' },
    ],
  ])('%s', (_name, raw, expected) => {
    // These fields are the same for each case, since rawFields does not parse MIME.
    expect(rawFields(Buffer.from(raw, 'utf8'), 'env@example.org')).toEqual({
      ...expected,
      fromName: '',
      htmlBody: '',
      attachments: [],
    });
  });

  it('reads a huge From in linear time', () => {
    // Without a < the whole value is the candidate; it holds no @, so the envelope sender is used.
    const from = `From: ${'a'.repeat(2_000_000)}\r\n\r\n`;
    expect(rawFields(Buffer.from(from), 'env@example.org').sender).toBe('env@example.org');
  });
});
