import { chineseDate, type Text } from '../custody/messages';
import { LINK_MARK } from '../outbox/outbox';
import { NAME_UNITS, shortDate, shortName, shortText } from '../outbox/sms/templates';

export interface MailText {
  subject: string;
  text: string;
  /** A text message's parameters, for a message that may go to a phone. */
  params?: Readonly<Record<string, string>>;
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

/** To the account's confirmed address and the owner contacts of its secrets, with the link that takes it back. */
export const deletionNotice = (name: string, finalAt: number): Text => ({
  subject: '安匣：您的账号已申请注销',
  text: [
    `${name}，您好：`,
    '',
    `您的安匣账号刚刚申请了注销，将于${chineseDate(finalAt)}正式注销。届时您托管的加密文件、密钥分片和联系方式都会被永久删除，无法恢复，守护者也不会再收到任何内容。`,
    '',
    '如果您想继续使用这个账号，请在此之前打开下面的链接撤销注销，或在安匣 App 中重新登录：',
    LINK_MARK,
    '',
    '链接只能使用一次。如果注销是您本人的决定，请忽略这条消息。',
  ].join('\n'),
  short: shortText('account-deletion', {
    owner: shortName(name, NAME_UNITS.owner),
    date: shortDate(finalAt),
  }),
});

export const passwordChangedMail = (name: string, firstPassword: boolean): MailText => ({
  subject: firstPassword ? '安匣：您的账号已设置密码' : '安匣：您的密码已修改',
  text: [
    `${name}，您好：`,
    '',
    firstPassword
      ? '您的安匣账号刚刚设置了登录密码，今后也可以用用户名和密码登录。'
      : '您的安匣账号密码刚刚修改成功，其他设备上的登录已经全部退出，需要用新密码重新登录。',
    '',
    '如果不是您本人操作，请立即在安匣 App 的登录页用这个邮箱重置密码。',
  ].join('\n'),
});

/** To the new address: its confirmation link; the change counts only once it is opened. */
export const emailChangeMail = (name: string, validUntil: number): MailText => ({
  subject: '安匣：请确认您的新邮箱',
  text: [
    `${name}，您好：`,
    '',
    '您申请把安匣账号的邮箱改为这个邮箱。请打开下面的链接确认，确认后这个邮箱才会生效：',
    '',
    LINK_MARK,
    '',
    `链接${chineseDate(validUntil)}前有效，只能使用一次。如果不是您本人操作，请忽略这封邮件。`,
  ].join('\n'),
});

/** To the old address: which address is to replace it, partly hidden. */
export const emailChangeNotice = (name: string, newAddress: string): MailText => ({
  subject: '安匣：您的账号申请更换邮箱',
  text: [
    `${name}，您好：`,
    '',
    `您的安匣账号刚刚申请把邮箱改为 ${maskedAddress(newAddress)}。新邮箱确认之前，这个邮箱仍然有效。`,
    '',
    '如果不是您本人操作，请尽快登录安匣 App 修改密码。',
  ].join('\n'),
});

/** `ab***@example.com`: enough for the owner to recognise, too little to harvest. */
export function maskedAddress(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  return `${local.slice(0, Math.min(2, Math.max(1, local.length - 1)))}***${email.slice(at)}`;
}
