/**
 * Mails written after the finder was tuned and never used to tune it: the benchmark reports its
 * figures on them apart from the test table's, as a fairer guess at how it does on new mail.
 */
import type { MailCase } from '../shared/verification/cases';

/**
 * Each entry is finder input and expected answer in one object: `score` passes it whole to
 * `detectVerification`, then compares the result with `code` and `verifyLink`. Leaving a field out
 * is an expectation too, namely that nothing is found. The food delivery receipt has order number
 * 7718 and a rating link but neither field, so any code or link returned for it is a false
 * positive. Values must match character for character, including the query of a link. The name is
 * what the benchmark prints for a miss, so it should tell the mails apart. Adding an entry changes
 * the printed count and both held-out rows.
 */
export const HELD_OUT: MailCase[] = [
  {
    name: 'game launcher guard code',
    subject: 'Your account: access from new computer',
    text: 'Here is the Guard code you need to login to account gamer_42:\n\nF4K2J\n\nIf you are not trying to login, please change your password.',
    code: 'F4K2J',
  },
  {
    name: 'shop identity check',
    subject: 'Verify your new account',
    html: '<p>To verify your identity, please use the following code:</p><p style="font-size:30px;font-weight:bold">183920</p><p>We take your security very seriously. Never share this code.</p>',
    code: '183920',
  },
  {
    name: 'chat service verify button with tracking redirect',
    subject: 'Verify Email Address',
    html: '<p>Thanks for registering an account! Before we get started, we just need to confirm that this is you.</p><a href="https://click.chat.example/ls/click?upn=a1b2c3" style="background:#5865f2;padding:10px 20px">Verify Email</a><p>Need help? <a href="https://support.chat.example">Contact our support team</a></p>',
    verifyLink: 'https://click.chat.example/ls/click?upn=a1b2c3',
  },
  {
    name: 'developer platform launch code',
    subject: 'Your launch code',
    text: 'Here is your launch code: 12345678\n\nThis code will expire in 15 minutes.',
    code: '12345678',
  },
  {
    name: 'German bank TAN',
    subject: 'Ihre mobileTAN',
    text: 'Ihre TAN für die Überweisung von 120,00 EUR an M. Muster lautet 847291. Geben Sie diese TAN niemals weiter.',
    code: '847291',
  },
  {
    name: 'French account login',
    subject: 'Connexion à votre compte',
    html: '<p>Bonjour,</p><p>Utilisez le code suivant pour vous connecter :</p><div style="font-size:24px;letter-spacing:3px">5 8 2 9 1 3</div>',
  },
  {
    name: 'Spanish reset link in text',
    subject: 'Restablece tu contraseña',
    text: 'Hemos recibido una solicitud para restablecer tu contraseña.\nHaz clic aquí: https://cuenta.example/es/restablecer?t=9f8e\n\nSi no fuiste tú, ignora este mensaje.',
    verifyLink: 'https://cuenta.example/es/restablecer?t=9f8e',
  },
  {
    name: 'Japanese one-time password',
    subject: 'ワンタイムパスワードのお知らせ',
    text: 'ワンタイムパスワード：482019\n有効期限：10分',
    code: '482019',
  },
  {
    name: 'Chinese login code',
    subject: '登录验证',
    html: '<p>您的登录验证码为 <span style="font-size:20px;color:#c00">9134</span>，5分钟内有效。</p>',
    code: '9134',
  },
  {
    name: 'Russian one-time code in subject',
    subject: 'Одноразовый код: 771305',
    text: 'Используйте этот код для входа в личный кабинет.',
    code: '771305',
  },
  {
    name: 'food delivery receipt',
    subject: 'Your order from Pizza Place',
    html: '<p>Order 7718 — delivered at 19:42</p><table><tr><td>2× Margherita</td><td>€ 18,00</td></tr><tr><td>Delivery</td><td>€ 2,50</td></tr><tr><td>Total</td><td>€ 20,50</td></tr></table><p>Rate your order: <a href="https://pizza.example/rate/7718">rate</a></p>',
  },
  {
    name: 'event ticket with a seat and barcode',
    subject: 'Your tickets for Saturday',
    text: 'Ticket 2 of 2 — Block C, Row 12, Seat 34\nBarcode: 4006381333931\nDoors open 18:30. Venue: Arena, 1 Stadium Way, London SE10 0DX',
  },
  {
    name: 'newsletter with a coupon code',
    subject: 'Spring sale starts now',
    html: '<h1>Spring sale</h1><p>Take 30% off with code SPRING30 until 31 March 2025.</p><p><a href="https://shop.example/unsubscribe">Unsubscribe</a></p>',
  },
  {
    name: 'meeting invite with dial-in',
    subject: 'Invitation: Planning @ Wed 5 Feb 2025 15:00',
    text: 'Join meeting: https://meet.example/j/8841937702\nMeeting ID: 884 1937 7702\nPasscode: 551920\nDial: +1 646 558 8656',
  },
  {
    name: 'two-step login with a link and a code',
    subject: 'Sign in to Boardly',
    html: '<p>Click the button below to sign in, or enter the code.</p><a href="https://boardly.example/login/magic?k=QmFy" style="background:#000;color:#fff;padding:8px">Sign in</a><p>Code: <b>QX7-41B</b></p>',
    verifyLink: 'https://boardly.example/login/magic?k=QmFy',
  },
];
