/**
 * Realistic verification mails and look-alikes, written for the detector's tests and benchmark.
 * `code` and `verifyLink` are what a person would want copied or opened; absent means none.
 */
export interface MailCase {
  /**
   * Says which layout, language or trap the case covers, such as "split digits with a hyphen". The
   * names differ across both lists, so a failing case can be told from its name alone.
   */
  name: string;
  /**
   * Required, because a mail may carry its code here and nowhere else: 739105 stands only in a
   * subject, while the body just says to enter the code. In code.ts a candidate from the subject
   * scores 2 points more.
   */
  subject: string;
  /**
   * Each case sets either `html` or `text`, not both, though the type does not enforce it. The
   * markup is part of what is tested: in the case with entities the digits are written as
   * character references, &#52; being 4, so 441902 can be found only after they are decoded. Other
   * cases use upper-case tags, unquoted attributes, or a label and its code in neighbouring table
   * cells.
   */
  html?: string;
  /**
   * Line breaks matter here, since code.ts ends a clause at each one. In the mail with 4821 on a
   * line of its own the clause before the number is empty, so the search skips the blank line and
   * takes "You have requested a login code:" from above. Joining those lines would leave that path
   * untested.
   */
  text?: string;
  /**
   * Written as it is to be copied, not as it stands in the mail. "123 456" and "804-113" are two
   * equal groups of three digits, so the separator is dropped: 123456 and 804113. The hyphen in
   * G-482913 follows a capital letter instead of digits, so there the prefix and the hyphen stay.
   * Left out when the mail has no code or when no single one can be chosen.
   */
  code?: string;
  /**
   * The whole address with its query, character for character as in the mail. Sign-in and
   * password-reset links count as well as confirmations, but unsubscribe, privacy and social links
   * in the same mail do not. It may stand beside `code`, as in the mail that offers both 208451
   * and a button.
   */
  verifyLink?: string;
}

/**
 * Puts the code in a cell of its own, while the sentence that explains it stands in the paragraph
 * before. When the cell becomes a line of its own, the code word has to be found on a line above:
 * code.ts adds 20 to the distance for that, which costs 2 points, and gives 3 back because the
 * code is alone on its line.
 */
const box = (code: string) =>
  `<table align="center" style="background:#f3f4f6;border-radius:8px"><tr>` +
  `<td style="padding:16px 32px;font-size:32px;font-weight:700;letter-spacing:6px">${code}</td>` +
  `</tr></table>`;

/**
 * Numbers and links that must not be reported. 500 and 300 are below the minimum of four digits,
 * and 2025 is dropped as a year unless it is emphasised or alone on its line. 94105 has an allowed
 * length, so only the words around it can rule it out. In the look-alike "social links and
 * unsubscribe only" this footer supplies the only digits, so a new number or link here changes
 * what that case tests too.
 */
const footer =
  `<p style="font-size:12px;color:#888">© 2025 Example Inc., 500 Market Street, Suite 300, ` +
  `San Francisco, CA 94105. <a href="https://example.com/unsubscribe?u=8812">Unsubscribe</a> · ` +
  `<a href="https://example.com/privacy">Privacy</a> · ` +
  `<a href="https://twitter.com/example"><img src="https://cdn.example.com/tw.png" alt="Twitter"></a></p>`;

/**
 * Inserts `href` and `label` without escaping, so the address in the markup is exactly the one
 * passed in. A case therefore repeats the same string in `verifyLink`, including a bare "&" as in
 * "c=208451&u=92". A quotation mark in `href` would end the attribute early.
 */
const button = (href: string, label: string) =>
  `<a href="${href}" style="display:inline-block;background:#187cdc;color:#fff;padding:12px 24px;` +
  `border-radius:6px;text-decoration:none">${label}</a>`;

/**
 * Each entry expects a code, a link or both. Some also carry numbers that must lose: beside 309114
 * stand "#48213", dropped for the "#" glued to it, and 12/05/2025, whose groups are uneven and
 * split by slashes. In the support number, 555-0199 fails because its groups have three and four
 * digits. The digit codes run from four (5521) to eight (48291033), the same limits code.ts sets,
 * so a tighter limit there breaks cases here.
 */
export const VERIFICATION_MAILS: MailCase[] = [
  {
    name: 'English, code in a big box',
    subject: 'Verify your email address',
    html: `<p>Hi there,</p><p>Use the following code to verify your email address:</p>${box('483920')}<p>This code expires in 10 minutes.</p>${footer}`,
    code: '483920',
  },
  {
    name: 'English, code in the subject only',
    subject: '739105 is your Instaframe verification code',
    text: 'Someone tried to sign up with this address. If that was you, enter the code in the app.',
    code: '739105',
  },
  {
    name: 'Google style G- prefix',
    subject: 'G-482913 is your Google verification code',
    text: "G-482913 is your Google verification code. Don't share it with anyone.",
    code: 'G-482913',
  },
  {
    name: 'split digits "123 456"',
    subject: 'Your sign-in code',
    html: `<p>Your one-time code is:</p><p style="font-size:28px"><b>123 456</b></p><p>It is valid for 15 minutes.</p>`,
    code: '123456',
  },
  {
    name: 'split digits with a hyphen',
    subject: 'Account security',
    text: 'Your security code: 804-113\n\nIf you did not ask for it, ignore this message.',
    code: '804113',
  },
  {
    name: 'alphanumeric code AB12CD',
    subject: 'Confirm your registration',
    html: `<p>Please enter this confirmation code on the registration page:</p><h2>AB12CD</h2><p>Thanks, the Team</p>`,
    code: 'AB12CD',
  },
  {
    name: 'alphanumeric code with a link button',
    subject: 'Welcome to Notely! Confirm your email',
    html: `<h1>Welcome to Notely</h1><p>Click the button to confirm your email address.</p>${button('https://app.notely.example/confirm?token=ab12f9e0', 'Confirm email')}<p>Or enter the code <strong>K7XQ2P</strong> in the app.</p>${footer}`,
    code: 'K7XQ2P',
    verifyLink: 'https://app.notely.example/confirm?token=ab12f9e0',
  },
  {
    name: 'link only, button',
    subject: 'Activate your account',
    html: `<p>Thanks for signing up for Trailmap!</p><p>${button('https://trailmap.example/activate/3f9a7c', 'Activate account')}</p><p>The link is valid for 24 hours.</p>${footer}`,
    verifyLink: 'https://trailmap.example/activate/3f9a7c',
  },
  {
    name: 'magic link',
    subject: 'Your magic link for Slatebox',
    html: `<p>Click below to sign in to Slatebox. This link can be used once.</p>${button('https://slatebox.example/auth/magic?k=Zm9vYmFy', 'Sign in to Slatebox')}${footer}`,
    verifyLink: 'https://slatebox.example/auth/magic?k=Zm9vYmFy',
  },
  {
    name: 'password reset link in text',
    subject: 'Reset your password',
    text: 'We received a request to reset your password.\n\nReset it here:\nhttps://shop.example/account/reset-password?t=7acd02\n\nIf you did not ask, ignore this mail.\n\nUnsubscribe: https://shop.example/unsubscribe',
    verifyLink: 'https://shop.example/account/reset-password?t=7acd02',
  },
  {
    name: 'plain text, code after the word',
    subject: 'Login attempt',
    text: 'Hello,\n\nYour login code is 5521.\n\nThe Bankly team',
    code: '5521',
  },
  {
    name: 'code before the word, plain text',
    subject: 'Security',
    text: '90210 is your one-time passcode for Bankly. It expires in 5 minutes.',
    code: '90210',
  },
  {
    name: 'eight digit OTP',
    subject: 'OTP for your transfer request',
    text: 'Dear customer, your OTP is 48291033. Never share your OTP with anyone.',
    code: '48291033',
  },
  {
    name: 'PIN in bold',
    subject: 'Your new PIN',
    html: '<p>Your temporary PIN: <b>7712</b></p><p>Change it after your first login.</p>',
    code: '7712',
  },
  {
    name: 'table layout, label and code in cells',
    subject: 'Account verification',
    html: '<table><tr><td>Verification code</td><td style="font-size:24px">662019</td></tr><tr><td>Valid until</td><td>14:30 UTC</td></tr></table>',
    code: '662019',
  },
  {
    name: 'code with an order number in the same mail',
    subject: 'Confirm your purchase',
    html: '<p>Order #48213 placed on 12/05/2025.</p><p>To confirm the purchase, enter the verification code <b>309114</b>.</p>',
    code: '309114',
  },
  {
    name: 'German, Bestätigungscode',
    subject: 'Ihr Bestätigungscode',
    html: `<p>Hallo,</p><p>Ihr Bestätigungscode lautet:</p>${box('274610')}<p>Der Code ist 10 Minuten gültig.</p>`,
    code: '274610',
  },
  {
    name: 'German, link to bestätigen',
    subject: 'Bitte bestätigen Sie Ihre E-Mail-Adresse',
    html: `<p>Vielen Dank für Ihre Anmeldung bei Wandern.example.</p>${button('https://wandern.example/konto/bestaetigen?id=88ab', 'E-Mail-Adresse bestätigen')}<p><a href="https://wandern.example/abmelden">Newsletter abbestellen</a></p>`,
    verifyLink: 'https://wandern.example/konto/bestaetigen?id=88ab',
  },
  {
    name: 'German, Sicherheitscode in the subject',
    subject: 'Sicherheitscode: 558103',
    text: 'Geben Sie diesen Code ein, um die Anmeldung abzuschließen.',
    code: '558103',
  },
  {
    name: 'French, code de vérification',
    subject: 'Votre code de vérification',
    html: '<p>Bonjour,</p><p>Voici votre code de vérification : <strong>418 552</strong></p><p>Ce code expire dans 10 minutes.</p>',
    code: '418552',
  },
  {
    name: 'French, lien de confirmation',
    subject: 'Confirmez votre adresse e-mail',
    html: `<p>Merci pour votre inscription.</p>${button('https://velo.example/fr/confirmer?c=19ab', 'Confirmer mon adresse')}<p><a href="https://velo.example/desabonner">Se désabonner</a></p>`,
    verifyLink: 'https://velo.example/fr/confirmer?c=19ab',
  },
  {
    name: 'Spanish, código de verificación',
    subject: 'Tu código de verificación',
    html: `<p>Hola,</p><p>Tu código de verificación es:</p>${box('930271')}<p>Si no solicitaste este código, ignora este mensaje.</p>`,
    code: '930271',
  },
  {
    name: 'Spanish, activar cuenta',
    subject: 'Activa tu cuenta',
    html: `<p>Gracias por registrarte.</p>${button('https://tienda.example/es/activar-cuenta/77c1', 'Activar cuenta')}<p><a href="https://tienda.example/baja">Darse de baja</a></p>`,
    verifyLink: 'https://tienda.example/es/activar-cuenta/77c1',
  },
  {
    name: 'Portuguese, código',
    subject: 'Seu código de acesso',
    text: 'Olá! Seu código de verificação é 602915. Ele expira em 10 minutos.',
    code: '602915',
  },
  {
    name: 'Portuguese, confirmar e-mail link',
    subject: 'Confirme seu e-mail',
    html: `<p>Falta pouco!</p>${button('https://musica.example/pt/confirmar?t=ff01', 'Confirmar e-mail')}`,
    verifyLink: 'https://musica.example/pt/confirmar?t=ff01',
  },
  {
    name: 'Italian, codice di verifica',
    subject: 'Il tuo codice di verifica',
    html: '<p>Ciao,</p><p>il tuo codice di verifica è <span style="font-size:26px;font-weight:bold">771 204</span>.</p><p>Il codice scade tra 10 minuti.</p>',
    code: '771204',
  },
  {
    name: 'Italian, conferma link',
    subject: 'Conferma la tua registrazione',
    html: `<p>Grazie per esserti registrato.</p>${button('https://viaggi.example/it/conferma/51de', 'Conferma registrazione')}`,
    verifyLink: 'https://viaggi.example/it/conferma/51de',
  },
  {
    name: 'Russian, код подтверждения',
    subject: 'Код подтверждения',
    html: '<p>Здравствуйте!</p><p>Ваш код подтверждения: <b>384 019</b></p><p>Никому не сообщайте этот код.</p>',
    code: '384019',
  },
  {
    name: 'Russian, subject code',
    subject: '5823 — ваш код для входа',
    text: 'Введите код в приложении. Если вы не запрашивали код, просто проигнорируйте это письмо.',
    code: '5823',
  },
  {
    name: 'Russian, link',
    subject: 'Подтвердите адрес электронной почты',
    html: `<p>Чтобы завершить регистрацию, подтвердите адрес.</p>${button('https://forum.example/ru/confirm?k=a1', 'Подтвердить адрес')}<p><a href="https://forum.example/unsub">Отписаться</a></p>`,
    verifyLink: 'https://forum.example/ru/confirm?k=a1',
  },
  {
    name: 'Chinese, 验证码',
    subject: '您的验证码',
    text: '您好！您的验证码是：628401，10分钟内有效。请勿泄露给他人。',
    code: '628401',
  },
  {
    name: 'Chinese, subject',
    subject: '【云盘】验证码 730215',
    text: '您正在登录云盘，如非本人操作请忽略。',
    code: '730215',
  },
  {
    name: 'Chinese, big box',
    subject: '邮箱验证',
    html: `<p>您好，</p><p>请使用以下验证码完成邮箱验证：</p>${box('551806')}<p>验证码15分钟内有效。</p>`,
    code: '551806',
  },
  {
    name: 'Japanese, 確認コード',
    subject: '確認コードのお知らせ',
    text: 'ご登録ありがとうございます。\n確認コード：904127\nこのコードの有効期限は30分です。',
    code: '904127',
  },
  {
    name: 'Japanese, 認証コード bold',
    subject: '【ショップ】認証コード',
    html: '<p>認証コードは <b>3318</b> です。</p><p>第三者に教えないでください。</p>',
    code: '3318',
  },
  {
    name: 'Japanese, link',
    subject: 'メールアドレスの確認',
    html: `<p>以下のボタンからメールアドレスを確認してください。</p>${button('https://kaimono.example/jp/verify?t=0a9', 'メールアドレスを確認')}`,
    verifyLink: 'https://kaimono.example/jp/verify?t=0a9',
  },
  {
    name: 'code and link together',
    subject: 'Finish signing up',
    html: `<p>Enter this code in the app:</p>${box('208451')}<p>Or ${button('https://app.example/verify-email?c=208451&u=92', 'verify in your browser')}</p>${footer}`,
    code: '208451',
    verifyLink: 'https://app.example/verify-email?c=208451&u=92',
  },
  {
    name: 'code with a phone number for support',
    subject: 'Your verification code',
    text: 'Your verification code is 663018.\n\nQuestions? Call us on +1 (800) 555-0199, Mon-Fri 9:00-17:00.',
    code: '663018',
  },
  {
    name: 'entities and nbsp around the code',
    subject: 'Security code',
    html: '<p>Your&nbsp;security&nbsp;code:&nbsp;<b>&#52;&#52;&#49;&#57;&#48;&#50;</b></p>',
    code: '441902',
  },
  {
    name: 'newsletter-like footer with year, code near the top',
    subject: 'Sign-in verification',
    html: `<div style="font-family:Arial"><p>We noticed a new sign-in. Your verification code is</p><div style="font-size:30px;letter-spacing:4px">715530</div><p>Posted on March 3, 2025</p>${footer}</div>`,
    code: '715530',
  },
  {
    name: 'uppercase HTML, unquoted attributes',
    subject: 'Code',
    html: '<TABLE><TR><TD STYLE=font-size:30px><B>8806</B></TD></TR></TABLE><P>Enter this code to continue.</P>',
    code: '8806',
  },
  {
    name: 'code on a line of its own below "have"',
    subject: 'Login',
    text: 'You have requested a login code:\n\n4821\n\nIt works once.',
    code: '4821',
  },
  {
    name: 'bank OTP for a payment',
    subject: 'Payment authentication',
    text: 'Your one-time password for the payment of EUR 49.90 to Webshop is 730561. Never share it.',
    code: '730561',
  },
  {
    name: 'validate link written in text',
    subject: 'Validate your address',
    text: 'To validate your address, open:\nhttps://lists.example/validate?a=1f2e3d\n\nTo leave the list: https://lists.example/unsubscribe?a=1f2e3d',
    verifyLink: 'https://lists.example/validate?a=1f2e3d',
  },
];

/**
 * No entry sets `code` or `verifyLink`, so whatever the detector reports here is a false find.
 * Some numbers come close: in INV-2025-0042 two groups of four would join to the eight digits
 * 20250042, but a prefix may have at most two capitals, so the hyphen before 2025 counts as glue
 * and rejects it. The PIN 482 193 771 has even groups but nine digits, one too many. The mail with
 * 4821 and 9930 expects nothing because it names two different codes.
 */
export const LOOK_ALIKES: MailCase[] = [
  {
    name: 'receipt with prices and an order number',
    subject: 'Your order #40213 has been received',
    html: '<h2>Order confirmation</h2><table><tr><td>Order number</td><td><b>40213</b></td></tr><tr><td>Wireless mouse</td><td>$24.99</td></tr><tr><td>Total</td><td>EUR 1299</td></tr></table><p>Invoice INV-2025-0042 is attached.</p>',
  },
  {
    name: 'shipping notice with postcode and phone',
    subject: 'Your parcel is on its way',
    text: 'Tracking number: 1Z999AA10123456784\nDelivery address:\nHauptstraße 12\n10115 Berlin\n\nQuestions? Telefon 030 1234 5678\nPickup hours 8:00-18:00',
  },
  {
    name: 'newsletter with dates and years',
    subject: 'Our 2025 highlights',
    html: '<h1>2025 in review</h1><p>Since 2019 we have grown to 4500 members. Join us on 12.06.2025 at 18:30.</p><p>Version 2.4.1 is out.</p>',
  },
  {
    name: 'calendar invite',
    subject: 'Invitation: Team sync @ Tue 14 Jan 2025 10:00 - 10:30 (CET)',
    text: 'Join with Google Meet: https://meet.google.com/abc-defg-hij\nJoin by phone: +1 650-555-0143 PIN: 482 193 771#\nRoom 4012, Building B',
  },
  {
    name: 'promo code',
    subject: 'Save 20% this weekend',
    html: '<p>Use promo code <b>SAVE2025</b> at checkout for 20% off.</p><p>Coupon code: WINTER25</p>',
  },
  {
    name: 'invoice in German',
    subject: 'Ihre Rechnung Nr. 2025-0815',
    text: 'Rechnungsnummer: 20250815\nKundennummer: 774210\nBetrag: 49,90 EUR\nBitte überweisen Sie bis zum 15.02.2025.',
  },
  {
    name: 'order in Chinese',
    subject: '订单确认',
    text: '您的订单号：20250418 已确认。金额：299元。客服电话：400 820 8820',
  },
  {
    name: 'hex colours and sizes in HTML',
    subject: 'Design update',
    html: '<p style="color:#187cdc">Our new colour is #187cdc and 1080p video at 60fps.</p><p>The code for the colour is FF8800 on page 12.</p>',
  },
  {
    name: 'address login and domain mentioned',
    subject: 'Welcome',
    text: 'Your new address is k3x9q2m7ab@kestrova.test. Visit https://code.example/x9y8z7 to learn more. Mail server: mx1.code123.example',
  },
  {
    name: 'two different codes, ambiguous',
    subject: 'Your codes',
    text: 'Verification code: 4821\nBackup code: 9930',
  },
  {
    name: 'ticket with a booking reference',
    subject: 'Booking confirmation ABC123',
    text: 'Your booking reference is XK42LM. Flight LH2456 departs 07:45 from gate B12. Seat 14C.',
  },
  {
    name: 'social links and unsubscribe only',
    subject: 'Weekly digest',
    html: `<p>Here is what you missed this week.</p><a href="https://facebook.com/shop">Confirm you like us on Facebook</a>${footer}`,
  },
  {
    name: 'picture link',
    subject: 'Confirm',
    html: '<a href="https://img.example/verify-badge.png">Verify badge</a>',
  },
  {
    name: 'price in Russian and Japanese',
    subject: 'Скидка',
    text: 'Код товара нет. Цена 5000 руб. 価格 3000円',
  },
  {
    name: 'software release notes',
    subject: 'Release 4.12 available',
    text: 'Build 20250311 of version 4.12 fixes 37 bugs. See https://example.com/releases/v4.12 for the code changes.',
  },
  {
    name: 'checkout code in a sale mail',
    subject: 'Last chance: summer sale',
    html: '<p>Enter code <b>SUMMER2025</b> at checkout.</p><p>Offer ends 31.08.2025.</p>',
  },
  {
    name: 'status mail with error and product codes',
    subject: 'Service notice',
    text: 'Error code 5003: the service was unavailable from 02:00 to 04:00.\nAffected: product code 4711.',
  },
];

/**
 * Mails with a result come first, then those without, so code that walks this list must accept
 * cases where `code` and `verifyLink` are both undefined. The array is built once when the module
 * loads: a case written into either list above is included, but one pushed at run time is not. The
 * entries are the same objects as in those lists, so changing one here changes it there.
 */
export const ALL_CASES: MailCase[] = [...VERIFICATION_MAILS, ...LOOK_ALIKES];
