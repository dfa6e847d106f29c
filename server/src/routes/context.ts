import type { FastifyRequest } from 'fastify';
import type { BlobStore } from '../blobs/blob_store';
import type { ServerConfig } from '../config';
import type { Custody } from '../custody/custody';
import type { Store, User } from '../db/store';
import { verifyAccessToken } from '../crypto/tokens';
import { ApiError } from '../http/envelope';
import type { ResetMails } from '../lifecycle/password_reset';
import type { RateLimits } from '../lifecycle/rate_limit';
import type { LoginThrottle } from '../login_throttle';
import type { WechatExchange } from '../wechat';

/** What every route module is given. */
export interface Context {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly blobs: BlobStore;
  readonly wechat: WechatExchange;
  readonly throttle: LoginThrottle;
  /** Registration, reset requests and e-mail links, per address and per mailbox or account. */
  readonly limits: RateLimits;
  /** Reset mails, written after their request was answered. */
  readonly resetMails: ResetMails;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly custody: Custody;
  /** The site's origin for absolute links: the public address, else the listening one. */
  readonly origin: () => string;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/**
 * The signed-in user behind the request's access token; accounts marked for removal are signed out,
 * and so are sessions whose refresh tokens were revoked or were never stored.
 */
export async function authenticate(ctx: Context, req: FastifyRequest): Promise<User> {
  return (await authenticateSession(ctx, req)).user;
}

/** `authenticate`, with the session (its refresh family) the request came with. */
export async function authenticateSession(
  ctx: Context,
  req: FastifyRequest,
): Promise<{ user: User; familyId: string }> {
  const token = BEARER.exec(req.headers.authorization ?? '')?.[1];
  const claims = token && verifyAccessToken(ctx.config.jwtSecret, token, Math.floor(ctx.now() / 1000));
  const user = claims ? await ctx.store.userById(claims.userId) : undefined;
  if (!claims || !user || user.deletionRequestedAt !== null) throw new ApiError('unauthorized');
  if (!(await ctx.store.familyActive(claims.familyId, user.id))) throw new ApiError('unauthorized');
  await ctx.custody.signOfLife(user.id, 'request', user.lastContactAt);
  return { user, familyId: claims.familyId };
}

/** Refuses a body that speaks for another user than the one signed in. */
export function requireSelf(user: User, skUid: string): void {
  if (skUid !== user.id) throw new ApiError('forbidden');
}
