import { refusalMessage } from '@vaultkin/contract';
import axios from 'axios';

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const CONNECT_TIMED_OUT = '连接服务器超时，请检查网络后重试';
export const RESPONSE_TIMED_OUT = '服务器响应超时，请稍后重试';

/** Why a request was given up by the app itself; set as the abort reason of its signal. */
export class RequestTimeout extends Error {
  constructor(readonly stage: 'connect' | 'total') {
    super(stage === 'connect' ? CONNECT_TIMED_OUT : RESPONSE_TIMED_OUT);
    this.name = 'RequestTimeout';
  }
}

/**
 * The user's text for a failed call of an HTTP client: a 4xx refusal's own message when the
 * answer is an envelope that carries one, the status otherwise, and what to do when no answer came.
 */
export function httpFailureMessage(error: unknown, timeout?: RequestTimeout): string {
  if (timeout) return timeout.message;
  if (!axios.isAxiosError(error)) return NETWORK_FAILED;
  const { response } = error;
  if (response) {
    const own = response.status >= 400 && response.status < 500 ? refusalMessage(response.data) : null;
    return own ?? `服务器响应错误: ${response.status}`;
  }
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return RESPONSE_TIMED_OUT;
  return NETWORK_FAILED;
}
