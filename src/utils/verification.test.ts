/*
 * Checks which code and link the app shows for a row and for an opened message. Replies first pass
 * through the server check, and its result decides whether the app searches the texts itself.
 */
import { messageVerification, rowVerification, serverVerification } from './verification';

/** A reply's fields as the client's check leaves them; these replies hold texts only. */
function checked(reply: Readonly<Record<string, string | number>>) {
  // The server check gets the raw reply, so a code sent as a number reaches it unchanged.
  const text = (key: string) => (typeof reply[key] === 'string' ? reply[key] : '');
  return {
    verification: serverVerification(reply),
    subject: text('subject'),
    textBody: text('textBody'),
    htmlBody: text('htmlBody'),
    body: text('body'),
  };
}

describe('rowVerification', () => {
  it.each([
    ['the server’s code', { subject: 'Hello', code: '482913' }, { code: '482913' }],
    [
      'no code when the server found none, whatever the subject says',
      { subject: 'Your code 5521', verifyLink: 'https://x.example/v' },
      { verifyLink: 'https://x.example/v' },
    ],
    [
      'the subject’s code from a server without the fields',
      { subject: '739105 is your verification code' },
      { code: '739105' },
    ],
    ['no code from an ordinary subject', { subject: 'Your order #40213 has shipped' }, {}],
    ['no code of a strange shape', { subject: 'x', code: '<b>1</b>' }, {}],
    ['no code that is not text', { subject: 'x', code: 482913 }, {}],
  ])('gives %s', (_, summary, expected) => {
    // A reply with either field gives an object, even an empty one, and never null. So "Your code
    // 5521" is not searched once a verifyLink came, and a malformed code leaves nothing.
    expect(rowVerification(checked(summary))).toEqual(expected);
  });
});

describe('messageVerification', () => {
  it('takes the server’s fields when there are, checked', () => {
    expect(
      messageVerification(checked({ code: '123456', verifyLink: 'https://x.example/confirm?t=1' })),
    ).toEqual({ code: '123456', verifyLink: 'https://x.example/confirm?t=1' });
    expect(
      messageVerification(
        checked({ code: '123456', verifyLink: 'javascript:alert(1)//https://x' }),
      ),
    ).toEqual({ code: '123456' });
  });

  it('finds code and link in the body when the server sent neither', () => {
    const detail = {
      subject: 'Confirm your email',
      body: '<p>Your code:</p><h1>123 456</h1><a href="https://x.example/confirm?t=9">Confirm</a>',
      htmlBody:
        '<p>Your code:</p><h1>123 456</h1><a href="https://x.example/confirm?t=9">Confirm</a>',
      textBody: 'Your code: 123 456',
    };
    // Neither field was sent, so the texts are searched, and "123 456" comes back without its
    // space.
    expect(messageVerification(checked(detail))).toEqual({
      code: '123456',
      verifyLink: 'https://x.example/confirm?t=9',
    });
    // The public service's reply may carry only "body".
    expect(
      messageVerification(checked({ subject: 'Login', body: 'Your login code is 5521.' })),
    ).toEqual({
      code: '5521',
    });
  });
});
