import type { Channel } from '../outbox/outbox';

export interface Address {
  channel: Channel;
  to: string;
}

const EMAIL = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/;
const PHONE = /^\+?[0-9]{6,15}$/;

/** One contact field as an address: an e-mail address or a phone number (spaces, dashes and brackets ignored). */
export function addressOf(text: string): Address | undefined {
  const trimmed = text.trim();
  if (EMAIL.test(trimmed) && trimmed.length <= 254) return { channel: 'email', to: trimmed.toLowerCase() };
  const digits = trimmed.replace(/[\s\-()]/g, '');
  if (PHONE.test(digits)) return { channel: 'sms', to: digits };
  return undefined;
}

/** Every usable address among the fields, each once. */
export function usableAddresses(fields: readonly (string | null)[]): Address[] {
  const seen = new Map<string, Address>();
  for (const field of fields) {
    const address = field === null ? undefined : addressOf(field);
    if (address) seen.set(`${address.channel}:${address.to}`, address);
  }
  return [...seen.values()];
}
