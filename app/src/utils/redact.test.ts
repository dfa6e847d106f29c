/*
 * Checks that secrets disappear from log text while ordinary values stay readable. Free text is
 * matched by pattern and objects by key name, with texts under ordinary keys scanned as well;
 * safeLogText joins both ways into one line. The JSON parser is tested for an error message that
 * does not repeat its input.
 */
import { makeJwt, makeShareText } from '../testing/service_fakes';
import { REDACTED, parseJsonSafely, redactText, redactValue, safeLogText } from './redact';

const jwt = makeJwt({ exp: 1_900_000_000, sk_uid: '1000000001' });
const share = makeShareText(3);
/**
 * 43 Base64 characters and one '=', the length that 32 bytes encode to and the one the key pattern
 * requires.
 */
const keyText = 'q83vEjRWeJq8bv+EIRZ5ZrzN7xI0VniavN7/EjRWeJo=';

describe('redactText', () => {
  // The opaque value has no token shape and is caught by the word Bearer alone. A single share
  // piece must match too, because the joined pieces are optional in the pattern.
  it.each([
    ['a bare token', `token=${jwt}`, jwt],
    ['a bearer header', `Authorization: Bearer ${jwt}`, jwt],
    ['an opaque bearer value', 'Bearer abc123opaque', 'abc123opaque'],
    ['a share text', `份额: ${share}`, share],
    ['one piece of a share', `x ${share.split('|')[0]!} y`, share.split('|')[0]!],
    ['a key text', `key ${keyText} end`, keyText],
  ])('hides %s', (_, text, secret) => {
    const safe = redactText(text);
    expect(safe).not.toContain(secret);
    expect(safe).toContain(REDACTED);
  });

  // Near misses of the patterns: the MD5 id lacks the short number and dash that begin a share
  // piece, and the longest group of a UUID has 12 digits where a piece needs at least 16.
  it.each([
    ['an MD5 id', '成功添加新秘密: 9e107d9d372bb6826bd81d3542a419d6'],
    ['a URL', '请求URL: http://127.0.0.1:8787/sk/v1/user/profile-sync'],
    ['a log time', '[2024-05-13 09:41:07][INFO] 日志系统初始化完成'],
    ['a UUID', 'id 123e4567-e89b-12d3-a456-426614174000'],
    ['a status line', '服务器响应错误: 500'],
  ])('leaves %s alone', (_, text) => {
    expect(redactText(text)).toBe(text);
  });
});

describe('redactValue', () => {
  it('hides secret keys at any depth and keeps the rest', () => {
    const safe = redactValue({
      code: 0,
      message: 'success',
      data: {
        sk_uid: '1000000001',
        sk_token: jwt,
        sk_refresh_token: 'opaque-refresh',
        user_info: { nickname: '小明' },
        keepers: [{ name: '甲', keyShare: share }],
      },
      headers: { Authorization: `Bearer ${jwt}`, 'Content-Type': 'application/json' },
    });
    // The refresh token and the share inside the array are replaced because of their key names, so
    // even a value that no pattern would recognise is hidden.
    expect(safe).toEqual({
      code: 0,
      message: 'success',
      data: {
        sk_uid: '1000000001',
        sk_token: REDACTED,
        sk_refresh_token: REDACTED,
        user_info: { nickname: '小明' },
        keepers: [{ name: '甲', keyShare: REDACTED }],
      },
      headers: { Authorization: REDACTED, 'Content-Type': 'application/json' },
    });
  });

  it('hides a text authorisation code but not the numeric envelope code', () => {
    // Under this key the type decides: a string is hidden, a number passes through.
    expect(redactValue({ code: 'wx-auth-code-123' })).toEqual({ code: REDACTED });
    expect(redactValue({ code: 1 })).toEqual({ code: 1 });
  });

  it('shows absent secrets as absent', () => {
    // Keeping null lets a log reader tell a missing token from a hidden one.
    expect(redactValue({ sk_token: null })).toEqual({ sk_token: null });
  });

  it('scans texts under ordinary keys and survives cycles', () => {
    const looped: Record<string, unknown> = { note: `copy of ${jwt}` };
    // The object now contains itself. redactValue puts a marker where it meets an object again, so
    // the copy has no cycle and can be encoded as JSON.
    looped.self = looped;
    const text = safeLogText(looped);
    expect(text).not.toContain(jwt);
    expect(text).toContain('[循环引用]');
  });
});

describe('safeLogText', () => {
  it('writes an error with its name and a redacted message', () => {
    expect(safeLogText(new TypeError(`bad ${jwt}`))).toBe(`TypeError: bad ${REDACTED}`);
  });
});

describe('parseJsonSafely', () => {
  it('fails without quoting the text', () => {
    // The closing brace is left out so that parsing fails while the token is still in the input.
    const damaged = `{"sk_token":"${jwt}"`;
    // Stays empty if nothing is thrown, so the exact comparison below also fails when the damaged
    // text is accepted.
    let failure = '';
    try {
      parseJsonSafely(damaged, '用户信息');
    } catch (error) {
      failure = String(error);
    }
    expect(failure).toBe('SyntaxError: 用户信息不是有效的 JSON');
  });
});
