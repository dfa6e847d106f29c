/*
 * Builds the subject and Chinese text of the mails for confirming an address and resetting a
 * password. Each text holds `LINK_MARK` on a line of its own, where the link belongs, so these
 * functions never handle a token. `validUntil` only sets the date shown.
 */
import { chineseDate } from '../custody/messages';
import { LINK_MARK } from '../outbox/outbox';

export interface MailText {
  subject: string;
  text: string;
}

export const verificationMail = (name: string, validUntil: number): MailText => ({
  subject: '安匣：请确认您的邮箱',
  text: [
    `${name}，您好：`,
    '',
    '您刚刚用这个邮箱注册了安匣账号。请打开下面的链接确认邮箱，确认后忘记密码时可以用它重置密码：',
    '',
    LINK_MARK,
    '',
    `链接${chineseDate(validUntil)}前有效，只能使用一次。如果不是您本人注册，请忽略这封邮件。`,
  ].join('\n'),
});

export const resetMail = (name: string, validUntil: number): MailText => ({
  subject: '安匣：重置密码',
  text: [
    `${name}，您好：`,
    '',
    '有人为您的安匣账号申请了重置密码。如果是您本人，请打开下面的链接设置新密码：',
    '',
    LINK_MARK,
    '',
    `链接${chineseDate(validUntil)}前有效，只能使用一次。设置新密码后，所有设备都需要用新密码重新登录。`,
    '如果不是您本人操作，请忽略这封邮件，您的密码不会改变。',
  ].join('\n'),
});

/**
 * Takes the place of the reset mail while the address is unconfirmed, so its link confirms the
 * address.
 */
export const confirmBeforeResetMail = (name: string, validUntil: number): MailText => ({
  subject: '安匣：请先确认您的邮箱',
  text: [
    `${name}，您好：`,
    '',
    '有人为您的安匣账号申请了重置密码，但这个邮箱还没有确认，所以我们不能发送重置链接。如果是您本人，请先打开下面的链接确认邮箱，然后在安匣 App 的登录页再次申请重置密码：',
    '',
    LINK_MARK,
    '',
    `链接${chineseDate(validUntil)}前有效，只能使用一次。如果不是您本人操作，请忽略这封邮件。`,
  ].join('\n'),
});
