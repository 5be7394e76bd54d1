import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// The reference for the API figure: node:http answering fixed bytes, with no routing, parsing,
// storage or serialisation. The body and content type come from the server under test.
const body = Buffer.from(process.env.BARE_BODY_BASE64 ?? '', 'base64');
const contentType = process.env.BARE_CONTENT_TYPE ?? 'application/json; charset=utf-8';

const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length });
  res.end(body);
});
server.listen(Number(process.env.BENCH_LISTEN_PORT ?? 0), '127.0.0.1', () => {
  process.stdout.write(
    `HTTP listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`,
  );
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
