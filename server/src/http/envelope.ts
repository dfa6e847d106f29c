import { answerCodes, type Envelope } from '@vaultkin/contract';

/** The kinds of refusal, each with its HTTP status, envelope code and default message for the user. */
export const FAILURES = {
  badRequest: { status: 400, code: 40000, message: '请求参数无效' },
  unauthorized: { status: 401, code: 40100, message: '认证失败，请重新登录' },
  // The app shows a refused sign-in's message only when the answer has status 200.
  loginRefused: { status: 200, code: 40101, message: '用户名或密码错误' },
  deletionPending: { status: 200, code: answerCodes.deletionPending, message: '该账号已申请注销' },
  /** The signed-in account's current password, given to change it, is wrong. */
  wrongPassword: { status: 400, code: 40103, message: '原密码错误' },
  loginThrottled: { status: 200, code: 42901, message: '登录失败次数过多，请稍后再试' },
  forbidden: { status: 403, code: 40300, message: '用户身份不符，请重新登录' },
  notFound: { status: 404, code: 40400, message: '请求的资源不存在' },
  conflict: { status: 409, code: 40900, message: '请求与当前状态冲突' },
  tooManyRequests: { status: 429, code: 42900, message: '请求过于频繁，请稍后再试' },
  tooLarge: { status: 413, code: 41300, message: '请求内容过大' },
  unsupportedType: { status: 415, code: 41500, message: '不支持的请求内容类型' },
  internal: { status: 500, code: 50000, message: '服务器内部错误，请稍后重试' },
  unavailable: { status: 503, code: 50300, message: '服务暂不可用，请稍后重试' },
} as const;

export type FailureKind = keyof typeof FAILURES;

export type { Envelope };

/**
 * A refusal the client is told about; its message is for the user and never carries a secret.
 * `expected` marks a refusal this deployment gives by design (a facility it does not offer), which
 * is logged as a request line, not as a failure of the server.
 */
export class ApiError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string = FAILURES[kind].message,
    readonly expected = false,
  ) {
    super(message);
  }

  get status(): number {
    return FAILURES[this.kind].status;
  }

  toEnvelope(): Envelope<never> {
    return { code: FAILURES[this.kind].code, message: this.message };
  }
}

export const ok = <T>(data: T): Envelope<T> => ({ code: 0, message: 'success', data });
