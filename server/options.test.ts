import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { OptionsError, parseOptions } from './options';
import { removeDir, tempDir } from './testing/harness';

describe('parseOptions', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('options');
    mkdirSync(join(dir, 'web'));
    writeFileSync(join(dir, 'cert.pem'), '-----BEGIN CERTIFICATE-----\nx\n');
    writeFileSync(join(dir, 'key.pem'), '-----BEGIN PRIVATE KEY-----\nx\n');
    writeFileSync(join(dir, 'not-pem.txt'), 'plain');
  });
  afterAll(() => removeDir(dir));

  it('has the documented defaults', () => {
    expect(parseOptions([], {})).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8080,
      smtpPort: 2525,
      domains: ['kestrova.test'],
      retentionHours: 24,
      maxMessageBytes: 10 * 1024 * 1024,
      maxRecipients: 50,
      maxMessagesPerMailbox: 200,
      maxMailboxBytes: 50 * 1024 * 1024,
      maxSmtpClients: 200,
      maxSmtpClientsPerIp: 20,
      maxInflightBytes: 256 * 1024 * 1024,
      maxHttpConnections: 1000,
      maxHttpConnectionsPerIp: 100,
      rateLimit: 600,
      maxWaitsPerIp: 20,
      trustProxy: null,
      listCacheBytes: 64 * 1024 * 1024,
      messageCacheBytes: 64 * 1024 * 1024,
      parseWorkers: null,
      apiOrigin: null,
      webRoot: null,
      tls: null,
      ipv6Prefix: 64,
      minDataRate: 1024,
      dataRateWindowSeconds: 30,
      maxDataSeconds: 600,
      maxReplyBytesInFlight: 256 * 1024 * 1024,
      parseTimeoutMs: 5000,
      databaseTimeoutMs: 2000,
    });
  });

  it('takes the limits and their units', () => {
    expect(
      parseOptions(
        [
          '--max-mailbox-bytes',
          '2G',
          '--max-inflight-bytes=512M',
          '--trust-proxy',
          '127.0.0.1, 10.0.0.0/8',
          '--api-origin',
          'https://api.example/api/v1/',
          '--parse-workers',
          '0',
          '--list-cache-bytes',
          '0',
        ],
        {},
      ),
    ).toMatchObject({
      maxMailboxBytes: 2 * 1024 ** 3,
      maxInflightBytes: 512 * 1024 ** 2,
      trustProxy: '127.0.0.1,10.0.0.0/8',
      apiOrigin: 'https://api.example',
      parseWorkers: 0,
      listCacheBytes: 0,
    });
  });

  it('reads each option from the environment, and the command line wins', () => {
    const env = {
      MAILBOX_HTTP_PORT: '9000',
      MAILBOX_SMTP_PORT: '2600',
      MAILBOX_DOMAINS: 'A.example, b.example.,a.example',
      MAILBOX_RETENTION_HOURS: '0.5',
      MAILBOX_MAX_MESSAGE_BYTES: '64K',
      MAILBOX_MAX_RECIPIENTS: '5',
      MAILBOX_WEB_ROOT: join(dir, 'web'),
    };
    expect(parseOptions(['--smtp-port=25', '--max-recipients', '7'], env)).toMatchObject({
      httpPort: 9000,
      smtpPort: 25,
      domains: ['a.example', 'b.example'],
      retentionHours: 0.5,
      maxMessageBytes: 65536,
      maxRecipients: 7,
      webRoot: join(dir, 'web'),
    });
  });

  it('loads a certificate and key given together', () => {
    const options = parseOptions(
      ['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem')],
      {},
    );
    expect(options?.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
  });

  it('returns null for --help', () => {
    expect(parseOptions(['--http-port', '1', '--help'], {})).toBeNull();
  });

  it.each([
    [['--bogus', '1'], /unknown option --bogus/],
    [['stray'], /unexpected argument "stray"/],
    [['--http-port'], /--http-port needs a value/],
    [['--http-port', '--smtp-port', '1'], /--http-port needs a value/],
    [['--http-port', '65536'], /--http-port: 65536 is outside 0\.\.65535/],
    [['--smtp-port', '-1'], /--smtp-port: "-1" is not a whole number/],
    [['--smtp-port', '25x'], /not a whole number/],
    [['--host', 'bad host'], /--host: "bad host"/],
    [['--domains', ' , '], /at least one domain/],
    [['--domains', 'ok.example,bad_domain'], /"bad_domain" is not a domain name/],
    [['--domains', '127.0.0.1'], /not a domain name/],
    [['--retention-hours', '0'], /--retention-hours/],
    [['--retention-hours', 'soon'], /--retention-hours/],
    [['--max-message-bytes', '12T'], /--max-message-bytes: "12T" is not a size/],
    [['--max-message-bytes', '12G'], /--max-message-bytes: 12G is outside 1K\.\.1G/],
    [['--max-message-bytes', '100'], /outside 1K\.\.1G/],
    [['--max-messages-per-mailbox', '0'], /--max-messages-per-mailbox: 0 is outside/],
    [['--max-mailbox-bytes', 'lots'], /--max-mailbox-bytes: "lots" is not a size/],
    [['--max-inflight-bytes', '1M', '--max-message-bytes', '2M'], /at least --max-message-bytes/],
    [['--max-smtp-clients', '0'], /--max-smtp-clients: 0 is outside/],
    [['--rate-limit', 'fast'], /--rate-limit: "fast" is not a whole number/],
    [['--trust-proxy', '10.0.0.0/8,proxy.example'], /"proxy.example" is not an address/],
    [['--trust-proxy', '10.0.0.0/200'], /"10.0.0.0\/200" is not an address/],
    [['--parse-workers', '65'], /--parse-workers: 65 is outside 0\.\.64/],
    [['--ipv6-prefix', '129'], /--ipv6-prefix: 129 is outside 1\.\.128/],
    [['--api-origin', 'javascript:alert(1)'], /--api-origin: .* is not an http\(s\) origin/],
    [['--api-origin', 'api.example'], /--api-origin: "api.example" is not a URL/],
    [['--max-recipients', '0'], /--max-recipients: 0 is outside/],
    [['--web-root', '/nonexistent/kestrova'], /--web-root: .* is not a directory/],
    [['--tls-cert', '/nonexistent.pem'], /must be given together/],
    [['--tls-cert', '/nonexistent.pem', '--tls-key', '/nonexistent.pem'], /cannot read/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(OptionsError);
    expect(() => parseOptions(argv, {})).toThrow(message);
  });

  it('takes a postgres URL from --database or MAILBOX_DATABASE, else none', () => {
    const url = 'postgresql://mail:pw@db.internal:5432/mail';
    expect(parseOptions([], {})?.database).toBeNull();
    expect(parseOptions([], { MAILBOX_DATABASE: url })?.database).toBe(url);
    expect(
      parseOptions(['--database', 'postgres://other/db'], { MAILBOX_DATABASE: url })?.database,
    ).toBe('postgres://other/db');
  });

  it.each([
    ['mysql://mail:s3cret-pw@db/mail', /only postgres:\/\/ and postgresql:\/\//],
    ['mail:s3cret-pw@db/mail', /only postgres/],
    ['postgres://mail:s3cret-pw@db:port/mail', /not a URL/],
  ])('refuses the database URL %s without repeating it', (url, message) => {
    expect(() => parseOptions(['--database', url], {})).toThrow(message);
    expect(() => parseOptions(['--database', url], {})).not.toThrow(/s3cret/);
  });

  it('refuses a bad value from the environment too', () => {
    expect(() => parseOptions([], { MAILBOX_HTTP_PORT: 'eighty' })).toThrow(/--http-port/);
  });

  it('refuses a file that is not PEM', () => {
    const notPem = join(dir, 'not-pem.txt');
    expect(() => parseOptions(['--tls-cert', notPem, '--tls-key', notPem], {})).toThrow(
      /is not PEM/,
    );
  });
});
