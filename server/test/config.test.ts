import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function withFile(content: unknown): string {
  const file = path.join(dir, `config-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const load = (env: Record<string, string | undefined>) => loadConfig({ DATA_DIR: dir, ...env }, dir);

describe('the config file', () => {
  it('gives settings under the camel-case names, below the environment', () => {
    const file = withFile({ publicUrl: 'https://campus.example.edu', port: 9000, metrics: true });
    expect(load({ ORVANTA_CONFIG: file })).toMatchObject({ publicUrl: 'https://campus.example.edu', port: 9000, metrics: true });
    expect(load({ ORVANTA_CONFIG: file, PORT: '9001' }).port).toBe(9001);
  });

  it.each([
    ['publicURL', 'publicUrl'],
    ['dataDr', 'dataDir'],
    ['smtp_url', 'smtpUrl'],
    ['logLevle', 'logLevel'],
  ])('refuses the unknown key "%s", naming "%s"', (key, meant) => {
    const file = withFile({ [key]: 'x' });
    expect(() => load({ ORVANTA_CONFIG: file })).toThrow(new ConfigError(`${file} has an unknown setting "${key}"; did you mean "${meant}"?`));
  });

  it.each([
    ['a list', '[1, 2]', /must hold one JSON object of settings/],
    ['broken JSON', '{"port": ', /is not valid JSON/],
    ['a nested value', '{"port": {"value": 1}}', /"port" must be a text, number or boolean/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => load({ ORVANTA_CONFIG: withFile(text) })).toThrow(message);
  });

  it('refuses an ORVANTA_CONFIG that names no file, and goes without orvanta.config.json when there is none', () => {
    const missing = path.join(dir, 'nowhere.json');
    expect(() => load({ ORVANTA_CONFIG: missing })).toThrow(new ConfigError(`ORVANTA_CONFIG names ${missing}, which does not exist`));
    expect(load({}).port).toBe(8080);
  });
});

describe('environment variables', () => {
  it.each([
    ['PUBLIC_ULR', 'PUBLIC_URL'],
    ['PUBILC_URL', 'PUBLIC_URL'],
    ['DATA_DIRS', 'DATA_DIR'],
    ['DATABSE_URL', 'DATABASE_URL'],
    ['PROT', 'PORT'],
    ['LOGLEVEL', 'LOG_LEVEL'],
    ['ORVANTA_PUBLIC_URL', 'PUBLIC_URL'],
    ['ORVANTA_SMTP_URL', 'SMTP_URL'],
    ['ORVANTA_CONFG', 'ORVANTA_CONFIG'],
  ])('refuses %s, naming %s', (name, meant) => {
    expect(() => load({ [name]: 'x' })).toThrow(new ConfigError(`${name} is not a setting; did you mean ${meant}?`));
  });

  it.each(['PATH', 'HOME', 'HOSTNAME', 'MAIL', 'USER', 'PWD', 'TERM', 'LANG', 'TEST_DATABASE_URL', 'CHROME_PATH', 'ORVANTA_TEST_RUN', 'npm_config_loglevel'])(
    'leaves %s alone',
    (name) => {
      expect(() => load({ [name]: 'x' })).not.toThrow();
    },
  );

  it('names what replaced a removed setting, in the environment and in the config file', () => {
    const replaced = 'failed sign-ins now slow down per account and client address instead of locking the account: use SIGN_IN_FREE_FAILURES and SIGN_IN_MAX_DELAY';
    expect(() => load({ RATE_LIMIT_SIGN_IN_PER_ACCOUNT: '10/15m' })).toThrow(
      new ConfigError(`RATE_LIMIT_SIGN_IN_PER_ACCOUNT is no longer a setting; ${replaced}`),
    );
    const file = withFile({ rateLimitSignInPerAccount: '10/15m' });
    expect(() => load({ ORVANTA_CONFIG: file })).toThrow(new ConfigError(`${file}: "rateLimitSignInPerAccount" is no longer a setting; ${replaced}`));
  });

  it('accepts the environment these tests run in', () => {
    expect(() => loadConfig({ ...process.env, DATA_DIR: dir }, dir)).not.toThrow();
  });
});

describe('logs and metrics settings', () => {
  it('default to info and no metrics', () => {
    expect(load({})).toMatchObject({ logLevel: 'info', metrics: false, metricsPort: null });
    expect(load({ LOG_LEVEL: 'debug', METRICS: '1', METRICS_PORT: '9464' })).toMatchObject({ logLevel: 'debug', metrics: true, metricsPort: 9464 });
  });

  it.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"'],
    [{ METRICS: 'maybe' }, 'METRICS must be 1 or 0, not "maybe"'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a whole number from 0 to 65535, not "70000"'],
  ])('refuses %o', (env, message) => {
    expect(() => load(env)).toThrow(new ConfigError(message));
  });
});

describe('MODERATOR_EMAILS', () => {
  it('lists the addresses lower-cased, without blanks, and none by default', () => {
    expect(load({}).moderatorEmails).toEqual([]);
    expect(load({ MODERATOR_EMAILS: ' Dean.Office@Campus.edu, ,mod@campus.edu ' }).moderatorEmails).toEqual(['dean.office@campus.edu', 'mod@campus.edu']);
  });

  it('refuses an entry that is no address', () => {
    expect(() => load({ MODERATOR_EMAILS: 'mod@campus.edu, dean' })).toThrow(new ConfigError('MODERATOR_EMAILS lists e-mail addresses, not "dean"'));
  });
});
