import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface ServerOptions {
  host: string;
  httpPort: number;
  smtpPort: number;
  dataDir: string;
  domains: string[];
  retentionHours: number;
  maxMessageBytes: number;
  maxRecipients: number;
  maxMessagesPerMailbox: number;
  maxMailboxBytes: number;
  maxSmtpClients: number;
  maxSmtpClientsPerIp: number;
  maxInflightBytes: number;
  maxHttpConnections: number;
  maxHttpConnectionsPerIp: number;
  rateLimit: number;
  trustProxy: string | null;
  listCacheBytes: number;
  messageCacheBytes: number;
  /** null: the default for this machine. */
  parseWorkers: number | null;
  apiOrigin: string | null;
  webRoot: string | null;
  tls: { cert: Buffer; key: Buffer } | null;
  /** A postgres:// URL: the instances sharing it share their mail. Null for SQLite in dataDir. */
  database: string | null;

  // Hardening, second round.
  /** Leading bits of an IPv6 client address that per-address limits count it by. */
  ipv6Prefix: number;
  /** A DATA stream slower than this, in bytes a second over one window, is cut; 0: never. */
  minDataRate: number;
  dataRateWindowSeconds: number;
  /** A DATA stream still arriving after this long is cut. */
  maxDataSeconds: number;
  /** Bytes of built readMessage replies waiting on slow sockets, past which more get 503. */
  maxReplyBytesInFlight: number;
  /** A parse still running after this long is given up; the message is stored from its source. */
  parseTimeoutMs: number;
}

export class OptionsError extends Error {}

interface OptionSpec {
  name: string;
  key: keyof RawValues;
  help: string;
}

type RawValues = {
  host?: string;
  httpPort?: string;
  smtpPort?: string;
  dataDir?: string;
  domains?: string;
  retentionHours?: string;
  maxMessageBytes?: string;
  maxRecipients?: string;
  maxMessagesPerMailbox?: string;
  maxMailboxBytes?: string;
  maxSmtpClients?: string;
  maxSmtpClientsPerIp?: string;
  maxInflightBytes?: string;
  maxHttpConnections?: string;
  maxHttpConnectionsPerIp?: string;
  rateLimit?: string;
  trustProxy?: string;
  listCacheBytes?: string;
  messageCacheBytes?: string;
  parseWorkers?: string;
  apiOrigin?: string;
  webRoot?: string;
  tlsCert?: string;
  tlsKey?: string;
  database?: string;

  // Hardening, second round.
  ipv6Prefix?: string;
  minDataRate?: string;
  dataRateWindow?: string;
  maxDataSeconds?: string;
  maxReplyBytesInFlight?: string;
  parseTimeoutMs?: string;
};

const SPECS: OptionSpec[] = [
  { name: 'host', key: 'host', help: 'address both listeners bind to (default 127.0.0.1)' },
  { name: 'http-port', key: 'httpPort', help: 'HTTP port, 0 for any free one (default 8080)' },
  { name: 'smtp-port', key: 'smtpPort', help: 'SMTP port, 0 for any free one (default 2525)' },
  { name: 'data-dir', key: 'dataDir', help: 'directory holding the database (default ./data)' },
  { name: 'domains', key: 'domains', help: 'comma-separated domains to receive mail for' },
  { name: 'retention-hours', key: 'retentionHours', help: 'hours a message is kept (default 24)' },
  {
    name: 'max-message-bytes',
    key: 'maxMessageBytes',
    help: 'largest accepted message, bytes or with K/M suffix (default 10M)',
  },
  { name: 'max-recipients', key: 'maxRecipients', help: 'recipients per message (default 50)' },
  {
    name: 'max-messages-per-mailbox',
    key: 'maxMessagesPerMailbox',
    help: 'messages one mailbox holds before RCPT gets 452 (default 200)',
  },
  {
    name: 'max-mailbox-bytes',
    key: 'maxMailboxBytes',
    help: 'bytes one mailbox holds before RCPT gets 452 (default 50M)',
  },
  {
    name: 'max-smtp-clients',
    key: 'maxSmtpClients',
    help: 'SMTP sessions at once; more get 421 (default 200)',
  },
  {
    name: 'max-smtp-clients-per-ip',
    key: 'maxSmtpClientsPerIp',
    help: 'SMTP sessions at once from one address (default 20)',
  },
  {
    name: 'max-inflight-bytes',
    key: 'maxInflightBytes',
    help: 'message bytes in memory at once; past it DATA gets 451 (default 256M)',
  },
  {
    name: 'max-http-connections',
    key: 'maxHttpConnections',
    help: 'HTTP connections at once (default 1000)',
  },
  {
    name: 'max-http-connections-per-ip',
    key: 'maxHttpConnectionsPerIp',
    help: 'HTTP connections at once from one address (default 100)',
  },
  {
    name: 'rate-limit',
    key: 'rateLimit',
    help: 'API requests per minute from one address; more get 429 (default 600)',
  },
  {
    name: 'trust-proxy',
    key: 'trustProxy',
    help: 'proxy addresses whose X-Forwarded-For names the client (optional)',
  },
  {
    name: 'list-cache-bytes',
    key: 'listCacheBytes',
    help: 'memory for cached mailbox listings (default 64M)',
  },
  {
    name: 'message-cache-bytes',
    key: 'messageCacheBytes',
    help: 'memory for cached message replies (default 64M)',
  },
  {
    name: 'parse-workers',
    key: 'parseWorkers',
    help: 'MIME parsing threads, 0 parses on the main thread (default: cores - 1, at most 4)',
  },
  {
    name: 'api-origin',
    key: 'apiOrigin',
    help: 'origin of the API the served web app calls, when not this server (optional)',
  },
  { name: 'web-root', key: 'webRoot', help: 'built web app to serve at / (optional)' },
  { name: 'tls-cert', key: 'tlsCert', help: 'PEM certificate for STARTTLS (optional)' },
  { name: 'tls-key', key: 'tlsKey', help: 'PEM private key for STARTTLS (optional)' },
  {
    name: 'database',
    key: 'database',
    help: 'postgres:// URL of a database shared by several instances (default: SQLite in --data-dir)',
  },

  // Hardening, second round.
  {
    name: 'ipv6-prefix',
    key: 'ipv6Prefix',
    help: 'leading bits of an IPv6 address per-address limits count by (default 64)',
  },
  {
    name: 'min-data-rate',
    key: 'minDataRate',
    help: 'bytes a second below which a DATA stream is cut with 421, 0 for none (default 1K)',
  },
  {
    name: 'data-rate-window',
    key: 'dataRateWindow',
    help: 'seconds over which --min-data-rate is averaged (default 30)',
  },
  {
    name: 'max-data-seconds',
    key: 'maxDataSeconds',
    help: 'seconds after which a DATA stream still arriving is cut with 421 (default 600)',
  },
  {
    name: 'max-reply-bytes-in-flight',
    key: 'maxReplyBytesInFlight',
    help: 'bytes of message replies waiting on slow clients; past it 503 (default 256M)',
  },
  {
    name: 'parse-timeout-ms',
    key: 'parseTimeoutMs',
    help: 'milliseconds after which a parse is given up, the message kept raw (default 5000)',
  },
];

export function envName(option: string): string {
  return `MAILBOX_${option.toUpperCase().replace(/-/g, '_')}`;
}

export function usage(): string {
  const lines = [
    'Usage: npm run mailbox -- [options]',
    '',
    'Options (each also read from the environment variable shown):',
  ];
  for (const spec of SPECS) {
    lines.push(`  --${spec.name.padEnd(27)} ${envName(spec.name).padEnd(35)} ${spec.help}`);
  }
  return lines.join('\n');
}

/** Returns null when help was asked for. Command-line values win over the environment. */
export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServerOptions | null {
  const raw: RawValues = {};
  for (const spec of SPECS) {
    const fromEnv = env[envName(spec.name)];
    if (fromEnv !== undefined && fromEnv !== '') raw[spec.key] = fromEnv;
  }

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return null;
    if (!arg.startsWith('--')) throw new OptionsError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    const spec = SPECS.find((s) => s.name === name);
    if (!spec) throw new OptionsError(`unknown option --${name}`);
    let value: string;
    if (eq !== -1) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new OptionsError(`option --${name} needs a value`);
      }
      value = next;
      i++;
    }
    raw[spec.key] = value;
  }

  const webRoot = raw.webRoot === undefined ? null : resolve(raw.webRoot);
  if (webRoot !== null && !isDirectory(webRoot)) {
    throw new OptionsError(`--web-root: ${webRoot} is not a directory`);
  }

  const maxMessageBytes = parseByteSize(
    'max-message-bytes',
    raw.maxMessageBytes ?? '10M',
    1024,
    MAX_MESSAGE_BYTES,
  );
  const maxInflightBytes = parseByteSize(
    'max-inflight-bytes',
    raw.maxInflightBytes ?? '256M',
    1024,
    64 * 1024 ** 3,
  );
  if (maxInflightBytes < maxMessageBytes) {
    throw new OptionsError('--max-inflight-bytes must be at least --max-message-bytes');
  }

  return {
    host: parseHost(raw.host ?? '127.0.0.1'),
    httpPort: parsePort('http-port', raw.httpPort ?? '8080'),
    smtpPort: parsePort('smtp-port', raw.smtpPort ?? '2525'),
    dataDir: resolve(nonEmpty('data-dir', raw.dataDir ?? './data')),
    domains: parseDomains(raw.domains ?? 'kestrova.test'),
    retentionHours: parseRetention(raw.retentionHours ?? '24'),
    maxMessageBytes,
    maxRecipients: parseInteger('max-recipients', raw.maxRecipients ?? '50', 1, 1000),
    maxMessagesPerMailbox: parseInteger(
      'max-messages-per-mailbox',
      raw.maxMessagesPerMailbox ?? '200',
      1,
      1_000_000,
    ),
    maxMailboxBytes: parseByteSize(
      'max-mailbox-bytes',
      raw.maxMailboxBytes ?? '50M',
      1024,
      1024 ** 4,
    ),
    maxSmtpClients: parseInteger('max-smtp-clients', raw.maxSmtpClients ?? '200', 1, 100_000),
    maxSmtpClientsPerIp: parseInteger(
      'max-smtp-clients-per-ip',
      raw.maxSmtpClientsPerIp ?? '20',
      1,
      100_000,
    ),
    maxInflightBytes,
    maxHttpConnections: parseInteger(
      'max-http-connections',
      raw.maxHttpConnections ?? '1000',
      1,
      1_000_000,
    ),
    maxHttpConnectionsPerIp: parseInteger(
      'max-http-connections-per-ip',
      raw.maxHttpConnectionsPerIp ?? '100',
      1,
      1_000_000,
    ),
    rateLimit: parseInteger('rate-limit', raw.rateLimit ?? '600', 1, 100_000_000),
    trustProxy: raw.trustProxy === undefined ? null : parseTrustProxy(raw.trustProxy),
    listCacheBytes: parseByteSize('list-cache-bytes', raw.listCacheBytes ?? '64M', 0, 1024 ** 4),
    messageCacheBytes: parseByteSize(
      'message-cache-bytes',
      raw.messageCacheBytes ?? '64M',
      0,
      1024 ** 4,
    ),
    parseWorkers:
      raw.parseWorkers === undefined
        ? null
        : parseInteger('parse-workers', raw.parseWorkers, 0, 64),
    apiOrigin: raw.apiOrigin === undefined ? null : parseOrigin(raw.apiOrigin),
    webRoot,
    tls: loadTls(raw.tlsCert, raw.tlsKey),
    database: raw.database === undefined ? null : parseDatabaseUrl(raw.database),

    // Hardening, second round.
    ipv6Prefix: parseInteger('ipv6-prefix', raw.ipv6Prefix ?? '64', 1, 128),
    minDataRate: parseByteSize('min-data-rate', raw.minDataRate ?? '1K', 0, 1024 ** 3),
    dataRateWindowSeconds: parseInteger('data-rate-window', raw.dataRateWindow ?? '30', 1, 3600),
    maxDataSeconds: parseInteger('max-data-seconds', raw.maxDataSeconds ?? '600', 1, 86_400),
    maxReplyBytesInFlight: parseByteSize(
      'max-reply-bytes-in-flight',
      raw.maxReplyBytesInFlight ?? '256M',
      1024,
      64 * 1024 ** 3,
    ),
    parseTimeoutMs: parseInteger('parse-timeout-ms', raw.parseTimeoutMs ?? '5000', 1, 600_000),
  };
}

/** Never echoes the value: it may hold a password. */
function parseDatabaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OptionsError('--database: not a URL (expected postgres://user@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new OptionsError('--database: only postgres:// and postgresql:// URLs are supported');
  }
  return value;
}

function nonEmpty(name: string, value: string): string {
  if (value.trim() === '') throw new OptionsError(`--${name} must not be empty`);
  return value;
}

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function parseHost(value: string): string {
  if (isIP(value) !== 0 || HOSTNAME.test(value)) return value;
  throw new OptionsError(`--host: "${value}" is not an IP address or host name`);
}

function parseInteger(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value)) throw new OptionsError(`--${name}: "${value}" is not a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new OptionsError(`--${name}: ${value} is outside ${min}..${max}`);
  return n;
}

function parsePort(name: string, value: string): number {
  return parseInteger(name, value, 0, 65535);
}

function parseDomains(value: string): string[] {
  const domains: string[] = [];
  for (const part of value.split(',')) {
    const domain = part.trim().toLowerCase().replace(/\.$/, '');
    if (domain === '') continue;
    if (!HOSTNAME.test(domain) || isIP(domain) !== 0) {
      throw new OptionsError(`--domains: "${part.trim()}" is not a domain name`);
    }
    if (!domains.includes(domain)) domains.push(domain);
  }
  if (domains.length === 0) throw new OptionsError('--domains: at least one domain is needed');
  return domains;
}

function parseRetention(value: string): number {
  const hours = /^\d+(\.\d+)?$|^\.\d+$/.test(value) ? Number(value) : NaN;
  // The upper bound keeps cut-off arithmetic far from the limits of a millisecond timestamp.
  if (!(hours > 0) || hours > 24 * 365 * 10) {
    throw new OptionsError(`--retention-hours: "${value}" is not a number of hours above 0`);
  }
  return hours;
}

// Messages are held in memory while they are parsed, so the ceiling is deliberate.
const MAX_MESSAGE_BYTES = 1024 ** 3;

function formatSize(bytes: number): string {
  for (const [unit, factor] of [
    ['T', 1024 ** 4],
    ['G', 1024 ** 3],
    ['M', 1024 ** 2],
    ['K', 1024],
  ] as const) {
    if (bytes >= factor && bytes % factor === 0) return `${bytes / factor}${unit}`;
  }
  return String(bytes);
}

function parseByteSize(name: string, value: string, min: number, max: number): number {
  const m = /^(\d+)\s*(k|kb|kib|m|mb|mib|g|gb|gib)?$/i.exec(value);
  if (!m) throw new OptionsError(`--${name}: "${value}" is not a size`);
  const unit = (m[2] ?? '').toLowerCase();
  const factor = unit.startsWith('k')
    ? 1024
    : unit.startsWith('m')
      ? 1024 ** 2
      : unit.startsWith('g')
        ? 1024 ** 3
        : 1;
  const bytes = Number(m[1]) * factor;
  if (bytes < min || bytes > max) {
    throw new OptionsError(`--${name}: ${value} is outside ${formatSize(min)}..${formatSize(max)}`);
  }
  return bytes;
}

/** Addresses or CIDR ranges, as proxy-addr takes them. */
function parseTrustProxy(value: string): string {
  const parts = value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const part of parts) {
    const [address = '', bits, extra] = part.split('/');
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= 128);
    if (isIP(address) === 0 || !okBits || extra !== undefined) {
      throw new OptionsError(`--trust-proxy: "${part}" is not an address or CIDR range`);
    }
  }
  if (parts.length === 0) throw new OptionsError('--trust-proxy: no address given');
  return parts.join(',');
}

/** Goes into the web app's Content-Security-Policy, so nothing but a bare origin is let in. */
function parseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OptionsError(`--api-origin: "${value}" is not a URL`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin === 'null') {
    throw new OptionsError(`--api-origin: "${value}" is not an http(s) origin`);
  }
  return url.origin;
}

function loadTls(certPath: string | undefined, keyPath: string | undefined): ServerOptions['tls'] {
  if (certPath === undefined && keyPath === undefined) return null;
  if (certPath === undefined || keyPath === undefined) {
    throw new OptionsError('--tls-cert and --tls-key must be given together');
  }
  return { cert: readPem('tls-cert', certPath), key: readPem('tls-key', keyPath) };
}

function readPem(name: string, path: string): Buffer {
  let content: Buffer;
  try {
    content = readFileSync(path);
  } catch (err) {
    throw new OptionsError(`--${name}: cannot read ${path} (${errorCode(err)})`);
  }
  if (!content.includes('-----BEGIN ')) throw new OptionsError(`--${name}: ${path} is not PEM`);
  return content;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function errorCode(err: unknown): string {
  if (err instanceof Error && 'code' in err && typeof err.code === 'string') return err.code;
  return String(err);
}
