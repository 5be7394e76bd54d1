/*
 * Speaks just enough SMTP over a raw socket to deliver one message, and builds bulk messages to
 * send that way. Incoming data is cut into lines and queued as replies, and the dialogue takes one
 * reply from the queue after each command. A refusal or a closed connection comes back as a result
 * and is not thrown.
 */
import { connect, type Socket } from 'node:net';

/** One SMTP transaction on a connection of its own: the final reply's code and text. */
export async function sendOnce(
  port: number,
  recipients: string[],
  data: Buffer,
): Promise<{ code: number; text: string }> {
  const socket: Socket = connect(port, '127.0.0.1');
  let buffer = '';
  const replies: { code: number; text: string }[] = [];
  let wake: (() => void) | null = null;
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\r\n')) !== -1) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 2);
      // A dash after the code marks a continuation, so of "250-SIZE" and "250 OK" only the second
      // is queued as the reply.
      if (line.length >= 4 && line[3] === '-') continue;
      replies.push({ code: Number(line.slice(0, 3)), text: line });
      wake?.();
    }
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  const next = async (): Promise<{ code: number; text: string }> => {
    for (;;) {
      const r = replies.shift();
      if (r) return r;
      // No await lies between the empty shift and this assignment, so a reply cannot arrive
      // unnoticed in between.
      const woken = new Promise<void>((resolve) => (wake = resolve));
      await Promise.race([woken, closed.then(() => undefined)]);
      // Code 0 is no SMTP code, so callers can tell a lost connection from a refusal.
      if (socket.destroyed && replies.length === 0) return { code: 0, text: 'closed' };
    }
  };
  try {
    const greeting = await next();
    if (greeting.code !== 220) return greeting;
    socket.write('EHLO bench.example\r\n');
    await next();
    socket.write('MAIL FROM:<bench@sender.example>\r\n');
    const mail = await next();
    if (mail.code !== 250) return mail;
    let accepted = 0;
    for (const to of recipients) {
      socket.write(`RCPT TO:<${to}>\r\n`);
      if ((await next()).code === 250) accepted++;
    }
    if (accepted === 0) return { code: 550, text: 'no recipient accepted' };
    socket.write('DATA\r\n');
    const go = await next();
    if (go.code !== 354) return go;
    // Sent as given: a line starting with a dot must already be stuffed by the caller.
    socket.write(data);
    socket.write('\r\n.\r\n');
    return await next();
  } finally {
    socket.end('QUIT\r\n');
    socket.destroy();
  }
}

/** A message of about `bytes`, lines of 998 characters, no dots to stuff. */
export function bulkMessage(subject: string, bytes: number): Buffer {
  // 998 characters and CRLF make 1,000 bytes, so 2,500 rounds up to 3 lines, plus the headers.
  const line = `${'m'.repeat(998)}\r\n`;
  return Buffer.from(
    `From: <bench@sender.example>\r\nSubject: ${subject}\r\n\r\n${line.repeat(Math.ceil(bytes / 1000))}`,
    'latin1',
  );
}
