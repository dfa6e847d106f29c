import type { SendOutcome } from '../outcome';
import type { SmsProvider } from './settings';
import type { SmsKind } from './templates';

/** One text message as a gateway takes it. */
export interface SmsMessage {
  /** The outbox row's id: the same on every attempt. */
  readonly id: string;
  /** The number in E.164. */
  readonly to: string;
  readonly kind: SmsKind;
  /** The whole text without the sign, links in place. */
  readonly text: string;
  /** The same content as the kind's template parameters, links in place. */
  readonly params: Readonly<Record<string, string>>;
}

/** A way to a text-message gateway. `send` answers what became of the message and never throws. */
export interface SmsDriver {
  readonly provider: SmsProvider;
  send(message: SmsMessage): Promise<SendOutcome>;
  close(): void;
}

/** The name and code of a failure that came without an answer (refused connection, time-out). */
export function failureCode(error: unknown): string {
  if (!(error instanceof Error)) return 'error';
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  const cause = error.cause instanceof Error && 'code' in error.cause ? String(error.cause.code) : undefined;
  return code ?? cause ?? error.name;
}
