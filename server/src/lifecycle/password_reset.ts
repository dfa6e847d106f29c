import { randomInt } from 'node:crypto';
import { ownerName } from '../custody/shown_names';
import type { User } from '../db/store';
import { mailPasswordReset, type LinkDeps } from './account_links';
import { RATE_RULES, type RateLimits } from './rate_limit';

/** The longest a reset mail waits after its request was answered. */
const MAX_DELAY_MS = 500;

export interface ResetDeps extends LinkDeps {
  readonly limits: RateLimits;
}

/**
 * Reset requests are answered before anything that depends on the account is done, so the answer,
 * its time and the statements run before it are the same for a known address and an unknown one.
 * The mail is written a random moment later, apart from any request; a stopping server waits for it.
 */
export class ResetMails {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly deps: ResetDeps,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Takes the request for the account that has the address, if one does; returns at once. */
  request(user: User | undefined): void {
    if (!user) return;
    const work: Promise<void> = new Promise((resolve) => setTimeout(resolve, randomInt(MAX_DELAY_MS)))
      .then(() => this.mail(user))
      .catch(this.onError)
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  /** Resolves once every mail taken so far is written, or has failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** A confirmed address gets a reset link, an unconfirmed one a confirmation first; a few per account. */
  private async mail(user: User): Promise<void> {
    if (!user.email || user.deletionRequestedAt !== null || user.passwordHash === null) return;
    const limit = RATE_RULES.resetMailsPerAccount;
    if ((await this.deps.limits.take(`reset-account:${user.id}`, limit)) > 0) return;
    await mailPasswordReset(
      this.deps,
      { id: user.id, email: user.email, confirmed: user.emailVerifiedAt !== null },
      ownerName(user),
    );
  }
}
