import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { SmsGateway, type GatewayAnswer, type GatewayRequest } from '../../testing/sms_gateway';
import type { SendOutcome } from '../outcome';
import { loadConfig } from '../../config';
import type { Database } from '../../db/driver';
import { RateLimits } from '../../lifecycle/rate_limit';
import { sharedTestDatabase, TEST_DIALECTS, type SharedTestDatabase } from '../../testing/databases';
import { dailyCap, DevelopmentSender, sendersFor, SmsSender } from '../senders';
import { AliyunDriver } from './aliyun';
import type { SmsDriver, SmsMessage } from './driver';
import { toE164 } from './phone';
import { TencentDriver } from './tencent';
import { SMS_TEMPLATES, type SmsKind } from './templates';
import { WebhookDriver } from './webhook';

/**
 * Each kind gets its own code from its position (`SMS_100000`, `SMS_100001` and so on), so a
 * driver that picks another kind's template fails the check.
 */
const TEMPLATES = Object.fromEntries(
  Object.keys(SMS_TEMPLATES).map((kind, i) => [kind, `SMS_10000${i}`]),
) as Record<SmsKind, string>;
/**
 * The same scheme with other values and no prefix: `200000`, `200001` and so on.
 */
const TENCENT_TEMPLATES = Object.fromEntries(
  Object.keys(SMS_TEMPLATES).map((kind, i) => [kind, `20000${i}`]),
) as Record<SmsKind, string>;

/**
 * The one message every driver sends; the checks compare requests with its fields. Its three
 * parameters have different values, so a wrong order or a mixed-up name shows.
 */
const MESSAGE: SmsMessage = {
  id: '000000000000001-000001-abcdef',
  to: '+8613800000001',
  kind: 'keeper-release',
  text: '李娜您好，安匣网长时间联系不上张伟，现按其托付把内容交给您。专属链接，请勿转发：https://vault.example/keeper/t0ken',
  params: { keeper: '李娜', owner: '张伟', link: 'https://vault.example/keeper/t0ken' },
};

/** The outcome without the reply text, which is the other side's own words. */
const brief = (outcome: SendOutcome) =>
  outcome.outcome === 'taken' ? 'taken' : `${outcome.outcome} ${outcome.code}`;

/**
 * One scripted answer and the outcome it must give, written the way `brief` prints it: `taken`, or
 * the outcome and its code as in `permanent HTTP 404`.
 */
interface Case {
  answer: GatewayAnswer;
  expected: string;
}

interface DriverCase {
  name: string;
  /**
   * Takes the gateway as an argument so the same driver can also be built against one that has
   * been closed.
   */
  make: (gateway: SmsGateway) => SmsDriver;
  /** Checks what the vendor documents about the request. */
  check: (request: GatewayRequest) => void;
  cases: Case[];
}

/**
 * To cover another driver, add an entry here: both the answer test and the closed-gateway test
 * loop over this list.
 */
const DRIVERS: DriverCase[] = [
  {
    name: 'webhook',
    // The time-out of 2 seconds matters to the last case below: its answer comes after 6 seconds,
    // so the driver gives up first and reports `TimeoutError`.
    make: (gateway) =>
      new WebhookDriver({
        url: `${gateway.url}/sms/send`,
        token: 'hook-token',
        signName: '安匣网',
        timeoutMs: 2000,
      }),
    check: (request) => {
      assert.equal(request.method, 'POST');
      assert.equal(request.url, '/sms/send');
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers.authorization, 'Bearer hook-token');
      // The comparison is strict, so the body holds these two fields and no others. The sign in
      // its brackets is put in front by the driver, as `text` comes without it.
      assert.deepEqual(JSON.parse(request.body), { to: MESSAGE.to, text: `【安匣网】${MESSAGE.text}` });
    },
    cases: [
      { answer: { status: 200 }, expected: 'taken' },
      { answer: { status: 202 }, expected: 'taken' },
      {
        answer: { status: 400, body: { error: 'no such number +8613800000001' } },
        expected: 'permanent HTTP 400',
      },
      { answer: { status: 404 }, expected: 'permanent HTTP 404' },
      // Our credentials or the gateway's rate: nothing about the number.
      { answer: { status: 401 }, expected: 'temporary HTTP 401' },
      { answer: { status: 429 }, expected: 'temporary HTTP 429' },
      { answer: { status: 500 }, expected: 'temporary HTTP 500' },
      { answer: { status: 503 }, expected: 'temporary HTTP 503' },
      { answer: { status: 200, delayMs: 6000 }, expected: 'temporary TimeoutError' },
    ],
  },
  {
    name: 'aliyun',
    // The endpoint setting points the vendor's SDK at the local gateway over plain HTTP; the
    // tencent entry does the same.
    make: (gateway) =>
      new AliyunDriver({
        accessKeyId: 'test-key-id',
        accessKeySecret: 'test-key-secret',
        region: 'cn-hangzhou',
        endpoint: { protocol: 'http', host: gateway.host },
        signName: '安匣网',
        templates: TEMPLATES,
        timeoutMs: 2000,
      }),
    check: (request) => {
      assert.equal(request.method, 'POST');
      // The recorded URL is only a path and query, so it needs some base to be parsed; the host
      // name here is never contacted.
      const url = new URL(request.url, 'http://gateway');
      assert.equal(url.pathname, '/');
      assert.equal(request.headers['x-acs-action'], 'SendSms');
      assert.equal(request.headers['x-acs-version'], '2017-05-25');
      assert.equal(url.searchParams.get('PhoneNumbers'), MESSAGE.to);
      assert.equal(url.searchParams.get('SignName'), '安匣网');
      assert.equal(url.searchParams.get('TemplateCode'), TEMPLATES['keeper-release']);
      // A missing parameter becomes an empty string, which `JSON.parse` rejects, so the check
      // fails in that case too.
      assert.deepEqual(JSON.parse(url.searchParams.get('TemplateParam') ?? ''), MESSAGE.params);
      // Only the form of the signature is checked, 64 hex digits being the 32 bytes of an
      // HMAC-SHA256; its value is not recomputed.
      assert.match(
        String(request.headers.authorization),
        /^ACS3-HMAC-SHA256 Credential=test-key-id,.*Signature=[0-9a-f]{64}$/,
      );
      // The secret may only go into computing the signature, so it must not appear anywhere in the
      // recorded request.
      assert.ok(!JSON.stringify(request).includes('test-key-secret'));
    },
    cases: [
      { answer: { body: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' } }, expected: 'taken' },
      {
        answer: { body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' } },
        expected: 'permanent isv.MOBILE_NUMBER_ILLEGAL',
      },
      {
        answer: { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'r' } },
        expected: 'temporary isv.BUSINESS_LIMIT_CONTROL',
      },
      // The operator's template or balance: fixed by the operator, then sent.
      {
        answer: { body: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法', RequestId: 'r' } },
        expected: 'temporary isv.SMS_TEMPLATE_ILLEGAL',
      },
      {
        answer: { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'sig', RequestId: 'r' } },
        expected: 'temporary SignatureDoesNotMatch (HTTP 400)',
      },
      {
        answer: { status: 503, body: { Code: 'ServiceUnavailable', Message: 'busy', RequestId: 'r' } },
        expected: 'temporary ServiceUnavailable (HTTP 503)',
      },
    ],
  },
  {
    name: 'tencent',
    make: (gateway) =>
      new TencentDriver({
        secretId: 'test-secret-id',
        secretKey: 'test-secret-key',
        sdkAppId: '1400000001',
        region: 'ap-guangzhou',
        endpoint: { protocol: 'http', host: gateway.host },
        signName: '安匣网',
        templates: TENCENT_TEMPLATES,
        timeoutMs: 2000,
      }),
    check: (request) => {
      assert.equal(request.method, 'POST');
      assert.equal(request.url, '/');
      assert.equal(request.headers['x-tc-action'], 'SendSms');
      assert.equal(request.headers['x-tc-version'], '2021-01-11');
      assert.equal(request.headers['x-tc-region'], 'ap-guangzhou');
      assert.match(
        String(request.headers.authorization),
        /^TC3-HMAC-SHA256 Credential=test-secret-id\/.*Signature=[0-9a-f]{64}$/,
      );
      assert.ok(!JSON.stringify(request).includes('test-secret-key'));
      // Here the message travels as a JSON body, unlike the aliyun request, whose fields are in
      // the query string.
      const body = JSON.parse(request.body) as Record<string, unknown>;
      assert.deepEqual(body.PhoneNumberSet, [MESSAGE.to]);
      assert.equal(body.SmsSdkAppId, '1400000001');
      assert.equal(body.SignName, '安匣网');
      assert.equal(body.TemplateId, TENCENT_TEMPLATES['keeper-release']);
      // Numbered parameters, in the order of the template's first use.
      assert.deepEqual(body.TemplateParamSet, ['李娜', '张伟', MESSAGE.params.link]);
    },
    cases: [
      { answer: { body: tencentStatus('Ok') }, expected: 'taken' },
      {
        answer: { body: tencentStatus('InvalidParameterValue.IncorrectPhoneNumber') },
        expected: 'permanent InvalidParameterValue.IncorrectPhoneNumber',
      },
      {
        answer: { body: tencentStatus('FailedOperation.PhoneNumberInBlacklist') },
        expected: 'permanent FailedOperation.PhoneNumberInBlacklist',
      },
      {
        answer: { body: tencentStatus('LimitExceeded.PhoneNumberDailyLimit') },
        expected: 'temporary LimitExceeded.PhoneNumberDailyLimit',
      },
      {
        answer: {
          body: {
            Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'sig' }, RequestId: 'r' },
          },
        },
        expected: 'temporary AuthFailure.SignatureFailure',
      },
      { answer: { status: 502, body: 'bad gateway' }, expected: 'temporary HTTP 502' },
    ],
  },
];

/**
 * An answer that reports the result per number, inside the status set; only the code varies
 * between cases. It has to stay a function declaration: `DRIVERS` above calls it while the module
 * loads, before a `const` at this place would have a value.
 */
function tencentStatus(code: string) {
  return {
    Response: {
      SendStatusSet: [
        {
          SerialNo: 's',
          PhoneNumber: MESSAGE.to,
          Fee: 1,
          SessionContext: '',
          Code: code,
          Message: 'm',
          IsoCode: 'CN',
        },
      ],
      RequestId: 'r',
    },
  };
}

describe('text-message drivers against a local gateway', () => {
  let gateway: SmsGateway;
  before(async () => (gateway = await SmsGateway.start()));
  after(() => gateway.close());
  // Emptied in place before each test, as the tests read the whole list or its first entry and
  // would otherwise meet requests of an earlier test.
  beforeEach(() => (gateway.requests.length = 0));

  for (const driverCase of DRIVERS) {
    it(`${driverCase.name}: sends what the vendor documents and reads each answer as an outcome`, async () => {
      const driver = driverCase.make(gateway);
      const outcomes: string[] = [];
      for (const { answer } of driverCase.cases) {
        // The gateway has one current answer, so the sends must run one after another; in parallel
        // they would all get the last one.
        gateway.answer = () => answer;
        outcomes.push(brief(await driver.send(MESSAGE)));
      }
      // Outcomes are collected first and compared as one list, so a failure shows every case that
      // differs and not just the first.
      assert.deepEqual(
        outcomes,
        driverCase.cases.map((c) => c.expected),
      );
      // At least one request per case, not exactly one: a driver that repeats a request within one
      // `send` passes, and the repeats are checked as well.
      assert.ok(gateway.requests.length >= driverCase.cases.length);
      for (const request of gateway.requests) driverCase.check(request);
    });
  }

  it('a gateway that is not there is a temporary failure, whichever the driver', async () => {
    // Starting a gateway and closing it again gives an address where nothing listens, so the
    // connection itself fails.
    const gone = await SmsGateway.start();
    await gone.close();
    for (const { make } of DRIVERS) {
      const outcome = await make(gone).send(MESSAGE);
      // Just the kind of outcome is compared; the code may differ from driver to driver.
      assert.equal(outcome.outcome, 'temporary');
    }
  });

  it('the webhook waits as long as the gateway says, sends no token when none is set', async () => {
    const driver = new WebhookDriver({
      url: gateway.url,
      token: undefined,
      signName: '安匣网',
      timeoutMs: 1000,
    });
    // The header counts in seconds and the outcome in milliseconds, so 120 must come back as
    // 120,000.
    gateway.answer = () => ({ status: 429, headers: { 'retry-after': '120' } });
    const outcome = await driver.send(MESSAGE);
    // The `&&` narrows the type for the compiler; with another outcome the left side is false,
    // which is not 120,000, and the assertion fails.
    assert.equal(outcome.outcome === 'temporary' && outcome.retryAfterMs, 120_000);
    assert.equal(gateway.requests[0]?.headers.authorization, undefined);
  });
});

describe('text-message sender', () => {
  // Takes every message without a network and keeps it, so the length of `sent` tells whether the
  // sender got as far as the driver.
  class Recording implements SmsDriver {
    readonly provider = 'webhook';
    readonly sent: SmsMessage[] = [];
    send(message: SmsMessage): Promise<SendOutcome> {
      this.sent.push(message);
      return Promise.resolve({ outcome: 'taken' });
    }
    close(): void {}
  }
  const outgoing = (to: string) => ({
    id: 'm1',
    to,
    subject: 's',
    text: 't',
    kind: 'owner-warning' as const,
    params: { owner: '张伟' },
  });

  // The cases pair a typed number with its expected form. Mainland numbers gain `+86` whether
  // typed bare, spaced or with the country code, `0044` becomes `+44`, and `+0` is refused because
  // no country code begins with 0.
  it('normalises stored numbers to E.164 and refuses for good what can never be one', () => {
    const cases: [string, string | undefined][] = [
      ['13800000001', '+8613800000001'],
      ['138 0000 0001', '+8613800000001'],
      ['8613800000001', '+8613800000001'],
      ['+8613800000001', '+8613800000001'],
      ['0044 7911 123456', '+447911123456'],
      ['+447911123456', '+447911123456'],
      ['12345', undefined],
      ['+0123456789', undefined],
    ];
    assert.deepEqual(
      cases.map(([typed]) => toE164(typed)),
      cases.map(([, e164]) => e164),
    );
  });

  it('sends to the E.164 number; an impossible number is undeliverable; the daily cap holds a message back', async () => {
    const driver = new Recording();
    const counted: string[] = [];
    let wait = 0;
    // Reads `wait` at each call, so changing the variable later switches the cap from allowing to
    // holding back.
    const sender = new SmsSender(driver, (number) => {
      counted.push(number);
      return Promise.resolve(wait);
    });
    assert.equal((await sender.send(outgoing('13800000001'))).outcome, 'taken');
    assert.deepEqual(
      driver.sent.map((m) => [m.to, m.kind, m.params]),
      [['+8613800000001', 'owner-warning', { owner: '张伟' }]],
    );
    assert.deepEqual(await sender.send(outgoing('12345')), {
      outcome: 'permanent',
      code: 'not a mobile number',
      reply: '',
    });
    // One hour: the sender must pass this wait on unchanged as the retry delay.
    wait = 3_600_000;
    const held = await sender.send(outgoing('+8613800000001'));
    assert.equal(held.outcome === 'temporary' && held.code, 'SMS_PER_NUMBER_PER_DAY');
    assert.equal(held.outcome === 'temporary' && held.retryAfterMs, 3_600_000);
    // Still the one message from the first send: neither the impossible number nor the held
    // message reached the driver.
    assert.equal(driver.sent.length, 1);
    // Two counts for three sends: `12345` was refused before the cap was asked. The first number
    // was typed without `+86` but is counted in E.164, so different spellings share one allowance.
    assert.deepEqual(counted, ['+8613800000001', '+8613800000001']);
  });
});

describe('senders of a deployment', () => {
  // A cap that answers 0, meaning no wait. These tests only look at which senders are built and
  // send nothing.
  const never = () => Promise.resolve(0);
  // The settings common to all cases; `env` is spread last, so a test can add to them or override
  // them.
  const config = (env: Record<string, string>) =>
    loadConfig({
      SERVER_DATA_DIR: '.data',
      PUBLIC_BASE_URL: 'https://vault.example',
      JWT_SECRET: 'j'.repeat(40),
      SHARE_AT_REST_KEY: 'ab'.repeat(32),
      ...env,
    });

  it('development shows text messages in the outbox without SMS_PROVIDER, and sends them through the gateway with it', async () => {
    // Gives the sender for text messages, or undefined when the deployment has none.
    const sms = async (env: Record<string, string>) =>
      (await sendersFor(config(env), never)).find((s) => s.channel === 'sms');
    assert.ok((await sms({})) instanceof DevelopmentSender);
    // No message is sent here, so nothing has to listen at this address.
    const hook = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/' };
    assert.ok((await sms(hook)) instanceof SmsSender);
    assert.equal(
      await sms({ SERVER_MODE: 'production' }),
      undefined,
      'production without a gateway: messages wait',
    );
    assert.ok((await sms({ SERVER_MODE: 'production', ...hook })) instanceof SmsSender);
    // Derives the setting's name from each kind: `keeper-release` becomes
    // `SMS_TEMPLATE_KEEPER_RELEASE`. Building them from `SMS_TEMPLATES` covers a newly added kind
    // as well.
    const templates = Object.fromEntries(
      Object.keys(SMS_TEMPLATES).map((kind) => [
        `SMS_TEMPLATE_${kind.toUpperCase().replace(/-/g, '_')}`,
        '1',
      ]),
    );
    const tencent = {
      SMS_PROVIDER: 'tencent',
      SMS_SIGN_NAME: '安匣网',
      TENCENTCLOUD_SECRET_ID: 'id',
      TENCENTCLOUD_SECRET_KEY: 'key',
      SMS_SDK_APP_ID: '1400000001',
      ...templates,
    };
    assert.ok((await sms(tencent)) instanceof SmsSender, 'the vendor SDK is loaded when configured');
  });
});

for (const dialect of TEST_DIALECTS) {
  describe(`daily cap per number (${dialect})`, () => {
    let shared: SharedTestDatabase;
    let db: Database;
    before(async () => {
      shared = await sharedTestDatabase(dialect);
      db = await shared.connect();
    });
    after(() => shared.dispose());

    it('holds a third message to one number back until the first is a day old; other numbers go on', async () => {
      // The limiter reads this variable through its clock function, so the test lets a day pass by
      // assigning to it.
      let now = 1_000_000;
      const sent: string[] = [];
      const driver: SmsDriver = {
        provider: 'webhook',
        send: (message) => {
          sent.push(message.to);
          return Promise.resolve({ outcome: 'taken' });
        },
        close: () => undefined,
      };
      // The real cap and limiter with an allowance of 2 per number, so the third message is the
      // first to be held.
      const sender = new SmsSender(driver, dailyCap(new RateLimits(db, () => now), 2));
      const message = (to: string) => ({
        id: 'm',
        to,
        subject: '',
        text: 't',
        kind: 'keeper-warning' as const,
      });
      const outcomes: string[] = [];
      // Offsets in milliseconds from the start. The first two spell one number differently and use
      // up its allowance. The third, at 120,000, must wait until the first is a day old:
      // 86,400,000 − 120,000 = 86,280,000. The other number has its own count. At exactly
      // 86,400,000 the first no longer counts and the last is sent, which also shows that the held
      // attempt took no place: with the one at 60,000 it would have filled the allowance again.
      for (const [at, to] of [
        [0, '13800000001'],
        [60_000, '+8613800000001'],
        [120_000, '13800000001'],
        [120_000, '13800000002'],
        [86_400_000, '13800000001'],
      ] as const) {
        now = 1_000_000 + at;
        const outcome = await sender.send(message(to));
        outcomes.push(
          outcome.outcome === 'temporary' ? `wait ${outcome.retryAfterMs ?? 0}` : outcome.outcome,
        );
      }
      assert.deepEqual(outcomes, ['taken', 'taken', `wait ${86_400_000 - 120_000}`, 'taken', 'taken']);
      // Four entries for five sends, as the held message never reached the driver.
      assert.deepEqual(sent, ['+8613800000001', '+8613800000001', '+8613800000002', '+8613800000001']);
    });
  });
}
