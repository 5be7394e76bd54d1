import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Raised for a setting that cannot be used, with a message fit to show to the user. parseOptions
 * does not catch it, so its caller has to.
 */
export class OptionsError extends Error {}

/** One option of the command line and the environment. */
interface Option<T> {
  /** The command-line name, without its dashes. */
  name: string;
  env: string;
  /** The value taken when neither the command line nor the environment gives one. */
  default: string | undefined;
  /** The default as --help and the README show it. */
  shownDefault: string;
  /** Turns the given value (or the default, or undefined for none) into the option's value. */
  parse: (value: string | undefined) => T;
  /** What --help and the README say of it; `code` is marked as in Markdown. */
  help: string;
}

/**
 * Dashes become underscores, so `http-port` is read from `MAILBOX_HTTP_PORT`. Renaming a flag
 * therefore renames its variable too.
 */
export function envName(option: string): string {
  return `MAILBOX_${option.toUpperCase().replace(/-/g, '_')}`;
}

/** An option that always has a value. */
function given<T>(spec: {
  name: string;
  default: string;
  parse: (value: string, name: string) => T;
  help: string;
}): Option<T> {
  return {
    name: spec.name,
    env: envName(spec.name),
    default: spec.default,
    shownDefault: `\`${spec.default}\``,
    // The default goes through the same parser as a given value, so `10M` becomes 10485760 either
    // way, and a default outside its own range would be refused.
    parse: (value) => spec.parse(value ?? spec.default, spec.name),
    help: spec.help,
  };
}

/** An option that is null unless set. */
function optional<T>(spec: {
  name: string;
  shownDefault?: string;
  parse: (value: string, name: string) => T;
  help: string;
}): Option<T | null> {
  return {
    name: spec.name,
    env: envName(spec.name),
    default: undefined,
    shownDefault: spec.shownDefault ?? 'none',
    // An unset option skips the parser, which keeps null apart from real values: `parse-workers`
    // is null when unset, but 0 when set to `0`.
    parse: (value) => (value === undefined ? null : spec.parse(value, spec.name)),
    help: spec.help,
  };
}

/**
 * Binds the bounds and returns the parser the table needs. The value comes first here but the name
 * comes first in parseInteger; both are strings, so the type checker would not notice a mix-up.
 */
const integer =
  (min: number, max: number) =>
  (value: string, name: string): number =>
    parseInteger(name, value, min, max);
const byteSize =
  (min: number, max: number) =>
  (value: string, name: string): number =>
    parseByteSize(name, value, min, max);
const text = (value: string): string => value;

/** Stated here, in the table, and taken by a store opened without options. */
export const DEFAULT_READ_WORKERS = 2;

// Messages are held in memory while they are parsed, so the ceiling is deliberate.
const MAX_MESSAGE_BYTES = 1024 ** 3;

/** Every option, in the order --help and the README list them. */
const OPTIONS = {
  host: given({
    name: 'host',
    default: '127.0.0.1',
    parse: parseHost,
    help: 'address both listeners bind to (`0.0.0.0` for every interface)',
  }),
  httpPort: given({
    name: 'http-port',
    default: '8080',
    parse: integer(0, 65535),
    help: 'HTTP port; `0` picks a free one (the printed line shows it)',
  }),
  smtpPort: given({
    name: 'smtp-port',
    default: '2525',
    parse: integer(0, 65535),
    help: 'SMTP port; `0` picks a free one',
  }),
  dataDir: given({
    name: 'data-dir',
    default: './data',
    parse: (value, name) => resolve(nonEmpty(name, value)),
    help: 'directory for `mailbox.sqlite3` (created if missing)',
  }),
  domains: given({
    name: 'domains',
    default: 'kestrova.test',
    parse: parseDomains,
    help: 'comma-separated domains to receive for, case-insensitive',
  }),
  retentionHours: given({
    name: 'retention-hours',
    default: '24',
    parse: parseRetention,
    help: 'how long a message is kept; fractions allowed',
  }),
  maxMessageBytes: given({
    name: 'max-message-bytes',
    default: '10M',
    parse: byteSize(1024, MAX_MESSAGE_BYTES),
    help: 'largest message (1K to 1G); sizes are bytes or take a `K`/`M`/`G` suffix',
  }),
  maxRecipients: given({
    name: 'max-recipients',
    default: '50',
    parse: integer(1, 1000),
    help: 'recipients per message (1 to 1000); more get `452 4.5.3`',
  }),
  maxMessagesPerMailbox: given({
    name: 'max-messages-per-mailbox',
    default: '200',
    parse: integer(1, 1_000_000),
    help: 'messages one mailbox holds; past it RCPT gets `452 4.2.2` until some expire',
  }),
  maxMailboxBytes: given({
    name: 'max-mailbox-bytes',
    default: '50M',
    parse: byteSize(1024, 1024 ** 4),
    help: 'bytes (raw size) one mailbox holds; past it RCPT gets `452 4.2.2`',
  }),
  maxSmtpClients: given({
    name: 'max-smtp-clients',
    default: '200',
    parse: integer(1, 100_000),
    help: 'SMTP sessions at once; more get `421` and are closed',
  }),
  maxSmtpClientsPerIp: given({
    name: 'max-smtp-clients-per-ip',
    default: '20',
    parse: integer(1, 100_000),
    help: 'SMTP sessions at once from one address; more get `421`',
  }),
  maxInflightBytes: given({
    name: 'max-inflight-bytes',
    default: '256M',
    parse: byteSize(1024, 64 * 1024 ** 3),
    help: 'message bytes held in memory at once, from DATA to commit; past it DATA gets `451 4.3.1`',
  }),
  maxHttpConnections: given({
    name: 'max-http-connections',
    default: '1000',
    parse: integer(1, 1_000_000),
    help: 'HTTP connections at once; more are closed at once',
  }),
  maxHttpConnectionsPerIp: given({
    name: 'max-http-connections-per-ip',
    default: '100',
    parse: integer(1, 1_000_000),
    help: "HTTP connections at once from one address (the socket's, not X-Forwarded-For)",
  }),
  rateLimit: given({
    name: 'rate-limit',
    default: '600',
    parse: integer(1, 100_000_000),
    help: 'API requests per minute from one client address; more get `429` with `Retry-After`',
  }),
  maxWaitsPerIp: given({
    name: 'max-waits-per-ip',
    default: '20',
    parse: integer(1, 100_000),
    help: '`waitMessages` parked at once from one client address; more are answered at once',
  }),
  trustProxy: optional({
    name: 'trust-proxy',
    parse: parseTrustProxy,
    help: 'addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` names the client',
  }),
  listCacheBytes: given({
    name: 'list-cache-bytes',
    default: '64M',
    parse: byteSize(0, 1024 ** 4),
    help: 'memory for kept mailbox listings and their JSON, least recently used out first; `0` keeps none',
  }),
  messageCacheBytes: given({
    name: 'message-cache-bytes',
    default: '64M',
    parse: byteSize(0, 1024 ** 4),
    help: 'memory for kept `readMessage` replies, least recently used out first; `0` keeps none',
  }),
  /** null: the default for this machine. */
  parseWorkers: optional({
    name: 'parse-workers',
    shownDefault: 'cores - 1, ≤ 4',
    parse: integer(0, 64),
    help: 'MIME parsing threads (0 to 64); `0` parses on the SMTP thread',
  }),
  readWorkers: given({
    name: 'read-workers',
    default: String(DEFAULT_READ_WORKERS),
    parse: integer(0, 64),
    help: 'SQLite reader threads, each with its own read-only connection (0 to 64); `0` reads on the main thread',
  }),
  apiOrigin: optional({
    name: 'api-origin',
    parse: parseOrigin,
    help: 'origin of the API the served web app calls, added to its Content-Security-Policy, when not this server',
  }),
  webRoot: optional({
    name: 'web-root',
    parse: parseWebRoot,
    help: 'a built web app to serve at `/`, e.g. `dist`',
  }),
  tlsCert: optional({
    name: 'tls-cert',
    parse: text,
    help: 'PEM certificate (chain) for STARTTLS',
  }),
  tlsKey: optional({ name: 'tls-key', parse: text, help: 'PEM private key for STARTTLS' }),
  /** A postgres:// URL: the instances sharing it share their mail. Null for SQLite in dataDir. */
  database: optional({
    name: 'database',
    shownDefault: 'none (SQLite)',
    parse: parseDatabaseUrl,
    help: '`postgres://` URL of a database shared by several instances',
  }),
  /** Leading bits of an IPv6 client address that per-address limits count it by. */
  ipv6Prefix: given({
    name: 'ipv6-prefix',
    default: '64',
    parse: integer(1, 128),
    help: 'leading bits of an IPv6 client address that every per-address limit (rate, HTTP, SMTP) counts it by',
  }),
  /** A DATA stream slower than this, in bytes a second over one window, is cut; 0: never. */
  minDataRate: given({
    name: 'min-data-rate',
    default: '1K',
    parse: byteSize(0, 1024 ** 3),
    help: 'DATA slower than this many bytes a second over a window gets `421 4.4.2`; `0` for no floor',
  }),
  dataRateWindowSeconds: given({
    name: 'data-rate-window',
    default: '30',
    parse: integer(1, 3600),
    help: 'seconds over which `--min-data-rate` is averaged',
  }),
  /** A DATA stream still arriving after this long is cut. */
  maxDataSeconds: given({
    name: 'max-data-seconds',
    default: '600',
    parse: integer(1, 86_400),
    help: 'DATA still arriving after this many seconds gets `421 4.4.2`',
  }),
  /** Bytes of built readMessage replies waiting on slow sockets, past which more get 503. */
  maxReplyBytesInFlight: given({
    name: 'max-reply-bytes-in-flight',
    default: '256M',
    parse: byteSize(1024, 64 * 1024 ** 3),
    help: 'bytes of built `readMessage` replies not yet written to slow clients; past it `503`, `Retry-After`',
  }),
  /** A parse still running after this long is given up; the message is stored from its source. */
  parseTimeoutMs: given({
    name: 'parse-timeout-ms',
    default: '5000',
    parse: integer(1, 600_000),
    help: 'a parse still running after this long is given up: its worker is replaced, the message stored raw',
  }),
  databaseTimeoutMs: given({
    name: 'database-timeout-ms',
    default: '2000',
    parse: integer(100, 600_000),
    help: 'longest a PostgreSQL statement or lock wait may take; past it SMTP answers `451` and HTTP `503`',
  }),
};

type OptionKey = keyof typeof OPTIONS;
/**
 * Each value type follows from its parser: `httpPort` is a number, `domains` a string[], `webRoot`
 * a string or null. A new table entry thus extends ServerOptions, the parsing and the help without
 * further edits, but the README table needs the same row or its test fails.
 */
type OptionValues = { [K in OptionKey]: ReturnType<(typeof OPTIONS)[K]['parse']> };

/** The options' values, with the certificate and key read into one pair. */
export type ServerOptions = Omit<OptionValues, 'tlsCert' | 'tlsKey'> & {
  /**
   * Holds the contents of both files, not their paths; null when neither was named.
   */
  tls: { cert: Buffer; key: Buffer } | null;
};

/**
 * Object.keys keeps the written order for keys like these, so the table's order decides the order
 * of the help rows and of parsing.
 */
const KEYS = Object.keys(OPTIONS) as OptionKey[];
/**
 * Leads from a flag back to its key, which cannot be worked out by changing case:
 * `data-rate-window` belongs to dataRateWindowSeconds. Names must be unique, or only the later
 * entry could be set from the command line.
 */
const BY_NAME = new Map(KEYS.map((key) => [OPTIONS[key].name, key]));

/** One row per option: the flag, its variable, its default and what it does, in Markdown. */
export function optionRows(): string[][] {
  return KEYS.map((key) => {
    const o = OPTIONS[key];
    // shownDefault goes in as it is, because given() has already put backticks around it. The
    // README test splits its rows at `|`, so no cell may contain one.
    return [`\`--${o.name}\``, `\`${o.env}\``, o.shownDefault, o.help];
  });
}

/**
 * Returns the text and leaves printing to the caller.
 */
export function usage(): string {
  // Backticks must go before the widths are measured, or the columns would come out uneven.
  const rows = optionRows().map((row) => row.map((cell) => cell.replace(/`/g, '')));
  // Only three columns get a width; the help column finds none and is padded to 0. Cells are
  // joined by two spaces and the README test splits at such runs, so a cell must not contain two
  // spaces in a row.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  return [
    'Usage: npm run mailbox -- [options]',
    '',
    'Options (each also read from the environment variable shown; the command line wins):',
    ...rows.map(
      (row) =>
        `  ${row
          .map((cell, i) => cell.padEnd(widths[i] ?? 0))
          .join('  ')
          .trimEnd()}`,
    ),
  ].join('\n');
}

/** Returns null when help was asked for. Command-line values win over the environment. */
export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServerOptions | null {
  // A key missing here means nobody set the option; its parser then receives undefined.
  const raw: Partial<Record<OptionKey, string>> = {};
  for (const key of KEYS) {
    const fromEnv = env[OPTIONS[key].env];
    // An empty variable counts as unset, so `MAILBOX_HTTP_PORT=` leaves 8080. An empty value on
    // the command line is not filtered like this and reaches the parser.
    if (fromEnv !== undefined && fromEnv !== '') raw[key] = fromEnv;
  }
  // Help is settled before any value is parsed, so a bad variable in the environment cannot keep
  // it from being shown.
  const fromArgs = commandLine(argv);
  if (fromArgs === null) return null;
  // Only flags that were given are present in fromArgs, so other options keep their environment
  // value. A variable that is overridden here is never parsed, even if malformed.
  Object.assign(raw, fromArgs);

  const values = {} as { [K in OptionKey]: OptionValues[K] };
  // With several bad values, the first in table order is the one reported. Messages name the flag
  // even when the value came from the environment.
  for (const key of KEYS) assign(values, key, raw[key]);
  // Each limit is within its own range by now, but one message of the largest size must also fit
  // the budget for all. `--max-message-bytes 512M` alone is refused, because the other limit is
  // still at its default of 256M.
  if (values.maxInflightBytes < values.maxMessageBytes) {
    throw new OptionsError('--max-inflight-bytes must be at least --max-message-bytes');
  }
  // The paths are taken out, so callers see only the loaded pair. The two files are read last,
  // once the other settings have passed.
  const { tlsCert, tlsKey, ...rest } = values;
  return { ...rest, tls: loadTls(tlsCert ?? undefined, tlsKey ?? undefined) };
}

/**
 * The type parameter ties a key to its own value type. Written directly in the loop, where the key
 * is a union of all keys, the assignment would not type-check.
 */
function assign<K extends OptionKey>(
  values: { [P in OptionKey]: OptionValues[P] },
  key: K,
  raw: string | undefined,
): void {
  values[key] = OPTIONS[key].parse(raw) as OptionValues[K];
}

/** The values the command line gives, by option; null when it asks for help. */
function commandLine(argv: readonly string[]): Partial<Record<OptionKey, string>> | null {
  // parseArgs serves only as a tokenizer here. With strict off, unknown flags and missing values
  // come back as tokens instead of its own errors, and the loop below judges them. Declaring the
  // options as strings makes `--http-port 80` one token with a value.
  const { tokens } = parseArgs({
    args: [...argv],
    options: {
      ...Object.fromEntries(KEYS.map((key) => [OPTIONS[key].name, { type: 'string' as const }])),
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Partial<Record<OptionKey, string>> = {};
  // Tokens are judged from left to right and the first decisive one ends the loop: `--help
  // --bogus` asks for help, `--bogus --help` is an error.
  for (const token of tokens) {
    // The argument as typed. A group such as `-hx` yields several tokens with the same index, so
    // looking at the whole argument tells it from a lone `-h`.
    const arg = argv[token.index] ?? '';
    if (token.kind === 'positional') throw new OptionsError(`unexpected argument "${arg}"`);
    if (token.kind === 'option-terminator') throw new OptionsError('unknown option --');
    if (!token.rawName.startsWith('--')) {
      // Short options stand only for help, and only alone.
      if (arg === '-h') return null;
      throw new OptionsError(`unexpected argument "${arg}"`);
    }
    // `--help=x` carries a value and falls through; help is not in the table, so it ends as an
    // unknown option.
    if (token.name === 'help' && token.value === undefined) return null;
    const key = BY_NAME.get(token.name);
    if (key === undefined) throw new OptionsError(`unknown option --${token.name}`);
    // A flag where its value should be means the value was forgotten.
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
      // Without `=`, the tokenizer takes the next argument whatever it looks like: `--host
      // --http-port 80` would make `--http-port` the host. A single dash passes, so in
      // `--max-recipients -5` it is parseInteger that refuses the value.
      throw new OptionsError(`option --${token.name} needs a value`);
    }
    // A repeated flag overwrites the earlier one, so the last counts.
    values[key] = token.value;
  }
  return values;
}

/**
 * The error shows the absolute path, which tells the user what a relative one was resolved
 * against.
 */
function parseWebRoot(value: string): string {
  const webRoot = resolve(value);
  if (!isDirectory(webRoot)) throw new OptionsError(`--web-root: ${webRoot} is not a directory`);
  return webRoot;
}

/** Never echoes the value: it may hold a password. */
function parseDatabaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Node's error for a bad URL carries the input, so it is dropped in favour of a fixed text.
    throw new OptionsError('--database: not a URL (expected postgres://user@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new OptionsError('--database: only postgres:// and postgresql:// URLs are supported');
  }
  // The string is passed on as given; the URL object served only for the check.
  return value;
}

/**
 * White space alone counts as empty, but an accepted value comes back untrimmed.
 */
function nonEmpty(name: string, value: string): string {
  if (value.trim() === '') throw new OptionsError(`--${name} must not be empty`);
  return value;
}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 and starts and ends
 * with a letter or digit. Underscores and a trailing dot do not match. Dotted IPv4 addresses do,
 * so a caller that wants names only has to test isIP as well.
 */
const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function parseHost(value: string): string {
  if (isIP(value) !== 0 || HOSTNAME.test(value)) return value;
  throw new OptionsError(`--host: "${value}" is not an IP address or host name`);
}

function parseInteger(name: string, value: string, min: number, max: number): number {
  // Number alone would also take an empty string, `1e3` or `0x10`, so only digits are let through.
  // This rules out signs as well.
  if (!/^\d+$/.test(value)) throw new OptionsError(`--${name}: "${value}" is not a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new OptionsError(`--${name}: ${value} is outside ${min}..${max}`);
  return n;
}

/**
 * Returns lower-case names without duplicates, in the order given: `Mail.test., mail.test,`
 * becomes the single entry `mail.test`. Empty pieces are skipped, so a stray comma does no harm,
 * but a list of nothing else is refused.
 */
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
  // Accepts `24`, `1.5` and `.5`, but no sign or exponent. Anything else becomes NaN, which the
  // negated test below catches; `hours <= 0` would be false for NaN and let it through.
  const hours = /^\d+(\.\d+)?$|^\.\d+$/.test(value) ? Number(value) : NaN;
  // The upper bound keeps cut-off arithmetic far from the limits of a millisecond timestamp.
  if (!(hours > 0) || hours > 24 * 365 * 10) {
    throw new OptionsError(`--retention-hours: "${value}" is not a number of hours above 0`);
  }
  return hours;
}

/**
 * Picks the largest unit that divides the number evenly, so nothing is rounded: 1024 gives `1K`,
 * while 1536 stays `1536`.
 */
function formatSize(bytes: number): string {
  for (const [unit, factor] of [
    ['T', 1024 ** 4],
    ['G', 1024 ** 3],
    ['M', 1024 ** 2],
    ['K', 1024],
  ] as const) {
    // Zero is divisible by every factor; the first condition keeps it from being written as `0T`.
    if (bytes >= factor && bytes % factor === 0) return `${bytes / factor}${unit}`;
  }
  return String(bytes);
}

function parseByteSize(name: string, value: string, min: number, max: number): number {
  // For `10M` the digits give 10 and the unit 1024 ** 2, so the result is 10485760. `k`, `kb` and
  // `kib` all mean 1024, and a bare number is bytes. There is no T suffix, so a limit shown as
  // `1T` has to be typed as `1024G`.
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
  // For schemes without an origin, URL gives the string `null`, not the value, hence the
  // comparison with text.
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
  // A DER file lacks this marker and is refused here; the certificate or key itself is not parsed.
  if (!content.includes('-----BEGIN ')) throw new OptionsError(`--${name}: ${path} is not PEM`);
  return content;
}

/**
 * statSync throws for a missing path; that and any other failure count as no directory. It follows
 * symbolic links, so a link to a directory is accepted.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Prefers a short code such as `ENOENT`, since readPem's message already names the path.
 */
function errorCode(err: unknown): string {
  if (err instanceof Error && 'code' in err && typeof err.code === 'string') return err.code;
  return String(err);
}
