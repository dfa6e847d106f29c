import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, it } from 'node:test';
import { ConfigError, envSchema, loadConfig, REPO_ROOT } from './config';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vaultkin-config-'));
const HEX_KEY = 'ab'.repeat(32);
const JWT = 'j'.repeat(40);
/** Keeps generated development secrets in the test's own folder. */
const local = (env: NodeJS.ProcessEnv = {}) => ({ SERVER_DATA_DIR: '.data', ...env });
const PRODUCTION = {
  SERVER_MODE: 'production',
  PUBLIC_BASE_URL: 'https://vault.example.org',
  JWT_SECRET: JWT,
  SHARE_AT_REST_KEY: HEX_KEY,
};

describe('settings', () => {
  it('default to a loopback development server with its data in .data', () => {
    const cwd = tempDir();
    const config = loadConfig(local(), cwd);
    assert.equal(config.mode, 'development');
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.dataDir, path.join(cwd, '.data'));
    assert.equal(config.databaseUrl, undefined);
    assert.equal(config.shareKey.length, 32);
  });

  it('keep one data folder at the repository root whatever the working directory', () => {
    // With both secrets given nothing is generated, so this test leaves the repository's real
    // `.data` folder untouched.
    const secrets = { JWT_SECRET: JWT, SHARE_AT_REST_KEY: HEX_KEY };
    for (const cwd of [REPO_ROOT, path.join(REPO_ROOT, 'server'), tempDir()]) {
      assert.equal(loadConfig(secrets, cwd).dataDir, path.join(REPO_ROOT, '.data'), cwd);
    }
    // npm runs a workspace's script in its folder; a relative folder counts from where it was typed.
    const typedIn = tempDir();
    // No working directory is passed, so the parameter's default picks up `INIT_CWD` from this
    // environment.
    const config = loadConfig({ ...secrets, SERVER_DATA_DIR: 'mine', INIT_CWD: typedIn });
    assert.equal(config.dataDir, path.join(typedIn, 'mine'));
  });

  it('generate development secrets once and keep them private', () => {
    const cwd = tempDir();
    // The first call writes `dev-secrets.json`; the second must read that file back rather than
    // draw new random values.
    const first = loadConfig(local(), cwd);
    const again = loadConfig(local(), cwd);
    assert.deepEqual(again.jwtSecret, first.jwtSecret);
    assert.deepEqual(again.shareKey, first.shareKey);
    // The mask strips the file type bits from the mode and leaves the permissions.
    assert.equal(fs.statSync(path.join(cwd, '.data', 'dev-secrets.json')).mode & 0o777, 0o600);
  });

  it('require both secrets in production and never generate them', () => {
    const cwd = tempDir();
    for (const env of [{}, { JWT_SECRET: JWT }, { SHARE_AT_REST_KEY: HEX_KEY }]) {
      assert.throws(
        () => loadConfig(local({ ...PRODUCTION, JWT_SECRET: '', SHARE_AT_REST_KEY: '', ...env }), cwd),
        ConfigError,
      );
    }
    const config = loadConfig(local(PRODUCTION), cwd);
    assert.deepEqual(config.shareKey, Buffer.from(HEX_KEY, 'hex'));
    assert.equal(fs.existsSync(path.join(cwd, '.data', 'dev-secrets.json')), false);
  });

  it('in production, need an https base URL and a sender that can be answered', () => {
    const SMTP_URL = 'smtp://mail.example.org:587';
    const refused: [Record<string, string>, RegExp][] = [
      [{ PUBLIC_BASE_URL: '' }, /PUBLIC_BASE_URL: required in production/],
      [{ CUSTODY_DAY: '10s' }, /CUSTODY_DAY: only for development/],
      [
        { PUBLIC_BASE_URL: 'http://vault.example.org' },
        /PUBLIC_BASE_URL: must start with https:\/\/.*ALLOW_HTTP_BASE_URL=1/,
      ],
      [{ SMTP_URL }, /MAIL_FROM: must be an address at a domain of your own/],
      [{ SMTP_URL, MAIL_FROM: 'vault@mail.localhost' }, /MAIL_FROM/],
      [{ SMTP_URL, MAIL_FROM: '安匣 <vault@mailhost>' }, /MAIL_FROM/],
      // Unquoted, the comma would make two addresses of one sender.
      [{ MAIL_FROM: 'Vault, Inc <vault@example.org>' }, /MAIL_FROM: must be an e-mail address/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => loadConfig(local({ ...PRODUCTION, ...env }), tempDir()),
        message,
        JSON.stringify(env),
      );
    }
    const accepted: Record<string, string>[] = [
      { PUBLIC_BASE_URL: 'http://10.0.0.5:8787', ALLOW_HTTP_BASE_URL: '1' },
      { SMTP_URL, MAIL_FROM: '安匣 <vault@example.org>' },
      { SMTP_URL, MAIL_FROM: '"Vault, Inc" <vault@example.org>' },
      { SMTP_URL, MAIL_FROM: 'vault@example.org' },
    ];
    for (const env of accepted) {
      const config = loadConfig(local({ ...PRODUCTION, ...env }), tempDir());
      assert.equal(config.custody.mailFrom, env.MAIL_FROM ?? 'no-reply@localhost');
    }
    // A development server keeps its loopback defaults.
    assert.equal(loadConfig(local({ SMTP_URL }), tempDir()).publicBaseUrl, undefined);
  });

  it('refuse bad values by name without echoing them', () => {
    // Several values sit just outside a rule: 70000 is above the port limit of 65535, a token
    // lifetime of 10 is below 60 seconds, and `1.5d` is not a whole number of days.
    const cases: [Record<string, string>, string][] = [
      [{ PORT: '70000' }, 'PORT'],
      [{ SERVER_MODE: 'staging' }, 'SERVER_MODE'],
      [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
      [{ JWT_SECRET: 'short-secret-value' }, 'JWT_SECRET'],
      [{ SHARE_AT_REST_KEY: 'not-a-key-at-all' }, 'SHARE_AT_REST_KEY'],
      [{ WEB_CHANNEL_NAME: 'a b' }, 'WEB_CHANNEL_NAME'],
      [{ ACCESS_TOKEN_TTL_SECONDS: '10' }, 'ACCESS_TOKEN_TTL_SECONDS'],
      [{ ANDROID_UPGRADE_URL: 'javascript:alert(1)' }, 'ANDROID_UPGRADE_URL'],
      [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY'],
      [{ REQUEST_TIMEOUT_MS: '5' }, 'REQUEST_TIMEOUT_MS'],
      [{ CUSTODY_WARN_AFTER: '90 days' }, 'CUSTODY_WARN_AFTER'],
      [{ CUSTODY_RELEASE_AFTER: '0d' }, 'CUSTODY_RELEASE_AFTER'],
      [{ CUSTODY_WARN_EVERY: '2w' }, 'CUSTODY_WARN_EVERY'],
      [{ CUSTODY_SWEEP_EVERY: '-10m' }, 'CUSTODY_SWEEP_EVERY'],
      [{ KEEPER_LINK_TTL: '1.5d' }, 'KEEPER_LINK_TTL'],
      [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL'],
    ];
    for (const [env, name] of cases) {
      // The value is searched for in the whole message, limits included, so a new case needs a
      // value the message would not contain anyway: "1" against a minimum of 1000 would fail
      // without being echoed.
      assert.throws(
        () => loadConfig(local(env), tempDir()),
        (error: Error) =>
          error instanceof ConfigError &&
          error.message.includes(name) &&
          !error.message.includes(Object.values(env)[0]!),
        name,
      );
    }
  });

  it('read custody periods as <n>s|m|h|d, with the documented defaults', () => {
    const defaults = loadConfig({}, tempDir()).custody;
    assert.deepEqual(
      [
        defaults.warnAfterMs,
        defaults.releaseAfterMs,
        defaults.warnEveryMs,
        defaults.sweepEveryMs,
        defaults.keeperLinkTtlMs,
        defaults.requestWaitMs,
        defaults.dayMs,
      ],
      [90 * 86400_000, 90 * 86400_000, 14 * 86400_000, 10 * 60_000, 90 * 86400_000, 7 * 86400_000, 86400_000],
    );
    const short = loadConfig(
      {
        CUSTODY_WARN_AFTER: '45s',
        CUSTODY_RELEASE_AFTER: '2m',
        CUSTODY_WARN_EVERY: '1h',
        KEEPER_LINK_TTL: '3d',
      },
      tempDir(),
    ).custody;
    assert.deepEqual(
      [short.warnAfterMs, short.releaseAfterMs, short.warnEveryMs, short.keeperLinkTtlMs],
      [45_000, 120_000, 3600_000, 3 * 86400_000],
    );
  });

  it('read an empty value as unset', () => {
    // Number coercion alone would turn the empty text into 0, which is within the allowed port
    // range; the default appears only because blanks are dropped first.
    assert.equal(loadConfig(local({ PORT: '', HOST: '' }), tempDir()).port, 8787);
  });
});

describe('blob store and operations settings', () => {
  it('keep blobs in the data dir unless a bucket is named', () => {
    const cwd = tempDir();
    const config = loadConfig(local(), cwd);
    assert.deepEqual(config.blobStore, { kind: 'directory', dir: path.join(cwd, '.data', 'blobs') });
    assert.equal(config.metricsEnabled, false);
    assert.equal(config.shutdownGraceSeconds, 30);
  });

  it('read a bucket, its prefix and the object store settings', () => {
    // The first case shows the defaults for a bare bucket. In the second, the address pattern
    // leaves the closing slash out of the prefix and `blobStoreSetting` removes the leading one,
    // so `/prod/eu_1/` becomes `prod/eu_1`.
    const cases: [Record<string, string>, object][] = [
      [
        { BLOB_STORE_URL: 's3://vault-blobs' },
        {
          bucket: 'vault-blobs',
          prefix: '',
          endpoint: undefined,
          region: 'us-east-1',
          forcePathStyle: false,
        },
      ],
      [
        {
          BLOB_STORE_URL: 's3://vault.blobs/prod/eu_1/',
          S3_ENDPOINT: 'http://127.0.0.1:9000',
          S3_REGION: 'eu-central-1',
          S3_FORCE_PATH_STYLE: 'true',
        },
        {
          bucket: 'vault.blobs',
          prefix: 'prod/eu_1',
          endpoint: 'http://127.0.0.1:9000',
          region: 'eu-central-1',
          forcePathStyle: true,
        },
      ],
    ];
    for (const [env, location] of cases) {
      assert.deepEqual(loadConfig(local(env), tempDir()).blobStore, { kind: 's3', ...location });
    }
  });

  it('refuse a bad bucket address and object store settings without a bucket', () => {
    // Prefix words admit no dots, which rules out both `..` and `a.b`. Two entries pass the schema
    // and are refused later by `blobStoreSetting`: an endpoint without a bucket, and a package
    // limit of 100 GiB, which exceeds `MAX_OBJECT_BYTES`.
    const cases: [Record<string, string>, string][] = [
      [{ BLOB_STORE_URL: 'https://bucket.example/x' }, 'BLOB_STORE_URL'],
      [{ BLOB_STORE_URL: 's3://Upper' }, 'BLOB_STORE_URL'],
      [{ BLOB_STORE_URL: 's3://bucket/../up' }, 'BLOB_STORE_URL'],
      [{ BLOB_STORE_URL: 's3://bucket/a.b' }, 'BLOB_STORE_URL'],
      [{ BLOB_STORE_URL: 's3://bucket', S3_ENDPOINT: 'ftp://host' }, 'S3_ENDPOINT'],
      [{ BLOB_STORE_URL: 's3://bucket', S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE'],
      [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_ENDPOINT'],
      [{ METRICS_ENABLED: 'on' }, 'METRICS_ENABLED'],
      [{ SHUTDOWN_GRACE_SECONDS: '-1' }, 'SHUTDOWN_GRACE_SECONDS'],
      [{ BLOB_STORE_URL: 's3://bucket', MAX_PACKAGE_BYTES: String(100 * 1024 ** 3) }, 'MAX_PACKAGE_BYTES'],
    ];
    for (const [env, name] of cases) {
      assert.throws(
        () => loadConfig(local(env), tempDir()),
        (error: Error) => error instanceof ConfigError && error.message.includes(name),
        name,
      );
    }
  });
});

describe('text-message settings', () => {
  const templates = (prefix: string) => ({
    SMS_TEMPLATE_OWNER_WARNING: `${prefix}1`,
    SMS_TEMPLATE_KEEPER_WARNING: `${prefix}2`,
    SMS_TEMPLATE_KEEPER_ALL_CLEAR: `${prefix}3`,
    SMS_TEMPLATE_KEEPER_RELEASE: `${prefix}4`,
    SMS_TEMPLATE_OWNER_RELEASE: `${prefix}5`,
    SMS_TEMPLATE_OWNER_DRAFT_REMINDER: `${prefix}6`,
    SMS_TEMPLATE_OWNER_DRAFT_NOTICE: `${prefix}7`,
    SMS_TEMPLATE_OWNER_KEEPER_UNDELIVERABLE: `${prefix}8`,
    SMS_TEMPLATE_KEEPER_WITHDRAWN: `${prefix}9`,
    SMS_TEMPLATE_KEEPER_CONTACT: `${prefix}10`,
    SMS_TEMPLATE_KEEPER_REQUEST_CONFIRM: `${prefix}11`,
    SMS_TEMPLATE_OWNER_REQUEST_WARNING: `${prefix}12`,
    SMS_TEMPLATE_KEEPER_REQUEST_OPEN: `${prefix}13`,
    SMS_TEMPLATE_KEEPER_REQUEST_CANCELLED: `${prefix}14`,
    SMS_TEMPLATE_ACCOUNT_DELETION: `${prefix}15`,
  });
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    SMS_SIGN_NAME: '安匣网',
    ALIBABA_CLOUD_ACCESS_KEY_ID: 'key-id-value',
    ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'key-secret-value',
    ...templates('SMS_10'),
  };
  const tencent = {
    SMS_PROVIDER: 'tencent',
    SMS_SIGN_NAME: '安匣网',
    TENCENTCLOUD_SECRET_ID: 'secret-id-value',
    TENCENTCLOUD_SECRET_KEY: 'secret-key-value',
    SMS_SDK_APP_ID: '1400000001',
    ...templates('20'),
  };
  const production = {
    SERVER_MODE: 'production',
    PUBLIC_BASE_URL: 'https://vault.example',
    JWT_SECRET: JWT,
    SHARE_AT_REST_KEY: HEX_KEY,
  };

  it('read each provider with its defaults', () => {
    assert.deepEqual(loadConfig(local(), tempDir()).sms, { provider: undefined, perNumberPerDay: 20 });
    const hook = loadConfig(
      local({
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9100/sms',
        SMS_PER_NUMBER_PER_DAY: '5',
      }),
      tempDir(),
    ).sms;
    assert.deepEqual(hook, {
      provider: 'webhook',
      perNumberPerDay: 5,
      url: 'http://127.0.0.1:9100/sms',
      token: undefined,
      signName: '安匣网',
    });
    const ali = loadConfig(local({ ...aliyun, SMS_ENDPOINT: 'http://127.0.0.1:9100' }), tempDir()).sms;
    assert.equal(ali.provider === 'aliyun' && ali.region, 'cn-hangzhou');
    assert.deepEqual(ali.provider === 'aliyun' && ali.endpoint, { protocol: 'http', host: '127.0.0.1:9100' });
    assert.equal(ali.provider === 'aliyun' && ali.templates['keeper-release'], 'SMS_104');
    const tc = loadConfig(local({ ...tencent, ...production }), tempDir()).sms;
    assert.equal(tc.provider === 'tencent' && tc.region, 'ap-guangzhou');
    assert.equal(tc.provider === 'tencent' && tc.endpoint, undefined);
  });

  it('refuse to start on a bad or stray setting, naming it without its value', () => {
    const { SMS_TEMPLATE_KEEPER_RELEASE: _release, ...aliyunWithoutRelease } = aliyun;
    const cases: [Record<string, string>, string][] = [
      [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
      [{ SMS_PROVIDER: 'webhook' }, 'SMS_WEBHOOK_URL'],
      [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://gateway.example' }, 'SMS_WEBHOOK_URL'],
      [
        { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://user:pw-secret@gateway.example' },
        'SMS_WEBHOOK_URL',
      ],
      [
        { ...production, SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://gateway.example/sms' },
        'SMS_WEBHOOK_URL',
      ],
      [
        { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:1', SMS_WEBHOOK_TOKEN: 'two words' },
        'SMS_WEBHOOK_TOKEN',
      ],
      [{ SMS_WEBHOOK_URL: 'https://gateway.example' }, 'SMS_WEBHOOK_URL'],
      [{ ...aliyun, SMS_WEBHOOK_TOKEN: 'stray-token' }, 'SMS_WEBHOOK_TOKEN'],
      [{ ...tencent, ALIBABA_CLOUD_ACCESS_KEY_ID: 'stray-key' }, 'ALIBABA_CLOUD_ACCESS_KEY_ID'],
      [aliyunWithoutRelease, 'SMS_TEMPLATE_KEEPER_RELEASE'],
      [{ ...aliyun, SMS_TEMPLATE_OWNER_WARNING: 'not-a-code' }, 'SMS_TEMPLATE_OWNER_WARNING'],
      [{ ...tencent, SMS_TEMPLATE_OWNER_WARNING: 'SMS_1' }, 'SMS_TEMPLATE_OWNER_WARNING'],
      [{ ...aliyun, SMS_SIGN_NAME: '' }, 'SMS_SIGN_NAME'],
      [{ ...aliyun, ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'with blank' }, 'ALIBABA_CLOUD_ACCESS_KEY_SECRET'],
      [{ ...tencent, SMS_SDK_APP_ID: 'app-id-text' }, 'SMS_SDK_APP_ID'],
      [{ ...tencent, SMS_REGION: 'Guangzhou Region' }, 'SMS_REGION'],
      [{ ...tencent, SMS_ENDPOINT: 'http://127.0.0.1:9100/path' }, 'SMS_ENDPOINT'],
      [{ ...tencent, ...production, SMS_ENDPOINT: 'http://sms.example' }, 'SMS_ENDPOINT'],
      [{ SMS_PER_NUMBER_PER_DAY: '0' }, 'SMS_PER_NUMBER_PER_DAY'],
    ];
    for (const [env, name] of cases) {
      assert.throws(
        () => loadConfig(local(env), tempDir()),
        (error: Error) =>
          error instanceof ConfigError &&
          error.message.includes(name) &&
          !/secret-value|pw-secret|stray-token|stray-key|two words|with blank/.test(error.message),
        name,
      );
    }
  });
});

describe('.env.example', () => {
  const listed = new Map(
    [
      ...fs
        .readFileSync(path.join(REPO_ROOT, '.env.example'), 'utf8')
        .matchAll(/^# ?([A-Z][A-Z0-9_]*)=(.*)$/gm),
    ].map((m) => [m[1]!, m[2]!] as const),
  );
  // Read by the object store's SDK itself, not by the server.
  const sdkOwn = ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY'];

  it('lists every setting the server reads, and no other', () => {
    const settings = Object.keys(envSchema.shape).sort();
    assert.deepEqual(
      settings.filter((name) => !listed.has(name)),
      [],
      'settings missing from .env.example',
    );
    assert.deepEqual(
      [...listed.keys()].filter((name) => !settings.includes(name) && !sdkOwn.includes(name)),
      [],
      'names in .env.example the server does not read',
    );
  });

  it('shows each default as the server has it', () => {
    const defaults = envSchema.parse({}) as Record<string, unknown>;
    const wrong = [...listed]
      .filter(([name, value]) => value !== '' && name in envSchema.shape && !sdkOwn.includes(name))
      .filter(([name, value]) => {
        // Examples of what to set stand where a setting has no default.
        if (defaults[name] === undefined) return false;
        const parsed = envSchema.safeParse({ [name]: value });
        return (
          !parsed.success ||
          !isDeepStrictEqual((parsed.data as Record<string, unknown>)[name], defaults[name])
        );
      })
      .map(([name, value]) => `${name}=${value}`);
    assert.deepEqual(wrong, []);
  });
});
