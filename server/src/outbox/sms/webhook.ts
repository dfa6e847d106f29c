import { permanent, TAKEN, temporary, type SendOutcome } from '../outcome';
import { failureCode, type SmsDriver, type SmsMessage } from './driver';

/** Refusals that say nothing about the number: our credentials, a proxy, a time-out or a rate limit. */
const RETRIED_4XX = new Set([401, 403, 407, 408, 425, 429]);
const REPLY_BYTES = 1024;

/**
 * Any gateway an operator connects: `{"to", "text"}` as JSON, the token as a bearer credential. A 2xx
 * answer is taken, a 4xx a refusal of this message, a 5xx or silence a failure to retry.
 */
export class WebhookDriver implements SmsDriver {
  readonly provider = 'webhook';

  constructor(
    private readonly o: { url: string; token: string | undefined; signName: string; timeoutMs: number },
  ) {}

  async send(message: SmsMessage): Promise<SendOutcome> {
    let response: Response;
    try {
      response = await fetch(this.o.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          // The same on every attempt, so a gateway can drop a repeat.
          'idempotency-key': message.id,
          ...(this.o.token === undefined ? {} : { authorization: `Bearer ${this.o.token}` }),
        },
        body: JSON.stringify({ to: message.to, text: `【${this.o.signName}】${message.text}` }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.o.timeoutMs),
      });
    } catch (error) {
      return temporary(failureCode(error));
    }
    const reply = await replyText(response);
    const code = `HTTP ${response.status}`;
    if (response.ok) return TAKEN;
    if (response.status >= 400 && response.status < 500 && !RETRIED_4XX.has(response.status)) {
      return permanent(code, reply);
    }
    return temporary(code, reply, retryAfter(response.headers.get('retry-after')));
  }

  close(): void {}
}

async function replyText(response: Response): Promise<string> {
  try {
    return (await response.text()).slice(0, REPLY_BYTES);
  } catch {
    return '';
  }
}

/** `Retry-After` in seconds, when the gateway gives one; at most a day. */
function retryAfter(header: string | null): number | undefined {
  if (header === null || !/^[0-9]{1,6}$/.test(header.trim())) return undefined;
  return Math.min(86_400, Number(header.trim())) * 1000;
}
