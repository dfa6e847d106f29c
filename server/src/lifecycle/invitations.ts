import type { ServerConfig } from '../config';
import type { Store } from '../db/store';
import { ApiError } from '../http/envelope';

/** The service's own code, which every keeper text links to: valid for everyone, with no inviter. */
export const fallbackInviteCode = (config: ServerConfig): string =>
  config.custody.fallbackInviteCode.toUpperCase();

/**
 * The inviter behind `code`, null for the fallback code; refuses a code nobody holds, one of an
 * account being deleted, and the user's own.
 */
export async function inviterOf(
  deps: { readonly config: ServerConfig; readonly store: Pick<Store, 'userByInviteCode'> },
  code: string,
  userId?: string,
): Promise<string | null> {
  const upper = code.toUpperCase();
  if (upper === fallbackInviteCode(deps.config)) return null;
  const inviter = await deps.store.userByInviteCode(upper);
  if (!inviter || inviter.deletionRequestedAt !== null) throw new ApiError('notFound', '邀请码不存在');
  if (inviter.id === userId) throw new ApiError('badRequest', '不能使用自己的邀请码');
  return inviter.id;
}
