import { z } from 'zod';

import {
  byteCount,
  clientText,
  crc32Text,
  dateTimeText,
  fileName,
  keeperList,
  md5Text,
  protocolVersion,
  shortText,
  skUid,
  text,
  uploadId,
} from './fields';
import { keeperMobileText, ownerMobileText } from './phone';

/** The longest user name the server accepts, in UTF-16 code units as the sign-in field counts them. */
export const USERNAME_MAX_LENGTH = 64;

export const loginBody = z
  .object({
    username: text().min(1).max(USERNAME_MAX_LENGTH),
    password_hash: z.string().regex(/^[0-9a-f]{64}$/),
  })
  .strict();

export const refreshBody = z.object({ refresh_token: text().min(1).max(256) }).strict();

export const wechatBody = z
  .object({
    code: text().min(1).max(256),
    device_info: z.object({ platform: text().min(1).max(32) }).strict(),
  })
  .strict();

/** The e-mail pattern of the registration and reset forms, over the whole text. */
export const emailText = z
  .string()
  .max(254)
  .regex(/^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/, '邮箱地址无效');

const passwordHash = z.string().regex(/^[0-9a-f]{64}$/);

export const registerBody = z
  .object({
    username: text().min(1).max(64),
    email: emailText,
    password_hash: passwordHash,
    invite_code: text().trim().min(1).max(32).optional(),
  })
  .strict();

export const passwordResetRequestBody = z.object({ email: emailText }).strict();

/**
 * Signing in to an account whose deletion is pending, and taking the deletion back: with the
 * password, or with a fresh WeChat authorisation code.
 */
export const restoreAccountBody = z.union([loginBody, wechatBody]);

export const deleteAccountBody = z.object({ sk_uid: skUid }).strict();

/**
 * A new password for the signed-in account. An account without one (made with WeChat) leaves
 * `old_password_hash` out and names the user name it will sign in with, unless it has one already.
 */
export const changePasswordBody = z
  .object({
    old_password_hash: passwordHash.optional(),
    new_password_hash: passwordHash,
    username: text().min(1).max(USERNAME_MAX_LENGTH).optional(),
  })
  .strict();

/** A new address for the signed-in account; it counts once its owner opens the link mailed to it. */
export const changeEmailBody = z.object({ email: emailText }).strict();

/** The owner's own contact, for every secret of the account at once. */
export const ownerContactBody = z.object({ mobile: shortText(64), email: shortText(254) }).strict();

/** Mails the confirmation link again: for the address waiting to replace the current one, else the current one. */
export const resendVerificationBody = z.object({}).strict();

export const accountInfoBody = z.object({}).strict();

/** The `data` of the account info answer. */
export const accountInfoData = z.object({
  username: z.string().nullable(),
  email: z.string().nullable(),
  email_verified: z.boolean(),
  /** An address asked for and not confirmed yet. */
  pending_email: z.string().nullable(),
  has_password: z.boolean(),
  login_type: z.string(),
  /** The owner contact of the account's secrets; null while it has none. */
  owner_contact: z.object({ mobile: z.string(), email: z.string() }).nullable(),
  deletion_effective_in_days: z.number().int(),
});

/** The `data` of the deletion period answer: after how many days a deletion takes effect. */
export const deletionPeriodData = z.object({ effective_in_days: z.number().int().min(1) });
export const profileSyncBody = z.object({ platform: z.literal('normal') }).strict();
export const requireInviteCodeBody = z.object({ sk_uid: skUid }).strict();
export const useInviteCodeBody = z
  .object({ invite_code: text().trim().min(1).max(32), sk_uid: skUid })
  .strict();

export const keySharesBody = z
  .object({
    version: protocolVersion,
    sk_uid: skUid,
    clientPlatform: clientText,
    clientVersion: clientText,
    tempZipFile: z
      .object({
        tempZipFileName: fileName,
        tempZipFileMd5: md5Text,
        tempZipFileSize: byteCount,
        tempZipFileCRC32: crc32Text,
      })
      .strict(),
    encryptedZipFile: z
      .object({
        encryptedZipFileSize: byteCount,
        encryptedZipFileName: fileName,
        encryptedZipFileMd5: md5Text,
        encryptedZipFileCreatedTime: dateTimeText,
        encryptedZipFileCRC32: crc32Text,
      })
      .strict(),
    keyShares: keeperList,
  })
  .strict();

export const ownerInfoBody = z
  .object({
    ownerMobile: ownerMobileText,
    ownerEmail: shortText(254),
    ownerNote: shortText(1000),
    encryptedZipFileMd5: md5Text,
    sk_uid: skUid,
    version: protocolVersion,
  })
  .strict();

export const custodyStatusBody = z.object({ sk_uid: skUid }).strict();

/** The owner's choices: days without contact before the first warning, from it to the release, and a keeper's request's wait. */
export const WARN_AFTER_DAYS = [30, 90, 180, 365] as const;
export const RELEASE_AFTER_DAYS = [7, 30, 90] as const;
export const REQUEST_WAIT_DAYS = [3, 7, 14] as const;

const oneOfDays = <T extends readonly [number, ...number[]]>(days: T) =>
  z
    .number()
    .int()
    .refine((n): n is T[number] => days.includes(n), `must be one of ${days.join(', ')}`);

export const custodyScheduleBody = z
  .object({
    warn_after_days: oneOfDays(WARN_AFTER_DAYS),
    release_after_days: oneOfDays(RELEASE_AFTER_DAYS),
    request_wait_days: oneOfDays(REQUEST_WAIT_DAYS),
  })
  .strict();

/** A sign of life the owner gives on purpose, answering a warning or a keeper's request. */
export const custodyCheckInBody = z.object({ sk_uid: skUid }).strict();

export const notifiedStatusBody = z.object({ secret_file_md5: md5Text, isNotified: z.literal(1) }).strict();

/** Takes a secret out of custody: the server drops its half, the keeper links and unsent messages. */
export const custodyWithdrawBody = z.object({ sk_uid: skUid, encryptedZipFileMd5: md5Text }).strict();

/** Keeper places as the owner sees them on the detail screen, counted from 1. */
export const keeperIndex = z.number().int().min(1).max(5);

/** A corrected mobile number and e-mail address of one keeper; the new address gets what the old one missed. */
export const keeperContactBody = z
  .object({
    sk_uid: skUid,
    encryptedZipFileMd5: md5Text,
    keeper_index: keeperIndex,
    mobile: keeperMobileText,
    email: shortText(254),
  })
  .strict();

const isoTime = z.string().nullable();

/** What a deposited secret still lacks before custody is armed. */
export const draftMissing = z.enum(['hand_out', 'owner_contact']);
export type DraftMissing = z.infer<typeof draftMissing>;

/**
 * One secret as the server keeps it: `draft` until the hand-out was reported and the owner has a
 * channel (never warned about or released; removed at `draft_removal_at`), then `armed`.
 */
export const custodySecretData = z.object({
  secret_id: md5Text,
  custody_mode: z.enum(['fileCustody', 'keyCustody']),
  created_at: z.string(),
  state: z.enum(['draft', 'armed', 'held', 'released', 'withdrawn', 'removed']),
  missing: z.array(draftMissing),
  draft_removal_at: isoTime,
  released_at: isoTime,
  /** Keepers given a link at the release. */
  released_to: z.number().int().nullable(),
  /** Keeper addresses the mail server or gateway refused for good, masked. */
  undeliverable: z.array(
    z.object({
      keeper_index: keeperIndex,
      name: z.string(),
      channel: z.enum(['email', 'sms']),
      address: z.string(),
    }),
  ),
});

/** The `data` of the custody status answer. */
export const custodyStatusData = z.object({
  last_contact_at: isoTime,
  /** Armed secrets, neither held nor released. */
  secrets_in_custody: z.number().int(),
  state: z.enum(['none', 'watching', 'warned', 'released']),
  warned_at: isoTime,
  release_at: isoTime,
  next_keeper_message_at: isoTime,
  /** False when every owner channel is missing or refused: nothing can be released then. */
  owner_reachable: z.boolean(),
  owner_undeliverable: z.array(z.object({ channel: z.enum(['email', 'sms']), address: z.string() })),
  /** The owner's schedule in days; the server's defaults until the owner chooses. */
  warn_after_days: z.number(),
  release_after_days: z.number(),
  request_wait_days: z.number(),
  /** Whether the owner chose the schedule. */
  schedule_chosen: z.boolean(),
  /** Confirmed keepers' requests still open: each secret is released at `release_at` unless the owner answers. */
  keeper_requests: z.array(
    z.object({
      secret_id: md5Text,
      keeper_name: z.string(),
      requested_at: z.string(),
      release_at: z.string(),
    }),
  ),
  secrets: z.array(custodySecretData),
});
export type CustodyStatusData = z.infer<typeof custodyStatusData>;
export type CustodySecretData = z.infer<typeof custodySecretData>;

export const uploadInitBody = z
  .object({
    sk_uid: skUid,
    filename: fileName,
    total_size: byteCount,
    total_chunks: z.number().int().min(0),
    file_md5: md5Text,
  })
  .strict();

/** The text fields of one multipart chunk request, beside its `file` part. */
export const uploadChunkFields = z
  .object({
    chunk_index: z
      .string()
      .regex(/^(0|[1-9][0-9]{0,8})$/)
      .transform(Number),
    upload_id: uploadId,
    file_md5: md5Text,
    file_crc32: crc32Text,
  })
  .strict();

export const uploadCompleteBody = z
  .object({
    version: protocolVersion,
    sk_uid: skUid,
    upload_id: uploadId,
    encryptedZipFileName: fileName,
    encryptedZipFileMd5: md5Text,
    encryptedZipFileSize: byteCount,
    encryptedZipFileCRC32: crc32Text,
    encryptedZipFileCreatedTime: dateTimeText,
    clientVersion: clientText,
    clientPlatform: clientText,
    tempZipFileName: fileName,
    tempZipFileSize: byteCount,
    tempZipFileMd5: md5Text,
    tempZipFileCRC32: crc32Text,
    keyShares: keeperList,
  })
  .strict();

/** The version check's answer, read without an envelope. */
export const versionCheckAnswer = z.object({
  android: z.object({ latest: z.string(), upgrade_url: z.string() }),
});

/**
 * Every endpoint the app calls: its method, its path and what its body must be, and where given
 * what a success's `data` holds. Each JSON answer is an envelope (`envelopeSchema`) except the
 * version check's.
 */
export const endpoints = {
  login: { method: 'POST', path: '/sk/v1/auth/login', body: loginBody },
  // The refresh path alone has `v1` before `sk`.
  refresh: { method: 'POST', path: '/v1/sk/auth/refresh', body: refreshBody },
  register: { method: 'POST', path: '/sk/v1/auth/register', body: registerBody },
  passwordResetRequest: {
    method: 'POST',
    path: '/sk/v1/auth/password-reset',
    body: passwordResetRequestBody,
  },
  restoreAccount: { method: 'POST', path: '/sk/v1/auth/restore-account', body: restoreAccountBody },
  wechatLogin: { method: 'POST', path: '/sk/v1/auth/wechat/success', body: wechatBody },
  deleteAccount: { method: 'POST', path: '/sk/v1/user/delete-account', body: deleteAccountBody },
  deletionPeriod: { method: 'GET', path: '/sk/v1/account/deletion-period', data: deletionPeriodData },
  accountInfo: {
    method: 'POST',
    path: '/sk/v1/user/account-info',
    body: accountInfoBody,
    data: accountInfoData,
  },
  changePassword: { method: 'POST', path: '/sk/v1/user/change-password', body: changePasswordBody },
  changeEmail: { method: 'POST', path: '/sk/v1/user/change-email', body: changeEmailBody },
  resendVerification: {
    method: 'POST',
    path: '/sk/v1/user/resend-verification',
    body: resendVerificationBody,
  },
  ownerContact: { method: 'POST', path: '/sk/v1/user/owner-contact', body: ownerContactBody },
  profileSync: { method: 'POST', path: '/sk/v1/user/profile-sync', body: profileSyncBody },
  requireInviteCode: { method: 'POST', path: '/sk/v1/require-invite-code', body: requireInviteCodeBody },
  useInviteCode: { method: 'POST', path: '/sk/v1/invite/use-code', body: useInviteCodeBody },
  versionCheck: { method: 'GET', path: '/sk/v1/version-check', answer: versionCheckAnswer },
  keyShares: { method: 'POST', path: '/sk/v1/secret-custody/keyshares', body: keySharesBody },
  ownerInfo: { method: 'POST', path: '/sk/v1/secret-owner-info', body: ownerInfoBody },
  notifiedStatus: { method: 'POST', path: '/sk/v1/secret-notified-status', body: notifiedStatusBody },
  custodyStatus: { method: 'POST', path: '/sk/v1/secret-custody/status', body: custodyStatusBody },
  custodyWithdraw: { method: 'POST', path: '/sk/v1/secret-custody/withdraw', body: custodyWithdrawBody },
  keeperContact: { method: 'POST', path: '/sk/v1/secret-custody/keeper-contact', body: keeperContactBody },
  custodySchedule: { method: 'POST', path: '/sk/v1/user/custody-schedule', body: custodyScheduleBody },
  custodyCheckIn: { method: 'POST', path: '/sk/v1/secret-custody/check-in', body: custodyCheckInBody },
  uploadInit: { method: 'POST', path: '/sk/v1/secret-upload-init', body: uploadInitBody },
  uploadChunk: { method: 'POST', path: '/sk/v1/secret-upload-chunk', body: uploadChunkFields },
  uploadComplete: { method: 'POST', path: '/sk/v1/secret-upload-complete', body: uploadCompleteBody },
} as const;

/** Envelope codes the app tells apart from other refusals. */
export const answerCodes = {
  /** The password was right, but the account's deletion is pending: it may still be taken back. */
  deletionPending: 40102,
} as const;

export type EndpointName = keyof typeof endpoints;
type WithBody = {
  [N in EndpointName]: (typeof endpoints)[N] extends { body: z.ZodTypeAny } ? N : never;
}[EndpointName];

/** The body the app sends to endpoint `N`, as the server accepts it. */
export type RequestBody<N extends WithBody> = (typeof endpoints)[N] extends {
  body: infer S extends z.ZodTypeAny;
}
  ? z.input<S>
  : never;
