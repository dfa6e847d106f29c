import type { Logger } from '../utils/logger';
import { errorText, redactText, safeLogText } from '../utils/redact';
import { ApiException } from './jwt_api_service';

/** A failure as the user is told of it and as the log records it. */
export interface Failure {
  /**
   * Raised by a service for the user (server refusal, status, network and time-out failures all
   * arrive as `ApiException`), as opposed to a fault of the app itself.
   */
  expected: boolean;
  /** The text for the user: the service's own message, else the failure's redacted text form. */
  message: string;
  /** The failure for a log line, secrets redacted. */
  logText: string;
  /** Its stack trace, redacted; empty when it has none. */
  stack: string;
}

/** The one reading of any failure for the user and for the log. */
export function describeFailure(error: unknown): Failure {
  const expected = error instanceof ApiException;
  return {
    expected,
    message: expected ? error.message : redactText(errorText(error)),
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
    logger.console(`未知异常: ${failure.message}`);
    logger.console(`堆栈跟踪: ${failure.stack}`);
  }
  show(failure.message);
}

/** The message of an error, the text form of anything else: what a toast after a failed hand-off shows. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
