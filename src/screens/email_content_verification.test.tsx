/*
 * Opens the mail screen on one fixed reply and checks the card that offers a verification code and
 * a link. The reply passes through OneMessage, and what the card's buttons do is read back from
 * the fake clipboard and the fake URL opener. The cases cover a finding made in the body, fields
 * sent by the server, and mails that must give no card. The fakes are made anew for each test, so
 * their recorded calls start empty.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { MessageReply } from '../services/email_service';
import { OneMessage } from '../testing/one_message';
import { renderInApp } from '../testing/screen_stack';
import { CodeCopiedNotice } from '../widgets/code_chip';
import { EmailContentScreen } from './email_content_screen';

/**
 * It has no code or verifyLink field, so what the card shows for it must come from the body. The
 * code is split by a space, and the second link is one the card must not pick.
 */
const signUp = {
  id: 4,
  from: 'no-reply@acme.example',
  subject: 'Welcome to Acme',
  date: '2026-12-21 03:00:00',
  body:
    '<p>Hi there,</p><p>Your verification code is:</p>' +
    '<p style="font-size:28px"><b>123 456</b></p>' +
    '<p><a href="https://acme.example/confirm?t=9f2c">Confirm your email</a></p>' +
    '<p><a href="https://acme.example/unsubscribe">Unsubscribe</a></p>',
};

let fakes: FakePlatform;

beforeEach(() => {
  fakes = createFakePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function open(detail: MessageReply) {
  renderInApp(<EmailContentScreen id={4} login="abc" domain="kestrova.test" />, {
    platform: fakes,
    emailService: new OneMessage(detail),
  });
  await screen.findByText('From:');
}

describe('the code and link card', () => {
  it('finds them in the body when the server sent none; copies the code without its space', async () => {
    await open(signUp);
    expect(screen.getByTestId('verification-card')).toBeTruthy();
    expect(screen.getByText('123456')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copy code' }));
    // The empty async act lets the promise callbacks of the press run, so the write and its notice
    // are there to check.
    await act(async () => undefined);
    expect(fakes.clipboard.writes).toEqual(['123456']);
    expect(screen.getByText(CodeCopiedNotice)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Open link' }));
    await act(async () => undefined);
    // The whole call list is compared, so a second open or a different link would fail the test
    // too.
    expect(fakes.urlOpener.calls).toEqual([
      { op: 'open', url: 'https://acme.example/confirm?t=9f2c' },
    ]);
  });

  it('takes the server’s fields over its own finding', async () => {
    // The body still holds 123 456 and its own link, so both sources are on offer and the server's
    // must win.
    await open({ ...signUp, code: 'K7Q2M9', verifyLink: 'https://acme.example/v/1' });
    expect(screen.getByText('K7Q2M9')).toBeTruthy();
    expect(screen.queryByText('123456')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open link' }));
    await act(async () => undefined);
    expect(fakes.urlOpener.calls).toEqual([{ op: 'open', url: 'https://acme.example/v/1' }]);
  });

  // In the first case the body has nothing to find, so only the link's script scheme is under
  // test. In the second, 55120 and 42.50 are digits without any wording about a code.
  it.each([
    [
      'a script link from the server',
      { ...signUp, body: '<p>Thanks</p>', verifyLink: 'javascript:alert(1)' },
    ],
    [
      'a receipt with an order number, a price and a date',
      { ...signUp, subject: 'Your receipt', body: '<p>Order 55120, total $42.50, 2026-12-20</p>' },
    ],
  ])('shows no card for %s', async (_n, detail) => {
    await open(detail);
    expect(screen.queryByTestId('verification-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open link' })).toBeNull();
  });
});
