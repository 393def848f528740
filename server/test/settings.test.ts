import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { loadSettings, PACKAGE_DIR, SettingsError } from '../src/settings';
import { formatTime, parseTime } from '../src/time';

/** Where npm was "started": holds the certificate, key and authority files the settings name. */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-settings-'));
for (const file of ['tls/cert.pem', 'tls/key.pem', 'certs/db-ca.pem']) {
  fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
  fs.writeFileSync(path.join(appDir, file), '-----BEGIN CERTIFICATE-----\n');
}
after(() => fs.rmSync(appDir, { recursive: true, force: true }));

describe('settings', () => {
  it('has working defaults: loopback port 8787, data under the package, admin off', () => {
    const s = loadSettings({});
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8787);
    assert.equal(s.dataDir, path.join(PACKAGE_DIR, 'data'));
    assert.equal(s.adminToken, null);
    assert.equal(s.tlsCert, null);
    assert.equal(s.autopaySeconds, 0);
    assert.equal(s.credentialTtlSeconds, 600);
  });

  it('reads lists, paths relative to where npm was started, and thresholds', () => {
    const s = loadSettings({
      INIT_CWD: appDir,
      NUVEXA_DATA_DIR: 'var/db',
      NUVEXA_CORS_ORIGINS: ' http://localhost:8081/ , https://app.example.com,,',
      NUVEXA_TLS_CERT: 'tls/cert.pem',
      NUVEXA_TLS_KEY: path.join(appDir, 'tls/key.pem'),
      NUVEXA_LOW_PERCENT: '30',
      NUVEXA_SUPPORT_CONTACT: '微信 nuvexa_help',
      NUVEXA_ADMIN_TOKEN: 'a-long-enough-admin-token',
    });
    assert.equal(s.dataDir, path.join(appDir, 'var/db'));
    assert.deepEqual(s.corsOrigins, ['http://localhost:8081', 'https://app.example.com']);
    assert.equal(s.tlsCert, path.join(appDir, 'tls/cert.pem'));
    assert.equal(s.tlsKey, path.join(appDir, 'tls/key.pem'));
    assert.equal(s.thresholds.low_percent, 30);
    assert.equal(s.thresholds.support_contact, '微信 nuvexa_help');
    assert.equal(s.adminToken, 'a-long-enough-admin-token');
  });

  it('reads the PostgreSQL settings, SQLite when no address is given', () => {
    assert.equal(loadSettings({}).databaseUrl, null);
    const s = loadSettings({
      NUVEXA_DATABASE_URL: ' postgres://nuvexa@db.internal:5432/nuvexa ',
      NUVEXA_DATABASE_POOL_SIZE: '25',
      NUVEXA_DATABASE_STATEMENT_TIMEOUT_MS: '0',
      NUVEXA_DATABASE_TLS: 'Verify',
      NUVEXA_DATABASE_TLS_CA: 'certs/db-ca.pem',
      INIT_CWD: appDir,
    });
    assert.deepEqual(
      [s.databaseUrl, s.dbPoolSize, s.dbStatementTimeoutMs, s.dbTls, s.dbTlsCa],
      ['postgres://nuvexa@db.internal:5432/nuvexa', 25, 0, 'verify', path.join(appDir, 'certs/db-ca.pem')],
    );
  });

  it('reads which proxy hops to trust', () => {
    const cases: [string | undefined, false | number | string[]][] = [
      [undefined, false],
      ['off', false],
      ['true', 1],
      ['2', 2],
      [' 10.0.0.1 , fd00::/8,loopback ', ['10.0.0.1', 'fd00::/8', 'loopback']],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(loadSettings(raw === undefined ? {} : { NUVEXA_TRUST_PROXY: raw }).trustProxy, expected, raw);
    }
  });

  it('reads the log level in any case, warn when unset', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'warn'],
      ['', 'warn'],
      [' info ', 'info'],
      ['WARN', 'warn'],
      ['Silent', 'silent'],
      ['trace', 'trace'],
    ];
    for (const [raw, expected] of cases) {
      assert.equal(loadSettings(raw === undefined ? {} : { NUVEXA_LOG_LEVEL: raw }).logLevel, expected, raw);
    }
  });

  const tls = (cert: string, key: string) => ({ INIT_CWD: appDir, NUVEXA_TLS_CERT: cert, NUVEXA_TLS_KEY: key });
  const bad: [Record<string, string>, RegExp][] = [
    [
      { NUVEXA_LOG_LEVEL: 'loud' },
      /NUVEXA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"/,
    ],
    [
      tls('tls/missing.pem', 'tls/key.pem'),
      /NUVEXA_TLS_CERT names a file that cannot be read \(ENOENT\): .*missing\.pem/,
    ],
    [tls('tls/cert.pem', 'nowhere/key.pem'), /NUVEXA_TLS_KEY names a file that cannot be read \(ENOENT\)/],
    [tls('tls', 'tls/key.pem'), /NUVEXA_TLS_CERT must name a file, not a folder/],
    [
      { INIT_CWD: appDir, NUVEXA_DATABASE_TLS_CA: 'certs/none.pem' },
      /NUVEXA_DATABASE_TLS_CA names a file that cannot be read/,
    ],
    [{ NUVEXA_PORT: '80x' }, /NUVEXA_PORT must be an integer/],
    [{ NUVEXA_PORT: '70000' }, /NUVEXA_PORT must be between 0 and 65535/],
    [{ NUVEXA_LOW_PERCENT: '101' }, /NUVEXA_LOW_PERCENT/],
    [{ NUVEXA_GUEST_RATE_LIMIT: '0' }, /NUVEXA_GUEST_RATE_LIMIT/],
    [{ NUVEXA_TLS_CERT: 'cert.pem' }, /must be set together/],
    [{ NUVEXA_ADMIN_TOKEN: 'short' }, /at least 16 characters/],
    [{ NUVEXA_ADMIN_TOKEN: 'a long admin token with blanks' }, /without blanks/],
    [{ NUVEXA_TRUST_PROXY: 'maybe' }, /NUVEXA_TRUST_PROXY must be false, a hop count or a list/],
    [{ NUVEXA_TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, /NUVEXA_TRUST_PROXY/],
    [{ NUVEXA_HEADERS_TIMEOUT_SECONDS: '40' }, /must not be longer than NUVEXA_REQUEST_TIMEOUT_SECONDS/],
    [{ NUVEXA_DB_SYNCHRONOUS: 'OFF' }, /NUVEXA_DB_SYNCHRONOUS/],
    [{ NUVEXA_UTC_OFFSET: 'CET' }, /NUVEXA_UTC_OFFSET/],
    [{ NUVEXA_DATABASE_URL: 'mysql://db/nuvexa' }, /NUVEXA_DATABASE_URL must be a postgres:\/\/ address/],
    [{ NUVEXA_DATABASE_TLS: 'maybe' }, /NUVEXA_DATABASE_TLS must be off, require or verify/],
    [{ NUVEXA_DATABASE_POOL_SIZE: '0' }, /NUVEXA_DATABASE_POOL_SIZE/],
  ];
  for (const [env, message] of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => loadSettings(env),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
      );
    });
  }
});

describe('the database address', () => {
  it('may not carry TLS parameters, which would override NUVEXA_DATABASE_TLS unseen, and the refusal hides the password', () => {
    const base = 'postgres://nuvexa:s3cret-pw@db.internal:5432/nuvexa';
    for (const [query, parameter] of [
      ['?sslmode=disable', 'sslmode'],
      ['?application_name=nuvexa&sslrootcert=/tmp/ca.pem', 'sslrootcert'],
      ['?sslcert=/tmp/c.pem', 'sslcert'],
      ['?sslkey=/tmp/k.pem', 'sslkey'],
      ['?ssl=0', 'ssl'],
      ['?ss%6Cmode=disable', 'sslmode'],
      ['?sslnegotiation=direct', 'sslnegotiation'],
    ]) {
      for (const tls of ['off', 'verify']) {
        assert.throws(
          () => loadSettings({ NUVEXA_DATABASE_URL: base + query, NUVEXA_DATABASE_TLS: tls }),
          (e: unknown) =>
            e instanceof SettingsError &&
            e.message.includes(`must not set ${parameter}:`) &&
            e.message.includes('NUVEXA_DATABASE_TLS') &&
            !e.message.includes('s3cret-pw'),
          query,
        );
      }
    }
    for (const url of [base, `${base}?application_name=nuvexa`, `${base}#sslmode=disable`]) {
      assert.equal(loadSettings({ NUVEXA_DATABASE_URL: url, NUVEXA_DATABASE_TLS: 'verify' }).databaseUrl, url);
    }
  });
});

describe('service times', () => {
  it('writes and reads times in the display zone', () => {
    const t = Date.UTC(2025, 2, 1, 0, 30, 5);
    assert.equal(formatTime(t, 480), '2025-03-01 08:30:05');
    assert.equal(formatTime(t, -300), '2025-02-28 19:30:05');
    assert.equal(parseTime('2025-03-01 08:30:05', 480), t);
    assert.equal(parseTime('2025-03-01T00:30:05Z', 480), t);
    assert.equal(parseTime('2025-03-01', 0), Date.UTC(2025, 2, 1));
    for (const bad of ['2025-02-30', 'tomorrow', '2025-3-1', '']) assert.equal(parseTime(bad, 0), null, bad);
  });
});
