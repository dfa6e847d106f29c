import type { z } from 'zod';
import { duration } from '../custody/settings';

/** Self-service accounts. Durations in milliseconds. */
export interface LifecycleSettings {
  /** Lifetime of a password-reset link. */
  readonly resetLinkTtlMs: number;
  /** Lifetime of an e-mail confirmation link. */
  readonly verifyLinkTtlMs: number;
  /** How long a deleted account can still be taken back by signing in; its data is erased after it. */
  readonly deletionGraceMs: number;
}

export const lifecycleEnv = {
  PASSWORD_RESET_TTL: duration('30m'),
  EMAIL_VERIFY_TTL: duration('7d'),
  // The app's deletion message promises the deletion takes effect after 15 days.
  ACCOUNT_DELETION_GRACE: duration('15d'),
};

type LifecycleEnv = z.output<z.ZodObject<typeof lifecycleEnv>>;

export function lifecycleSettings(e: LifecycleEnv): LifecycleSettings {
  return {
    resetLinkTtlMs: e.PASSWORD_RESET_TTL,
    verifyLinkTtlMs: e.EMAIL_VERIFY_TTL,
    deletionGraceMs: e.ACCOUNT_DELETION_GRACE,
  };
}
