import { nameFormMessage } from '@vaultkin/contract';

/**
 * The registration form's message for a user name, null when it will do. The name greets the
 * account's keepers in their messages, so it is short plain text without anything like a link.
 */
export function userNameMessage(value: string): string | null {
  if (value.length === 0) return '请输入用户名';
  return nameFormMessage(value, '用户名') ?? null;
}
