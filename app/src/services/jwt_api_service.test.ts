/*
 * Checks how the REST client sends requests, times them out and turns failures into user messages,
 * using real HTTP to a local server except where a stub transport or a refused address is needed.
 * Successful calls are compared with what the server recorded, while failing ones go through a
 * helper that hands back the thrown value for inspection. The server and its request list are
 * shared, so the list is emptied before each test and the tests that reach the server set their
 * own handler.
 */
import axios from 'axios';

import { LogLevel } from '../utils/logger';
import {
  RecordingLogger,
  type TestServer,
  makeJwt,
  nodeHttpClient,
  refusedBaseUrl,
  startTestServer,
} from '../testing/service_fakes';
import { ApiException, JwtApiService } from './jwt_api_service';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.requests.splice(0));

/** A token source whose answer the test changes between requests. */
class Tokens {
  /**
   * Null stands for signed out: the client then sends no Authorization header.
   */
  token: string | null = null;
  reads = 0;
  /**
   * With neither freshToken nor renewAfterRefusal on this class, post falls back to getToken and
   * never retries a 401.
   */
  getToken(): Promise<string | null> {
    this.reads += 1;
    return Promise.resolve(this.token);
  }
}

/**
 * The default is evaluated at call time, after beforeAll has assigned the server; reading its
 * address while the file loads would fail.
 */
function client(baseUrl = server.baseUrl) {
  const tokens = new Tokens();
  const logger = new RecordingLogger();
  const api = new JwtApiService(tokens, nodeHttpClient(), logger, baseUrl);
  api._initDio();
  return { api, tokens, logger };
}

/**
 * Returns the very value that was thrown, so callers can check its identity as well as its class
 * and message.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block, so the catch above cannot swallow it and pass it off as the
  // expected failure.
  throw new Error('expected a failure');
}

describe('JwtApiService requests', () => {
  it('sends JSON to the base URL and returns the decoded body as it is', async () => {
    // Code 7 is a refusal inside a successful status. The client judges the HTTP status only, so
    // the envelope must come back untouched.
    server.handle(() => ({ json: { code: 7, message: '邀请码无效', data: null } }));
    const { api } = client();
    expect(await api.post('/sk/v1/invite/use-code', { invite_code: 'AB12' })).toEqual({
      code: 7,
      message: '邀请码无效',
      data: null,
    });
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/sk/v1/invite/use-code',
      body: '{"invite_code":"AB12"}',
    });
    expect(request!.headers['content-type']).toMatch(/^application\/json/);
  });

  it('reads the token anew for every request and never logs it', async () => {
    server.handle(() => ({ json: { code: 0 } }));
    const { api, tokens, logger } = client();
    await api.post('/sk/v1/a', {});
    const fresh = makeJwt({ exp: 1_900_000_000 });
    tokens.token = fresh;
    await api.post('/sk/v1/b', {});
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      undefined,
      `Bearer ${fresh}`,
    ]);
    // One read per post shows that the token is not kept between requests; a cached null would
    // have left the second request without its header.
    expect(tokens.reads).toBe(2);
    expect(logger.messages(LogLevel.debug)).toContain(`请求URL: ${server.baseUrl}/sk/v1/b`);
    expect(
      logger.messages().some((line) => line.startsWith('请求头: ') && line.includes('Authorization')),
    ).toBe(true);
    // The header's name may appear in the log, as checked above, but its value must be masked
    // before logging.
    expect(logger.allText()).not.toContain(fresh);
  });

  it('sends a form as multipart with its boundary', async () => {
    server.handle(() => ({ json: { code: 0 } }));
    const { api } = client();
    const form = new FormData();
    form.append('chunk_index', '3');
    await api.post('/sk/v1/secret-upload-chunk', form);
    const [request] = server.requests;
    // The per-request type replaces the JSON default from _initDio, and the boundary has to be
    // present for a receiver to split the parts.
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // A blank line separates a part's headers from its value, so this matches the field name
    // together with the value 3.
    expect(request!.body).toContain('name="chunk_index"\r\n\r\n3\r\n');
  });
});

describe('JwtApiService time-outs', () => {
  // Takes both limits explicitly, in milliseconds, so that each test decides which timer fires
  // first.
  function timed(connectMs: number, totalMs: number, http = nodeHttpClient()) {
    const api = new JwtApiService(new Tokens(), http, new RecordingLogger(), server.baseUrl, {
      connectMs,
      totalMs,
    });
    api._initDio();
    return api;
  }

  it('gives up on a server that never answers once the whole request took too long', async () => {
    // The handler's promise never settles, so only the 300 ms total limit can end the call.
    server.handle(() => new Promise(() => undefined));
    const started = Date.now();
    const error = await failure(timed(5_000, 300).post('/sk/v1/x', {}));
    expect((error as ApiException).message).toBe('服务器响应超时，请稍后重试');
    // Finishing before 5 s shows that the wait was not ended by the connect limit, which is set to
    // exactly that.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('gives up sooner when the server is not even reached', async () => {
    // A transport that never connects: it only ends when the request is aborted.
    const http = nodeHttpClient();
    http.defaults.adapter = (config) =>
      new Promise((_, reject) => {
        // The adapter must reject on abort itself, or the call would stay pending after the timer
        // fired. No progress callback is called here, so the connect timer is never cleared.
        config.signal?.addEventListener?.('abort', () => reject(new axios.CanceledError()));
      });
    const error = await failure(timed(100, 60_000, http).post('/sk/v1/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('连接服务器超时，请检查网络后重试');
  });

  it('a server that answers in time is not cut off by the connect limit', async () => {
    server.handle(async () => {
      // The answer comes at 300 ms, past the 100 ms connect limit. The call survives only if
      // upload progress has cleared the connect timer before then.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { json: { code: 0 } };
    });
    expect(await timed(100, 5_000).post('/sk/v1/x', {})).toEqual({ code: 0 });
  });
});

describe('JwtApiService failures', () => {
  it('turns 401 into the sign-in message', async () => {
    // The server's own text is dropped: 401 has a fixed message, chosen before the general 4xx
    // rule is applied.
    server.handle(() => ({ status: 401, json: { code: 401, message: 'unauthorised' } }));
    const { api } = client();
    const error = await failure(api.post('/sk/v1/user/profile-sync', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('认证失败，请重新登录');
  });

  it('turns 500 into the status message and logs the body of the answer', async () => {
    server.handle(() => ({ status: 500, json: { code: 1, message: '数据库不可用' } }));
    const { api, logger } = client();
    const error = await failure(api.post('/sk/v1/x', {}));
    expect((error as ApiException).message).toBe('服务器响应错误: 500');
    // The database message belongs in the log only; for a 5xx the user sees just the status.
    expect(logger.messages(LogLevel.error)).toEqual([
      'Request failed with status code 500',
      'Response: {"code":1,"message":"数据库不可用"}',
    ]);
  });

  it('says what to do when no connection could be opened', async () => {
    const { api, logger } = client(await refusedBaseUrl());
    const error = await failure(api.post('/sk/v1/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('网络连接失败，请检查网络后重试');
    // Index 1 is the second error line, which holds the answer's body; without a response it is
    // logged as null.
    expect(logger.messages(LogLevel.error)[1]).toBe('Response: null');
  });

  // A server message is shown only for statuses 400 to 499 and only when the envelope carries a
  // non-empty one. So 404 with a message keeps it, 409 with an empty one falls back to the status,
  // and 503 ignores its message.
  it.each([
    ['a 404 refusal with its own message', 404, { code: 40400, message: '邀请码不存在' }, '邀请码不存在'],
    [
      'a 400 refusal with its own message',
      400,
      { code: 40000, message: '请求参数无效：username' },
      '请求参数无效：username',
    ],
    ['a 404 without an envelope', 404, { error: 'Not Found' }, '服务器响应错误: 404'],
    ['a 409 envelope without a message', 409, { code: 40900, message: '' }, '服务器响应错误: 409'],
    [
      'a 503 keeps the status message',
      503,
      { code: 50300, message: '服务暂不可用，请稍后重试' },
      '服务器响应错误: 503',
    ],
  ])('%s', async (_, status, json, expected) => {
    server.handle(() => ({ status, json }));
    const { api } = client();
    const error = await failure(api.post('/sk/v1/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(expected);
  });

  it('treats an answer that cannot be decoded as a failed call', async () => {
    // The status is 200 but the body is not JSON. Strict parsing makes axios reject with the
    // response attached, which is why the message still names 200.
    server.handle(() => ({ raw: '<html>502 Bad Gateway</html>' }));
    const { api } = client();
    const error = await failure(api.post('/sk/v1/x', {}));
    expect((error as ApiException).message).toBe('服务器响应错误: 200');
  });

  it('passes a conversion error through unchanged', async () => {
    server.handle(() => ({ json: [1, 2, 3] }));
    const { api } = client();
    const conversion = new TypeError('期望对象');
    const error = await failure(
      api.post(
        '/sk/v1/x',
        {},
        {
          fromJson: (json) => {
            if (Array.isArray(json)) throw conversion;
            return json;
          },
        },
      ),
    );
    // fromJson runs after the send has finished, outside its error handling, so the same object
    // arrives instead of an ApiException.
    expect(error).toBe(conversion);
  });
});
