import type { Channel } from './outbox';

/**
 * What became of one attempt to hand a message on. `taken`: a mail server or gateway accepted it.
 * `temporary`: try again later (no answer, a busy or misconfigured service). `permanent`: the address
 * can never take it; the message is undeliverable and is not tried again.
 */
export type SendOutcome =
  | { readonly outcome: 'taken' }
  | {
      readonly outcome: 'temporary' | 'permanent';
      /** The other side's reply code, or our own name for a failure without one. */
      readonly code: string;
      /** The other side's reply text, as it came: mask it before it goes anywhere. */
      readonly reply: string;
      /** When the failure itself says how long to wait; the retry schedule otherwise. */
      readonly retryAfterMs?: number;
    };

export const TAKEN: SendOutcome = { outcome: 'taken' };

export const temporary = (code: string, reply = '', retryAfterMs?: number): SendOutcome => ({
  outcome: 'temporary',
  code,
  reply,
  ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
});

export const permanent = (code: string, reply = ''): SendOutcome => ({ outcome: 'permanent', code, reply });

/** A mobile number as logs may show it: `138****0000`, the country code of a mainland number left off. */
export function maskNumber(number: string): string {
  const national = number.replace(/^\+86(?=1[0-9]{10}$)/, '');
  return national.length >= 8 ? `${national.slice(0, 3)}****${national.slice(-4)}` : '****';
}

/** An e-mail address as logs may show it: `w***@example.test`. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  return at <= 0 ? '***' : `${address.slice(0, 1)}***${address.slice(at)}`;
}

/** An address of either channel as logs may show it. */
export const maskAddress = (channel: Channel, to: string): string =>
  channel === 'email' ? maskEmail(to) : maskNumber(to);

const EMAIL_IN_TEXT = /[^\s@<>(),;:"'[\]]+@[^\s@<>(),;:"'[\]]+\.[A-Za-z]{2,}/g;
const NUMBER_IN_TEXT = /\+?[0-9][0-9\s-]{6,}[0-9]/g;
const LINK_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;
/** A personal token a filter may quote back outside a link: 43 characters of base64url. */
const TOKEN_IN_TEXT = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

/**
 * A reply fit for a log line or the operator's status: links (they may hold a personal token, echoed
 * back by a gateway), e-mail addresses and phone numbers masked, control characters and length cut.
 */
export function maskReply(text: string, max = 200): string {
  return (
    text
      .replace(LINK_IN_TEXT, '<link>')
      .replace(TOKEN_IN_TEXT, '<token>')
      .replace(EMAIL_IN_TEXT, (address) => maskEmail(address))
      .replace(NUMBER_IN_TEXT, (number) => maskNumber(number.replace(/[\s-]/g, '')))
      // eslint-disable-next-line no-control-regex -- control characters are what this removes
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .trim()
      .slice(0, max)
  );
}
