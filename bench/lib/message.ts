/*
 * Prepares the mails a load sends over SMTP, doing the costly work once. makeTemplate renders the
 * text and HTML, encodes them with a random attachment into one MIME body, and keeps that as a
 * ready-made tail. build(i) then writes only five headers and joins the tail on, so each number
 * gets its own subject and Message-ID while the rest is the same bytes.
 */
import { randomBytes } from 'node:crypto';

/**
 * A realistic ~20 KB message: text and HTML alternatives and a small binary attachment, the
 * shape of a typical notification mail. Built once; each send only swaps a short header block.
 */
export interface MessageTemplate {
  /** The message for sequence number i, dot-stuffed and ending with the DATA terminator. */
  build(i: number): Buffer;
  approxBytes: number;
}

/**
 * Needs a width above 0, or the loop never advances. 160 characters at width 75 give lines of 75,
 * 75 and 10.
 */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines.join('\r\n');
}

export function makeTemplate(): MessageTemplate {
  const words =
    'Your order has shipped and will arrive soon. Track it with the link below. Grüße, café, naïve — ✓ '.repeat(
      8,
    );
  const paragraphs = Array.from({ length: 8 }, (_, n) => `${n + 1}. ${words}`);
  const text = paragraphs.join('\r\n\r\n');
  const html =
    '<!doctype html><html><body style="font-family:sans-serif">' +
    paragraphs
      .map(
        (p) =>
          `<p style="margin:0 0 12px 0;color:#333">${p} <a href="https://example.com/t?o=1">track</a></p>`,
      )
      .join('\r\n') +
    '</body></html>';
  const attachment = randomBytes(1536);
  // Reading the UTF-8 bytes as latin1 gives one character per byte, so the escape works bytewise:
  // ü becomes =C3=BC, and = itself =3D.
  const qp = (s: string): string =>
    wrap(
      Buffer.from(s, 'utf8')
        .toString('latin1')
        .replace(
          /[^\x20-\x3c\x3e-\x7e\r\n]/g,
          (c) => `=${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
        ),
      75,
    ).replace(/\r\n(?!$)/g, '=\r\n');

  const body = [
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mixed-b1"',
    '',
    '--mixed-b1',
    'Content-Type: multipart/alternative; boundary="alt-b2"',
    '',
    '--alt-b2',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    qp(text),
    '--alt-b2',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    qp(html),
    '--alt-b2--',
    '--mixed-b1',
    'Content-Type: application/octet-stream; name="receipt.bin"',
    'Content-Disposition: attachment; filename="receipt.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    wrap(attachment.toString('base64'), 76),
    '--mixed-b1--',
    '',
  ]
    .join('\r\n')
    .replace(/\r\n\./g, '\r\n..');
  // The terminator goes on after the dot-stuffing; added earlier, its own dot would be doubled and
  // the server would keep waiting for the end.
  const tail = Buffer.from(`${body}\r\n.\r\n`, 'utf8');

  return {
    approxBytes: tail.length + 200,
    build(i) {
      // No empty line closes this block, because the tail starts with further headers.
      const head =
        `From: Shop <orders@shop.example>\r\nTo: <customer@kestrova.test>\r\n` +
        `Subject: Order ${i} has shipped\r\nMessage-ID: <bench-${i}@shop.example>\r\n` +
        `Date: ${new Date().toUTCString()}\r\n`;
      return Buffer.concat([Buffer.from(head, 'latin1'), tail]);
    },
  };
}
