import { LINK_MARK, type Channel } from '../outbox/outbox';
import { NAME_UNITS, shortDate, shortName, shortText, type ShortText } from '../outbox/sms/templates';

/** Where keepers recover, and how many of them it takes: said in every message to a keeper. */
// The address ends its line: mail programs would take following text into the link.
const recoverLine = (origin: string) =>
  `需要至少3位守护者的材料一起才能解开秘密，任何一位守护者单独都无法解开。解密工具：${origin}/recover`;

export const chineseDate = (ms: number): string => {
  // China Standard Time has no daylight saving: a fixed offset is exact.
  const d = new Date(ms + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}（北京时间）`;
};

export interface Text {
  subject: string;
  text: string;
  /** The same news in one text message. */
  short: ShortText;
}

/** What goes into the outbox for one address: the e-mail, or the text message and its parameters. */
export function forChannel(
  channel: Channel,
  message: Text,
): { subject: string; text: string; params?: Readonly<Record<string, string>> } {
  return channel === 'sms'
    ? { subject: message.subject, text: message.short.text, params: message.short.params }
    : { subject: message.subject, text: message.text };
}

const owner = (name: string) => shortName(name, NAME_UNITS.owner);
const keeper = (name: string) => shortName(name, NAME_UNITS.keeper);

export function ownerWarning(p: { owner: string; secrets: number; releaseAt: number; origin: string }): Text {
  return {
    subject: '安匣网：我们很久没有联系上您了',
    text: [
      `${p.owner}，您好：`,
      '',
      `安匣网已经很久没有收到您的消息。您在安匣网托管了${p.secrets}个秘密。`,
      '',
      '如果您一切安好，请打开下面的链接，点击“我一切安好”；登录安匣 App 也可以：',
      LINK_MARK,
      '',
      `如果到${chineseDate(p.releaseAt)}仍然联系不上您，安匣网会按照您的托付，把托管的内容交给您的秘密守护者。`,
      '您确认之后，安匣网会告诉已经收到提醒的守护者一切正常。',
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('owner-warning', { owner: owner(p.owner), date: shortDate(p.releaseAt) }),
  };
}

export function keeperWarning(p: { keeper: string; owner: string; releaseAt: number; origin: string }): Text {
  return {
    subject: `安匣网：请帮忙联系${p.owner}`,
    text: [
      `${p.keeper}，您好：`,
      '',
      `您是${p.owner}在安匣网托付的秘密守护者之一。安匣网已经很久联系不上${p.owner}。`,
      '',
      `请您尽快通过电话、微信或当面联系${p.owner}，请他/她登录安匣 App，或打开安匣网发给他/她的确认链接。`,
      '',
      `现在还不会发出任何内容。如果到${chineseDate(p.releaseAt)}仍然联系不上，安匣网会把${p.owner}托管的内容发给您和其他守护者。请保管好${p.owner}当初交给您的文字或文件。`,
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('keeper-warning', {
      keeper: keeper(p.keeper),
      owner: owner(p.owner),
      date: shortDate(p.releaseAt),
    }),
  };
}

export function keeperAllClear(p: { owner: string; origin: string }): Text {
  return {
    subject: `安匣网：${p.owner}已恢复联系`,
    text: [
      '您好：',
      '',
      `${p.owner}已经和安匣网恢复了联系，一切正常。之前的提醒已经取消，您不需要做任何事情。`,
      '',
      `请继续妥善保管${p.owner}交给您的文字或文件，不要交给任何人。`,
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('keeper-all-clear', { owner: owner(p.owner) }),
  };
}

/** The app names every package enc_sk_ and the time it was made; another name is not repeated to keepers. */
const APP_PACKAGE_NAME = /^enc_sk_[0-9]{14}\.zip$/;

/** How a release message names the encrypted package: its file name, or the secret's id. */
const packageLabel = (fileName: string, secretId: string): string =>
  APP_PACKAGE_NAME.test(fileName) ? `（文件名 ${fileName}）` : `（秘密ID ${secretId}）`;

export function keeperRelease(p: {
  keeper: string;
  owner: string;
  mode: 'fileCustody' | 'keyCustody';
  secretId: string;
  fileName: string;
  expiresAt: number;
  origin: string;
}): Text {
  const pkg = packageLabel(p.fileName, p.secretId);
  const steps =
    p.mode === 'fileCustody'
      ? [
          `1. 打开上面的链接，下载加密文件${pkg}。`,
          `2. 找出${p.owner}当初交给您的文字（含“密钥分片”和“CRC校验码”）。`,
          '3. 联系其他守护者：至少需要3位守护者各自的文字。',
          '4. 打开解密工具，粘贴3位守护者的文字，选择加密文件，点击“恢复秘密”。',
        ]
      : [
          '1. 打开上面的链接，复制页面上您的全部文字（含“密钥分片”和“CRC校验码”）。',
          `2. 找出${p.owner}当初交给您的加密文件${pkg}。`,
          '3. 联系其他守护者：至少需要3位守护者各自的文字。',
          '4. 打开解密工具，粘贴3位守护者的文字，选择加密文件，点击“恢复秘密”。',
        ];
  return {
    subject: `安匣网：${p.owner}托付给您的秘密`,
    text: [
      `${p.keeper}，您好：`,
      '',
      `安匣网长时间联系不上${p.owner}，提醒期已满，现在按照${p.owner}的托付，把您参与解密所需的内容交给您。`,
      '',
      `您的专属链接（只属于您，请不要转发；${chineseDate(p.expiresAt)}前有效）：`,
      LINK_MARK,
      '',
      '接下来：',
      ...steps,
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('keeper-release', { keeper: keeper(p.keeper), owner: owner(p.owner) }),
  };
}
