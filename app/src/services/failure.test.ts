/*
 * Checks how a failure of any kind is turned into a text for the user and a redacted record for
 * the log. The first table feeds `describeFailure` service exceptions, platform errors, request
 * errors and values that are no errors at all, and compares the Chinese text that comes out. The
 * later tests follow a secret through every field of the result, then look at what `reportFailure`
 * writes to the console and passes to its callback.
 */
import { AxiosError } from 'axios';

import { FlowException } from '../models/flow_exception';
import { captureLogger } from '../testing/fakes';
import { makeShareText } from '../testing/service_fakes';
import { REDACTED } from '../utils/redact';
import { AuthException, DeletionPendingException } from './auth_service';
import { describeFailure, reportFailure, UNEXPECTED_FAILURE } from './failure';
import { NETWORK_FAILED, RESPONSE_TIMED_OUT } from './http_failure';
import { ApiException } from './jwt_api_service';

const share = makeShareText(2);

describe('describeFailure', () => {
  // A Chinese message passes through as it stands, while an English one is replaced: by a specific
  // text if the error's name or a known fetch message identifies it, else by `UNEXPECTED_FAILURE`.
  // The two fetch rows are a `TypeError` like the engine row below them; only their exact wording
  // marks them as network failures.
  it.each<[string, unknown, string]>([
    ['a refusal by the server', new ApiException('邀请码无效'), '邀请码无效'],
    ['a network failure', new ApiException(NETWORK_FAILED), NETWORK_FAILED],
    ['a sign-in refusal', new AuthException('用户名或密码错误'), '用户名或密码错误'],
    ['a pending deletion', new DeletionPendingException('该账号已申请注销'), '该账号已申请注销'],
    ['a flow failure, without its class name', new FlowException('文件加密失败'), '文件加密失败'],
    ['an Error with a Chinese message', new Error('复制不完整: /docs/a.zip'), '复制不完整: /docs/a.zip'],
    ['a TypeError with a Chinese message', new TypeError('Token缺少整数 exp'), 'Token缺少整数 exp'],
    ['an Error in English', new Error('secure store refused secret_1'), UNEXPECTED_FAILURE],
    ['an Error without a message', new Error(), UNEXPECTED_FAILURE],
    ['a fetch without an answer', new TypeError('Failed to fetch'), NETWORK_FAILED],
    ['a fetch without an answer on the phone', new TypeError('Network request failed'), NETWORK_FAILED],
    [
      'an engine TypeError',
      new TypeError("Cannot read properties of undefined (reading 'path')"),
      UNEXPECTED_FAILURE,
    ],
    ['a RangeError', new RangeError('Invalid array length'), UNEXPECTED_FAILURE],
    [
      'a refused permission',
      new DOMException('The request is not allowed by the user agent.', 'NotAllowedError'),
      '操作未被允许，请检查应用或浏览器的权限设置后重试',
    ],
    [
      'a full storage',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      '存储空间不足，请清理空间后重试',
    ],
    [
      'an unreadable file',
      new DOMException('The requested file could not be read.', 'NotReadableError'),
      '无法读取文件，请重新选择后重试',
    ],
    [
      'any other DOMException',
      new DOMException('A requested file or directory could not be found.', 'NotFoundError'),
      UNEXPECTED_FAILURE,
    ],
    ['a request with no answer', new AxiosError('Network Error', 'ERR_NETWORK'), NETWORK_FAILED],
    [
      'a request timed out',
      new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'),
      RESPONSE_TIMED_OUT,
    ],
    ['a Chinese string', '磁盘已满', '磁盘已满'],
    ['an English string', 'disk full', UNEXPECTED_FAILURE],
    ['null', null, UNEXPECTED_FAILURE],
    ['undefined', undefined, UNEXPECTED_FAILURE],
    ['a number', 42, UNEXPECTED_FAILURE],
    ['a plain object', { code: 500, message: 'Internal' }, UNEXPECTED_FAILURE],
  ])('%s', (_, error, message) => {
    const failure = describeFailure(error);
    expect(failure.message).toBe(message);
    // Only service failures count as expected, and this flag decides in `reportFailure` whether a
    // stack trace is printed.
    expect(failure.expected).toBe(error instanceof ApiException);
    // Chinese throughout: no class name and no engine text reaches the user.
    expect(failure.message).toMatch(/[\u4e00-\u9fff]/);
    // Also catches a value that was merely turned into a string, such as `null` from the row that
    // passes null.
    expect(failure.message).not.toMatch(/Error|Exception|fetch|undefined|\bnull\b/);
  });

  it('keeps the whole failure for the log, and redacts secrets everywhere', () => {
    // The message is Chinese, so it reaches the user as it is, and redaction is the one step that
    // keeps the share out of it.
    const error = new TypeError(`保存失败: ${share}`);
    const failure = describeFailure(error);
    expect(failure.message).toBe(`保存失败: ${REDACTED}`);
    expect(failure.logText).toBe(`TypeError: 保存失败: ${REDACTED}`);
    // The engine copies the message into the stack text, so the stack has to be redacted
    // separately.
    expect(failure.stack).toContain(REDACTED);
    expect(JSON.stringify(failure)).not.toContain(share);
    // The log keeps the engine's own words, which the user sees replaced by `NETWORK_FAILED`.
    expect(describeFailure(new TypeError('Failed to fetch')).logText).toBe('TypeError: Failed to fetch');
  });
});

describe('reportFailure', () => {
  it.each([
    ['a service failure', new ApiException('服务器响应错误: 500'), 'API异常: 服务器响应错误: 500', false],
    ['a fault of the app', new Error('boom'), '未知异常: Error: boom', true],
  ])('%s: console lines, then the user text', (_, error, line, withStack) => {
    const { logger, lines } = captureLogger();
    const shown: string[] = [];
    reportFailure(logger, error, (message) => shown.push(message));
    expect(lines[0]).toBe(line);
    // A long console line arrives in pieces.
    const rest = lines.slice(1).join('');
    // The unexpected branch makes a second console call for the stack; the expected one stops
    // after its first line, so nothing may be left over.
    if (withStack) expect(rest).toMatch(/^堆栈跟踪: Error: boom\n\s+at /);
    else expect(rest).toBe('');
    // A one-element array also proves that the callback ran exactly once.
    expect(shown).toEqual([describeFailure(error).message]);
  });
});
