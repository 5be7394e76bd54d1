/*
 * Sends one sample e-mail over SMTP from the command line and prints the server's reply. The
 * arguments become a complete set of values before any connection is set up, so bad input ends the
 * run without network traffic. Exit code 2 means the arguments were refused, 1 that sending
 * failed.
 */
import { readFileSync } from 'node:fs';

import nodemailer from 'nodemailer';

const USAGE = `Usage: npm run send-mail -- ADDRESS [--html FILE] [--subject S] [--host H] [--port P]

Delivers a sample message (HTML with a link, non-ASCII text, a small attachment) to ADDRESS
over SMTP. --host and --port default to MAILBOX_HOST and MAILBOX_SMTP_PORT, else 127.0.0.1:2525.`;

const DEFAULT_SUBJECT = 'Grüße from Kestrova ✉ — your mailbox works';

const DEFAULT_HTML = `<!doctype html>
<html><body style="font-family: sans-serif">
  <h1>Hello from Kestrova</h1>
  <p>This message came in over real SMTP. Ünïcödé survives: naïve café, Ελληνικά, 日本語, 🎉.</p>
  <p><a href="https://example.com/welcome?from=kestrova">Open the welcome page</a></p>
</body></html>`;

const DEFAULT_TEXT = `Hello from Kestrova

This message came in over real SMTP. Ünïcödé survives: naïve café, Ελληνικά, 日本語, 🎉.
Open the welcome page: https://example.com/welcome?from=kestrova
`;

interface Args {
  address: string;
  html: string;
  subject: string;
  host: string;
  port: number;
}

/**
 * Returning never lets the compiler narrow after a call, so value and address count as strings in
 * parseArgs without a cast.
 */
function fail(message: string): never {
  process.stderr.write(`send-mail: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): Args {
  let address: string | undefined;
  let htmlFile: string | undefined;
  let subject = DEFAULT_SUBJECT;
  // With || instead of ??, a variable set to an empty string falls back to the default as well.
  let host = process.env.MAILBOX_HOST || '127.0.0.1';
  let portText = process.env.MAILBOX_SMTP_PORT || '2525';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    }
    if (arg.startsWith('--')) {
      // The increment consumes the value, so the loop does not take it for the address. Whatever
      // comes next is taken: "--subject --html" sets the subject to "--html".
      const value = argv[++i];
      if (value === undefined) fail(`option ${arg} needs a value`);
      if (arg === '--html') htmlFile = value;
      else if (arg === '--subject') subject = value;
      else if (arg === '--host') host = value;
      else if (arg === '--port') portText = value;
      else fail(`unknown option ${arg}`);
    } else if (address === undefined) {
      address = arg;
    } else {
      fail(`unexpected argument "${arg}"`);
    }
  }
  if (address === undefined) fail('an ADDRESS is needed\n' + USAGE);
  // Asks for exactly one at sign, text on both sides and no white space: user@localhost passes,
  // a@b@c does not.
  if (!/^[^@\s]+@[^@\s]+$/.test(address)) fail(`"${address}" is not an e-mail address`);
  // Number alone would also accept "1e3" or "0x19". NaN fails both comparisons, so the negated
  // range test refuses it along with 0 and 65536.
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) fail(`"${portText}" is not a port`);
  let html = DEFAULT_HTML;
  if (htmlFile !== undefined) {
    try {
      html = readFileSync(htmlFile, 'utf8');
    } catch {
      fail(`cannot read ${htmlFile}`);
    }
  }
  // A server bound to every interface is reached on loopback.
  if (host === '0.0.0.0' || host === '::') host = '127.0.0.1';
  return { address, html, subject, host, port };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const transport = nodemailer.createTransport({
    host: args.host,
    port: args.port,
    secure: false,
    // STARTTLS when offered, unauthenticated like MTA-to-MX delivery: a test server's
    // certificate is usually self-signed.
    tls: { rejectUnauthorized: false },
  });
  // The envelope recipient is derived from the to field. A file given with --html replaces only
  // the HTML part; the plain text alternative stays the built-in one.
  const info = await transport.sendMail({
    from: 'Kestrova sample <sample@kestrova.invalid>',
    to: args.address,
    subject: args.subject,
    text: DEFAULT_TEXT,
    html: args.html,
    attachments: [
      {
        filename: 'hello-kestrova.txt',
        content: 'A small attachment: ✓ downloaded intact.\n',
        contentType: 'text/plain; charset=utf-8',
      },
    ],
  });
  process.stdout.write(`Delivered to ${args.address}: ${info.response}\n`);
}

// A failed connection and a refusal by the server both reject sendMail and end here.
main().catch((err: unknown) => {
  process.stderr.write(`send-mail: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
