import axios from 'axios';

import type { Logger } from '../utils/logger';
import { redactText, safeLogText } from '../utils/redact';
import { httpFailureMessage, NETWORK_FAILED } from './http_failure';
import { ApiException } from './jwt_api_service';

/** What the user is told of a failure whose own text is not written for them. */
export const UNEXPECTED_FAILURE = '出现意外错误，请重试';

/** Failures the platform names: the name says what happened, the browser's message is English. */
const NAMED_FAILURES: Readonly<Record<string, string>> = {
  NotAllowedError: '操作未被允许，请检查应用或浏览器的权限设置后重试',
  QuotaExceededError: '存储空间不足，请清理空间后重试',
  NotReadableError: '无法读取文件，请重新选择后重试',
};

/** A fetch that got no answer: the engines' own texts (browsers and the phone's runtime). */
const FAILED_FETCH =
  /^(Failed to fetch|Load failed|Network request failed|NetworkError when attempting to fetch resource\.?)$/;

/** Our own messages are Chinese; an engine's or a library's are not and never reach the user. */
const CHINESE = /[\u3400-\u9fff]/;

/** A failure as the user is told of it and as the log records it. */
export interface Failure {
  /**
   * Raised by a service for the user (server refusal, status, network and time-out failures all
   * arrive as `ApiException`), as opposed to a fault of the app itself.
   */
  expected: boolean;
  /**
   * The text for the user, always Chinese: the failure's own message where it is written for the
   * user, else what happened and what to do. Never a class name or an engine's text.
   */
  message: string;
  /** The failure for a log line, secrets redacted. */
  logText: string;
  /** Its stack trace, redacted; empty when it has none. */
  stack: string;
}

function nameOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('name' in error)) return undefined;
  return typeof error.name === 'string' ? error.name : undefined;
}

function userText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // A request the client gave up on, or a status with no envelope of ours: the client's text is English.
  if (axios.isAxiosError(error)) return httpFailureMessage(error);
  const named = NAMED_FAILURES[nameOf(error) ?? ''];
  if (named) return named;
  const isDomException = typeof DOMException !== 'undefined' && error instanceof DOMException;
  if (error instanceof Error && !isDomException) {
    if (error instanceof TypeError && FAILED_FETCH.test(error.message)) return NETWORK_FAILED;
    if (CHINESE.test(error.message)) return error.message;
  }
  if (typeof error === 'string' && CHINESE.test(error)) return error;
  return UNEXPECTED_FAILURE;
}

/** The one reading of any failure for the user and for the log. */
export function describeFailure(error: unknown): Failure {
  return {
    expected: error instanceof ApiException,
    message: redactText(userText(error)),
    logText: safeLogText(error),
    stack: redactText(error instanceof Error ? (error.stack ?? '') : ''),
  };
}

/**
 * The flow screens' report of a failed request: console lines, then `show` with the user's text.
 * An unexpected failure also leaves its stack trace.
 */
export function reportFailure(logger: Logger, error: unknown, show: (message: string) => void): void {
  const failure = describeFailure(error);
  if (failure.expected) {
    logger.console(`API异常: ${failure.message}`);
  } else {
    logger.console(`未知异常: ${failure.logText}`);
    logger.console(`堆栈跟踪: ${failure.stack}`);
  }
  show(failure.message);
}
