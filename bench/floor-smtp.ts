import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

// The floor: the same SMTP library as the server under test, reading each message to its end and
// keeping nothing. No mail server built on it can be faster.
const server = new SMTPServer({
  disabledCommands: ['AUTH', 'STARTTLS'],
  authOptional: true,
  disableReverseLookup: true,
  logger: false,
  size: 10 * 1024 * 1024,
  onData(stream, _session, callback) {
    stream.on('data', () => undefined);
    stream.on('end', () => callback(null, 'discarded'));
  },
});
server.listen(Number(process.env.BENCH_LISTEN_PORT ?? 0), '127.0.0.1', () => {
  process.stdout.write(
    `SMTP listening on 127.0.0.1:${(server.server.address() as AddressInfo).port}\n`,
  );
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
