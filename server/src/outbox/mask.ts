import type { Channel } from './outbox';

const EMAIL_IN_TEXT = /[^\s@<>(),;:"'[\]]+@[^\s@<>(),;:"'[\]]+/g;
const PHONE_IN_TEXT = /(?<![\w.+-])\+?\d{6,15}(?![\w.-])/g;

/** `w***@example.test`: the first character of the mailbox and its domain. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 1) return '***';
  return `${address.slice(0, 1)}***${address.slice(at)}`;
}

/** `138****0000`: the first three digits and the last four (fewer of each for short numbers). */
export function maskPhone(number: string): string {
  const digits = number.replace(/^\+/, '');
  const prefix = number.startsWith('+') ? '+' : '';
  if (digits.length >= 11) return `${prefix}${digits.slice(0, 3)}****${digits.slice(-4)}`;
  return `${prefix}${digits.slice(0, 2)}****${digits.slice(-2)}`;
}

export const maskAddress = (channel: Channel, to: string): string =>
  channel === 'email' ? maskEmail(to) : maskPhone(to);

/** A mail server's or gateway's reply as it may be logged: every address in it masked, one line, bounded. */
export function maskReply(reply: string): string {
  return (
    reply
      .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '[link]')
      // A token a filter quotes back, outside any link.
      .replace(/[A-Za-z0-9_-]{32,}/g, '[…]')
      .replace(EMAIL_IN_TEXT, (address) => maskEmail(address))
      .replace(PHONE_IN_TEXT, (number) => maskPhone(number))
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 300)
  );
}
