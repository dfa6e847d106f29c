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
import { ownerMobileText } from './phone';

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

/** Signing in to an account whose deletion is pending, and taking the deletion back. */
export const restoreAccountBody = loginBody;

export const deleteAccountBody = z.object({ sk_uid: skUid }).strict();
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

export const notifiedStatusBody = z.object({ secret_file_md5: md5Text, isNotified: z.literal(1) }).strict();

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
 * Every endpoint the app calls: its method, its path and what its body must be. Each JSON answer
 * is an envelope (`envelopeSchema`) except the version check's.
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
  profileSync: { method: 'POST', path: '/sk/v1/user/profile-sync', body: profileSyncBody },
  requireInviteCode: { method: 'POST', path: '/sk/v1/require-invite-code', body: requireInviteCodeBody },
  useInviteCode: { method: 'POST', path: '/sk/v1/invite/use-code', body: useInviteCodeBody },
  versionCheck: { method: 'GET', path: '/sk/v1/version-check', answer: versionCheckAnswer },
  keyShares: { method: 'POST', path: '/sk/v1/secret-custody/keyshares', body: keySharesBody },
  ownerInfo: { method: 'POST', path: '/sk/v1/secret-owner-info', body: ownerInfoBody },
  notifiedStatus: { method: 'POST', path: '/sk/v1/secret-notified-status', body: notifiedStatusBody },
  custodyStatus: { method: 'POST', path: '/sk/v1/secret-custody/status', body: custodyStatusBody },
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
