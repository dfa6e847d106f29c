import { z } from 'zod';

/** The custody schedule and how its messages leave the server. Durations are in milliseconds. */
export interface CustodySettings {
  /** Silence after which the owner and the keepers are warned. */
  readonly warnAfterMs: number;
  /** Least time from the first owner warning a mail server or gateway took to the keepers' release. */
  readonly releaseAfterMs: number;
  /** How long a confirmed keeper's request waits for the owner, for an owner who never chose. */
  readonly requestWaitMs: number;
  /** How long one day of an owner's chosen schedule lasts; shorter only for the demo and tests. */
  readonly dayMs: number;
  /** Repeated warnings while a release is pending. */
  readonly warnEveryMs: number;
  /** How often the server looks for owners to warn or release. */
  readonly sweepEveryMs: number;
  /** A draft's server half is removed this long after its deposit (its owner told a week before). */
  readonly draftTtlMs: number;
  /** Lifetime of a keeper link and of an owner's check-in link. */
  readonly keeperLinkTtlMs: number;
  /** `smtp://` or `smtps://` connection string; messages wait in the outbox without it. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /** How long a worker holds a message it is sending; a dead worker's messages return after it. */
  readonly outboxLeaseMs: number;
  /** Invite code in a keeper text's tool address when the owner has none; the app's fallback code. */
  readonly fallbackInviteCode: string;
  /** Distinct keeper addresses one account may name in new deposits per day (China's calendar day). */
  readonly keeperAddressesPerDay: number;
  /** Secrets one account may hold in custody at once, drafts included. */
  readonly secretsPerAccount: number;
}

const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const;
const DURATION = /^([1-9][0-9]{0,5})(s|m|h|d)$/;

/** `<n>s|m|h|d` in milliseconds; undefined when the text is not one. */
export function parseDuration(text: string): number | undefined {
  const match = DURATION.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * UNIT_MS[match[2] as keyof typeof UNIT_MS];
}

const blankIsUnset = (value: unknown): unknown => (value === '' ? undefined : value);

/** A duration setting, `<n>s|m|h|d`, read into milliseconds. */
export const duration = (fallback: string) =>
  z.preprocess(
    blankIsUnset,
    z
      .string()
      .default(fallback)
      .refine(
        (text) => parseDuration(text) !== undefined,
        'must be a whole number of s, m, h or d, written like <n>d',
      )
      .transform((text) => parseDuration(text) ?? 0),
  );

const ADDRESS = String.raw`[^\s@<>",;]+@([^\s@<>",;]+)`;
/** `address`, `Name <address>` or `"Name" <address>`; a bare name may not hold what separates addresses. */
const SENDER = new RegExp(String.raw`^(?:${ADDRESS}|(?:[^<>",;\r\n]+|"[^"\r\n]*")?\s*<${ADDRESS}>)$`);

/** Whether a sender's domain can be reached from elsewhere: not localhost, not a bare host name. */
export function mailDomainIsPublic(sender: string): boolean {
  const match = SENDER.exec(sender);
  const domain = (match?.[1] ?? match?.[2] ?? '').toLowerCase().replace(/\.$/, '');
  return domain.includes('.') && !/(^|\.)localhost$/.test(domain);
}

/** A whole number setting between `min` and `max`. */
const count = (min: number, max: number, fallback: number) =>
  z.preprocess(blankIsUnset, z.coerce.number().int().min(min).max(max).default(fallback));

export const custodyEnv = {
  CUSTODY_WARN_AFTER: duration('90d'),
  CUSTODY_RELEASE_AFTER: duration('90d'),
  CUSTODY_REQUEST_WAIT: duration('7d'),
  CUSTODY_DAY: duration('1d'),
  CUSTODY_WARN_EVERY: duration('14d'),
  CUSTODY_SWEEP_EVERY: duration('10m'),
  CUSTODY_DRAFT_TTL: duration('30d'),
  KEEPER_LINK_TTL: duration('90d'),
  OUTBOX_LEASE: duration('5m').refine((ms) => ms >= 3000, 'must be at least 3s'),
  SMTP_URL: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(/^smtps?:\/\/[^\s]+$/, 'must be an smtp:// or smtps:// connection string')
      .optional(),
  ),
  MAIL_FROM: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(
        SENDER,
        'must be an e-mail address, with a display name or without: 安匣 <no-reply@vault.example.org>',
      )
      .default('no-reply@localhost'),
  ),
  KEEPER_ADDRESSES_PER_DAY: count(5, 100_000, 25),
  ARMED_SECRETS_PER_ACCOUNT: count(1, 100_000, 50),
  FALLBACK_INVITE_CODE: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(/^[A-Za-z0-9]{1,32}$/, 'must be 1-32 letters or digits')
      .default('VAULTKIN'),
  ),
};

type CustodyEnv = z.output<z.ZodObject<typeof custodyEnv>>;

export function custodySettings(e: CustodyEnv): CustodySettings {
  return {
    warnAfterMs: e.CUSTODY_WARN_AFTER,
    releaseAfterMs: e.CUSTODY_RELEASE_AFTER,
    requestWaitMs: e.CUSTODY_REQUEST_WAIT,
    dayMs: e.CUSTODY_DAY,
    warnEveryMs: e.CUSTODY_WARN_EVERY,
    sweepEveryMs: e.CUSTODY_SWEEP_EVERY,
    draftTtlMs: e.CUSTODY_DRAFT_TTL,
    keeperLinkTtlMs: e.KEEPER_LINK_TTL,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    outboxLeaseMs: e.OUTBOX_LEASE,
    fallbackInviteCode: e.FALLBACK_INVITE_CODE,
    keeperAddressesPerDay: e.KEEPER_ADDRESSES_PER_DAY,
    secretsPerAccount: e.ARMED_SECRETS_PER_ACCOUNT,
  };
}
