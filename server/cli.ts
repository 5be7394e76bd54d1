/*
 * Brings the mail server up from its command line and takes it down on a signal. The store opens
 * first, since retention, the SMTP thread and the HTTP API all work on it; the API also needs the
 * cutoff that retention supplies. Shutdown closes SMTP, API and retention before the store, so
 * nothing is left using it. Startup errors end at the catch on the last lines.
 */
import type { AddressInfo } from 'node:net';

import { buildApi } from './api';
import { OptionsError, parseOptions, usage, type ServerOptions } from './options';
import { describeError, isReported } from './log';
import { startRetention } from './retention';
import { defaultParseWorkers } from './parse_pool';
import { startSmtpThread } from './smtp_thread';
import { openStore } from './stores/open_store';
import { keepTickShape } from './tick_shape';

function logError(err: unknown): void {
  process.stderr.write(describeError(err));
}

function logNotice(message: string): void {
  process.stderr.write(`mailbox: ${message}\n`);
}

/**
 * For errors that may have been told already: one that isReported recognises is not printed again.
 */
function logFailure(err: unknown): void {
  if (!isReported(err)) logError(err);
}

/**
 * An IPv6 host contains colons itself, so without brackets the port after it could not be told
 * apart.
 */
function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let options: ServerOptions | null;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof OptionsError) {
      process.stderr.write(`mailbox: ${err.message} (see --help)\n`);
      // Status 2 marks a bad command line; a failed start or a failed shutdown exits with 1.
      process.exit(2);
    }
    throw err;
  }
  // Null asks for the usage text alone: it goes to stdout, and main returns before anything is
  // opened.
  if (options === null) {
    process.stdout.write(`${usage()}\n`);
    return;
  }

  const store = await openStore({
    database: options.database,
    dataDir: options.dataDir,
    listCacheBytes: options.listCacheBytes,
    readWorkers: options.readWorkers,
    databaseTimeoutMs: options.databaseTimeoutMs,
    onError: logError,
    onNotice: logNotice,
  });
  const retention = startRetention(store, options.retentionHours, logFailure);
  const host = options.host;
  const smtp = await startSmtpThread(
    {
      host,
      port: options.smtpPort,
      domains: options.domains,
      maxMessageBytes: options.maxMessageBytes,
      maxRecipients: options.maxRecipients,
      maxMessagesPerMailbox: options.maxMessagesPerMailbox,
      maxMailboxBytes: options.maxMailboxBytes,
      maxClients: options.maxSmtpClients,
      maxClientsPerIp: options.maxSmtpClientsPerIp,
      maxInflightBytes: options.maxInflightBytes,
      retentionMs: options.retentionHours * 3_600_000,
      tls: options.tls,
      ipv6Prefix: options.ipv6Prefix,
      minDataRate: options.minDataRate,
      dataRateWindowMs: options.dataRateWindowSeconds * 1000,
      maxDataMs: options.maxDataSeconds * 1000,
      parseWorkers: options.parseWorkers ?? defaultParseWorkers(),
      parseTimeoutMs: options.parseTimeoutMs,
      storedText: store.storedText,
      bodiesInReply: store.bodiesInReply,
      deflateSource: store.keepsSourceDeflated,
      // One process writes, and every commit is told before it is answered.
      usageKeptHere: store.usageFromListings(),
    },
    store,
    (line) => process.stderr.write(line),
    logFailure,
    (err) => {
      // Without its SMTP thread the server takes no mail: a supervisor should start it again.
      logError(err);
      process.exit(1);
    },
  );
  const api = await buildApi({
    domains: options.domains,
    store,
    cutoff: retention.cutoff,
    webRoot: options.webRoot,
    apiOrigin: options.apiOrigin,
    maxConnections: options.maxHttpConnections,
    maxConnectionsPerIp: options.maxHttpConnectionsPerIp,
    rateLimit: options.rateLimit,
    trustProxy: options.trustProxy,
    messageCacheBytes: options.messageCacheBytes,
    ipv6Prefix: options.ipv6Prefix,
    maxReplyBytesInFlight: options.maxReplyBytesInFlight,
    changes: store,
    limits: {
      retentionSeconds: Math.round(options.retentionHours * 3600),
      maxMessagesPerMailbox: options.maxMessagesPerMailbox,
      maxMailboxBytes: options.maxMailboxBytes,
    },
    maxWaitsPerIp: options.maxWaitsPerIp,
    onError: logFailure,
  });

  await api.listen({ host, port: options.httpPort });
  // Read back from the socket rather than from the options: a requested port of 0 makes the system
  // choose one, and the line printed below must name the real port.
  const httpPort = (api.server.address() as AddressInfo).port;
  const smtpPort = smtp.port;
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal means the operator will not wait for open connections.
      process.exit(1);
    }
    // Set before the first await, so that a signal arriving while connections close takes the
    // branch above.
    stopping = true;
    process.stderr.write(`mailbox: ${signal}, shutting down\n`);
    // A signal handler's promise is awaited by nobody, so the catch below has to turn a failed
    // close into a logged error and status 1.
    void (async () => {
      // Stop taking mail first; every message already answered 250 is committed by then.
      await smtp.close();
      await api.close();
      await retention.stop();
      // Last, because requests and retention may still use the store until their own close has
      // finished.
      await store.close();
      process.exit(0);
    })().catch((err: unknown) => {
      logError(err);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Only now say we are up: a supervisor may signal as soon as it reads these lines.
  process.stdout.write(`HTTP listening on http://${hostForUrl(host)}:${httpPort}\n`);
  process.stdout.write(`SMTP listening on ${hostForUrl(host)}:${smtpPort}\n`);
}

keepTickShape();
main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  process.stderr.write(`mailbox: cannot start: ${message}\n`);
  process.exit(1);
});
