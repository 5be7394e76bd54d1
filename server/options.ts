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
  webRoot: string | null;
  tls: { cert: Buffer; key: Buffer } | null;
  /** A postgres:// URL: the instances sharing it share their mail. Null for SQLite in dataDir. */
  database: string | null;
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
  webRoot?: string;
  tlsCert?: string;
  tlsKey?: string;
  database?: string;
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
  { name: 'web-root', key: 'webRoot', help: 'built web app to serve at / (optional)' },
  { name: 'tls-cert', key: 'tlsCert', help: 'PEM certificate for STARTTLS (optional)' },
  { name: 'tls-key', key: 'tlsKey', help: 'PEM private key for STARTTLS (optional)' },
  {
    name: 'database',
    key: 'database',
    help: 'postgres:// URL of a database shared by several instances (default: SQLite in --data-dir)',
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
    lines.push(`  --${spec.name.padEnd(18)} ${envName(spec.name).padEnd(26)} ${spec.help}`);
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

  return {
    host: parseHost(raw.host ?? '127.0.0.1'),
    httpPort: parsePort('http-port', raw.httpPort ?? '8080'),
    smtpPort: parsePort('smtp-port', raw.smtpPort ?? '2525'),
    dataDir: resolve(nonEmpty('data-dir', raw.dataDir ?? './data')),
    domains: parseDomains(raw.domains ?? 'kestrova.test'),
    retentionHours: parseRetention(raw.retentionHours ?? '24'),
    maxMessageBytes: parseByteSize(raw.maxMessageBytes ?? '10M'),
    maxRecipients: parseInteger('max-recipients', raw.maxRecipients ?? '50', 1, 1000),
    webRoot,
    tls: loadTls(raw.tlsCert, raw.tlsKey),
    database: raw.database === undefined ? null : parseDatabaseUrl(raw.database),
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

const MAX_MESSAGE_BYTES = 1024 ** 3;

function parseByteSize(value: string): number {
  const m = /^(\d+)\s*(k|kb|kib|m|mb|mib)?$/i.exec(value);
  if (!m) throw new OptionsError(`--max-message-bytes: "${value}" is not a size`);
  const unit = (m[2] ?? '').toLowerCase();
  const factor = unit.startsWith('k') ? 1024 : unit.startsWith('m') ? 1024 * 1024 : 1;
  const bytes = Number(m[1]) * factor;
  // Messages are held in memory while they are parsed, so the ceiling is deliberate.
  if (bytes < 1024 || bytes > MAX_MESSAGE_BYTES) {
    throw new OptionsError(`--max-message-bytes: ${value} is outside 1K..1024M`);
  }
  return bytes;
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
