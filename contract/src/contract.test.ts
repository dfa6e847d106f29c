/*
 * Runs sample values through the schemas in `endpoints` and the envelope readers, and compares
 * each outcome with the one expected, with no server or network involved. Most tests are tables: a
 * loop feeds each row to `safeParse`, which returns a result instead of throwing, so refusals are
 * asserted like acceptances. Refusal cases mostly start from a value that is valid apart from the
 * field under test, so that field alone decides the result. The tests change no shared state and
 * can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { endpoints, isObject, keeperSchema, readEnvelope, refusalMessage } from './index';

/**
 * Must stay valid by itself, because the tests below spread it and override one field, or repeat
 * it to fill a list. The checksum needs eight lower-case hex digits, while `contact` and `note`
 * may be empty.
 */
const keeper = {
  name: '张三',
  mobile: '13800000000',
  email: 'a@example.com',
  contact: '',
  note: '',
  keyShare: 'share',
  keyShareCRC32: '0a1b2c3d',
};

describe('endpoints', () => {
  test('every endpoint has its own path', () => {
    // The method is left out of the comparison, so a GET and a POST sharing one path would fail as
    // well.
    const paths = Object.values(endpoints).map((endpoint) => endpoint.path);
    assert.equal(new Set(paths).size, paths.length);
  });

  test('bodies accept what the app sends and refuse unknown keys', () => {
    // `restoreAccount` appears twice, once for each member of its union. `changePassword` also
    // appears twice: with the old hash, and without it but with a user name, as for an account
    // that has no password yet.
    const cases = [
      { body: endpoints.login.body, value: { username: 'demo', password_hash: 'a'.repeat(64) } },
      { body: endpoints.refresh.body, value: { refresh_token: 'r' } },
      { body: endpoints.wechatLogin.body, value: { code: 'c', device_info: { platform: 'mobile' } } },
      { body: endpoints.useInviteCode.body, value: { invite_code: 'ABCD2345', sk_uid: 'u1' } },
      { body: endpoints.notifiedStatus.body, value: { secret_file_md5: 'f'.repeat(32), isNotified: 1 } },
      {
        body: endpoints.ownerInfo.body,
        value: {
          ownerMobile: '13912345678',
          ownerEmail: 'e',
          ownerNote: '',
          encryptedZipFileMd5: '0'.repeat(32),
          sk_uid: 'u1',
          version: 2,
        },
      },
      {
        body: endpoints.register.body,
        value: { username: 'new', email: 'a.b-c@example.com', password_hash: 'a'.repeat(64) },
      },
      { body: endpoints.passwordResetRequest.body, value: { email: 'a@example.com' } },
      { body: endpoints.restoreAccount.body, value: { username: 'demo', password_hash: 'a'.repeat(64) } },
      { body: endpoints.restoreAccount.body, value: { code: 'c', device_info: { platform: 'mobile' } } },
      {
        body: endpoints.changePassword.body,
        value: { old_password_hash: 'a'.repeat(64), new_password_hash: 'b'.repeat(64) },
      },
      { body: endpoints.changePassword.body, value: { new_password_hash: 'b'.repeat(64), username: 'wx' } },
      { body: endpoints.changeEmail.body, value: { email: 'new@example.com' } },
      { body: endpoints.ownerContact.body, value: { mobile: '13800000000', email: '' } },
      { body: endpoints.resendVerification.body, value: {} },
      { body: endpoints.accountInfo.body, value: {} },
      { body: endpoints.custodyWithdraw.body, value: { sk_uid: 'u1', encryptedZipFileMd5: '0'.repeat(32) } },
      {
        body: endpoints.keeperContact.body,
        value: {
          sk_uid: 'u1',
          encryptedZipFileMd5: '0'.repeat(32),
          keeper_index: 5,
          mobile: '13800000000',
          email: '',
        },
      },
      {
        body: endpoints.uploadInit.body,
        value: { sk_uid: 'u', filename: 'a.zip', total_size: 1, total_chunks: 1, file_md5: '0'.repeat(32) },
      },
    ];
    for (const { body, value } of cases) {
      assert.equal(body.safeParse(value).success, true, JSON.stringify(value));
      // The same value plus one key must fail, which holds only while the schema is strict. For
      // `restoreAccount` both union members have to be strict, or the looser one would let the key
      // through. Only the top level is probed, not nested objects such as `device_info`.
      assert.equal(body.safeParse({ ...value, extra: 1 }).success, false, JSON.stringify(value));
    }
  });

  test('a keeper list needs three to five keepers and a file name no separator', () => {
    // The five keepers are one and the same object: the list schema checks its length and each
    // entry, not whether entries differ.
    const base = {
      version: 2,
      sk_uid: 'u',
      clientPlatform: 'android',
      clientVersion: '1.0.1',
      tempZipFile: {
        tempZipFileName: 'a.zip',
        tempZipFileMd5: '0'.repeat(32),
        tempZipFileSize: 1,
        tempZipFileCRC32: '00000000',
      },
      encryptedZipFile: {
        encryptedZipFileSize: 2,
        encryptedZipFileName: 'a.zip.enc',
        encryptedZipFileMd5: '1'.repeat(32),
        encryptedZipFileCreatedTime: '2026-01-02 03:04:05',
        encryptedZipFileCRC32: '11111111',
      },
      keyShares: Array.from({ length: 5 }, () => keeper),
    };
    const body = endpoints.keyShares.body;
    // Has to pass first, otherwise the two refusals below could come from some other field of
    // `base`.
    assert.equal(body.safeParse(base).success, true);
    assert.equal(body.safeParse({ ...base, keyShares: [keeper, keeper] }).success, false);
    // Copies the rest of `tempZipFile`, so only the name differs; the slash in `../a.zip` is what
    // gets it refused.
    const badName = { ...base.tempZipFile, tempZipFileName: '../a.zip' };
    assert.equal(body.safeParse({ ...base, tempZipFile: badName }).success, false);
  });

  test('a keeper is named by its place, 1 to 5', () => {
    const base = { sk_uid: 'u1', encryptedZipFileMd5: '0'.repeat(32), mobile: '', email: 'k@example.com' };
    // 0 and 6 lie just outside the range, 1 and 5 on its edges. 1.5 lies inside it and is refused
    // only because the index must be an integer.
    const accepted = [0, 1, 5, 6, 1.5].map(
      (keeper_index) => endpoints.keeperContact.body.safeParse({ ...base, keeper_index }).success,
    );
    assert.deepEqual(accepted, [false, true, true, false, false]);
  });

  test('a restore carries a password or a WeChat code, never parts of both', () => {
    const mixed = { username: 'demo', password_hash: 'a'.repeat(64), code: 'c' };
    // Each union member fails on its own: the password form refuses the extra `code`, and the
    // WeChat form refuses `username` and `password_hash` and misses `device_info`.
    assert.equal(endpoints.restoreAccount.body.safeParse(mixed).success, false);
    assert.equal(endpoints.restoreAccount.body.safeParse({ code: 'c' }).success, false);
  });

  test("registration takes the forms' e-mail pattern and an optional invite code", () => {
    const base = { username: 'new', email: 'a@example.com', password_hash: 'a'.repeat(64) };
    const cases: { value: object; accepted: boolean }[] = [
      { value: { ...base, invite_code: ' abcd2345 ' }, accepted: true },
      { value: { ...base, invite_code: '' }, accepted: false },
      { value: { ...base, email: 'a@example' }, accepted: false },
      { value: { ...base, email: 'a@example.abcdefg' }, accepted: false },
      { value: { ...base, email: `${'a'.repeat(250)}@example.com` }, accepted: false },
      { value: { ...base, password_hash: 'secret' }, accepted: false },
    ];
    for (const { value, accepted } of cases) {
      assert.equal(endpoints.register.body.safeParse(value).success, accepted, JSON.stringify(value));
    }
  });
});

describe('mobile numbers', () => {
  test("the owner's mobile: mainland, with or without +86, or another country's in E.164", () => {
    // An empty number is accepted, so the owner may leave it out. Among the refusals,
    // `12912345678` has the right length but a wrong second digit, its neighbours have ten and
    // twelve digits, `+0447911123456` starts its country code with 0, and `+4479111234567890` has
    // 16 digits where E.164 allows 15. Spaces are not stripped, not even a leading one.
    const cases: [string, boolean][] = [
      ['13912345678', true],
      ['+8613912345678', true],
      ['+447911123456', true],
      ['+12025550123', true],
      ['', true],
      ['12345', false],
      ['12912345678', false],
      ['1391234567', false],
      ['139123456789', false],
      ['+8612345', false],
      ['+861012345678', false],
      ['+4479111', false],
      ['+0447911123456', false],
      ['+4479111234567890', false],
      ['139 1234 5678', false],
      [' 13912345678', false],
    ];
    const owner = {
      ownerEmail: 'e@example.com',
      ownerNote: '',
      encryptedZipFileMd5: '0'.repeat(32),
      sk_uid: 'u1',
      version: 2,
    };
    for (const [ownerMobile, accepted] of cases) {
      const result = endpoints.ownerInfo.body.safeParse({ ownerMobile, ...owner });
      assert.equal(result.success, accepted, ownerMobile);
      // Reached only for rows expected to fail, since the assertion above has already compared the
      // outcome. It pins the wording of the first issue, so changing that message in the schema
      // breaks this test.
      if (!result.success) assert.equal(result.error.issues[0]?.message, '请输入有效的手机号码');
    }
  });

  test("a keeper's number: the form's eleven digits or E.164; e-mail addresses and other text pass", () => {
    const cases: { mobile?: string; contact?: string; accepted: boolean }[] = [
      { contact: '13800000001', accepted: true },
      { contact: '10000000001', accepted: true },
      { contact: '+8613800000001', accepted: true },
      { contact: '+447911123456', accepted: true },
      { contact: 'keeper@example.com', accepted: true },
      { contact: '', accepted: true },
      { contact: '12345', accepted: false },
      { contact: '138-0000-0001', accepted: false },
      { contact: '23800000001', accepted: false },
      { mobile: '13800000001', accepted: true },
      { mobile: '12345', accepted: false },
    ];
    // `accepted` is split off because the strict keeper schema would refuse it as an unknown key,
    // failing every row.
    for (const { accepted, ...fields } of cases) {
      assert.equal(
        keeperSchema.safeParse({ ...keeper, ...fields }).success,
        accepted,
        JSON.stringify(fields),
      );
    }
    // With `email` empty, the first number tried below leaves both channels blank, and the body
    // still passes: the schema does not demand that one be filled.
    const correction = { sk_uid: 'u1', encryptedZipFileMd5: '0'.repeat(32), keeper_index: 2, email: '' };
    assert.deepEqual(
      ['', '13800000001', '+447911123456', '12345'].map(
        (mobile) => endpoints.keeperContact.body.safeParse({ ...correction, mobile }).success,
      ),
      [true, true, true, false],
    );
  });
});

describe('envelope', () => {
  test('reads the code and the refusal message', () => {
    // A null refusal has three sources: the body is no envelope, its code is 0 even though it
    // carries a message, or the message is empty. The code must be a number, so the string `'0'`
    // makes the body no envelope at all.
    const cases: { body: unknown; envelope: boolean; refusal: string | null }[] = [
      { body: { code: 0, message: 'success', data: {} }, envelope: true, refusal: null },
      { body: { code: 40400, message: '邀请码不存在' }, envelope: true, refusal: '邀请码不存在' },
      { body: { code: 40400, message: '' }, envelope: true, refusal: null },
      { body: { code: '0' }, envelope: false, refusal: null },
      { body: 'text', envelope: false, refusal: null },
      { body: null, envelope: false, refusal: null },
    ];
    for (const { body, envelope, refusal } of cases) {
      assert.equal(readEnvelope(body) !== null, envelope, JSON.stringify(body));
      assert.equal(refusalMessage(body), refusal, JSON.stringify(body));
    }
  });

  test('isObject takes objects only', () => {
    // `typeof` gives `'object'` for arrays and null too, so those two rows cover the extra checks
    // in `isObject`.
    assert.deepEqual(
      [{}, [], null, 'x', 1].map((value) => isObject(value)),
      [true, false, false, false, false],
    );
  });
});
