/*
 * Writes the messages that custody sends to owners and keepers. Each builder turns plain values
 * into a Text, which holds a subject, a full e-mail body and a short form for a text message, and
 * forChannel picks the part that fits the address. The builders read no clock and no database, so
 * callers work out names, dates and counts beforehand. A personal link is not written into the
 * body: LINK_MARK keeps its place, and the link goes to the outbox separately.
 */
import { LINK_MARK, type Channel } from '../outbox/outbox';
import { NAME_UNITS, shortDate, shortName, shortText, type ShortText } from '../outbox/sms/templates';

/** Where keepers recover, and how many of them it takes: said in every message to a keeper. */
// The address ends its line: mail programs would take following text into the link.
const recoverLine = (origin: string) =>
  `需要至少3位守护者的材料一起才能解开秘密，任何一位守护者单独都无法解开。解密工具：${origin}/recover`;

/**
 * Moves the time forward by 8 hours and reads it with the UTC getters, so the server's own time
 * zone has no effect. 0 gives 1970年1月1日 08:00（北京时间）. Seconds are cut off, not rounded.
 */
export const chineseDate = (ms: number): string => {
  // China Standard Time has no daylight saving: a fixed offset is exact.
  const d = new Date(ms + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The first space must stay right after the day, because chineseDay cuts the text there.
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}（北京时间）`;
};

/** The day alone, for dates the owner set things in motion. */
export const chineseDay = (ms: number): string => chineseDate(ms).replace(/ .*$/, '');

/**
 * One piece of news in both lengths. Both forms are always built, since a builder does not know
 * which channel the address uses.
 */
export interface Text {
  /**
   * Used for text messages too, where forChannel passes it along beside the short text.
   */
  subject: string;
  /**
   * Lines joined by line feeds. LINK_MARK stands on a line of its own, so that nothing follows the
   * link.
   */
  text: string;
  /** The same news in one text message. */
  short: ShortText;
}

/** The other keepers of the secret, by the names the owner typed; never their contacts. */
const othersLine = (others: readonly string[]): string[] =>
  others.length === 0 ? [] : [`这个秘密的其他守护者：${others.join('、')}。解密时请和他们一起商量。`, ''];

/**
 * Phrases without number or full stop, as missingLines numbers them. The Record type makes the
 * compiler ask for a phrase when a new kind is added.
 */
const MISSING: Record<'hand_out' | 'owner_contact', string> = {
  hand_out: '把每位守护者的材料交给他们，并在 App 中确认',
  owner_contact: '登记您自己的联系方式',
};

/**
 * Numbers follow the order given, from 1: owner_contact alone becomes "1. 登记您自己的联系方式". An empty
 * list gives no lines.
 */
const missingLines = (missing: readonly ('hand_out' | 'owner_contact')[]): string[] =>
  missing.map((m, i) => `${i + 1}. ${MISSING[m]}`);

/**
 * Names the half that the server stores: the encrypted file in file custody, the key shares in key
 * custody. The keepers hold the other half.
 */
const modeHalf = (mode: 'fileCustody' | 'keyCustody'): string =>
  mode === 'fileCustody' ? '加密文件' : '密钥分片';

/** What goes into the outbox for one address: the e-mail, or the text message and its parameters. */
export function forChannel(
  channel: Channel,
  message: Text,
): { subject: string; text: string; params?: Readonly<Record<string, string>> } {
  // Only a text message has params, the values for its registered template; an e-mail leaves them
  // out.
  return channel === 'sms'
    ? { subject: message.subject, text: message.short.text, params: message.short.params }
    : { subject: message.subject, text: message.text };
}

/**
 * These two shorten names for the parameters of text messages. E-mail subjects and bodies use the
 * names as they were passed in.
 */
const owner = (name: string) => shortName(name, NAME_UNITS.owner);
const keeper = (name: string) => shortName(name, NAME_UNITS.keeper);

/**
 * Gives the number of secrets without naming them. The e-mail states the release to the minute,
 * the text message through shortDate.
 */
export function ownerWarning(p: { owner: string; secrets: number; releaseAt: number; origin: string }): Text {
  return {
    subject: '安匣：我们很久没有联系上您了',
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

/**
 * Has no LINK_MARK, because the keeper gets only the general pages for recovery and requests, each
 * at the end of its line. requestLine is a const declared further down, which works since it is
 * read when this function runs, after the module has loaded.
 */
export function keeperWarning(p: {
  keeper: string;
  owner: string;
  others: readonly string[];
  releaseAt: number;
  origin: string;
}): Text {
  // Spreading othersLine lets an empty list vanish together with its blank line, so a sole keeper
  // sees no gap.
  return {
    subject: `安匣：请帮忙联系${p.owner}`,
    text: [
      `${p.keeper}，您好：`,
      '',
      `您是${p.owner}在安匣网托付的秘密守护者之一。安匣网已经很久联系不上${p.owner}。`,
      '',
      `请您尽快通过电话、微信或当面联系${p.owner}，请他/她登录安匣 App，或打开安匣网发给他/她的确认链接。`,
      '',
      `现在还不会发出任何内容。如果到${chineseDate(p.releaseAt)}仍然联系不上，安匣网会把${p.owner}托管的内容发给您和其他守护者。请保管好${p.owner}当初交给您的文字或文件。`,
      '',
      ...othersLine(p.others),
      recoverLine(p.origin),
      requestLine(p.owner, p.origin),
    ].join('\n'),
    short: shortText('keeper-warning', {
      keeper: keeper(p.keeper),
      owner: owner(p.owner),
      date: shortDate(p.releaseAt),
    }),
  };
}

/**
 * Takes no keeper name and greets without one, so the same text fits whichever keeper it goes to.
 */
export function keeperAllClear(p: { owner: string; origin: string }): Text {
  return {
    subject: `安匣：${p.owner}已恢复联系`,
    text: [
      '您好：',
      '',
      `${p.owner}已经和安匣网恢复了联系，一切正常。之前的提醒已经取消，您不需要做任何事情。`,
      '',
      `请继续妥善保管${p.owner}交给您的文字或文件，不要交给任何人。`,
      '',
      recoverLine(p.origin),
      requestLine(p.owner, p.origin),
    ].join('\n'),
    short: shortText('keeper-all-clear', { owner: owner(p.owner) }),
  };
}

/** The app names every package enc_sk_ and the time it was made; another name is not repeated to keepers. */
const APP_PACKAGE_NAME = /^enc_sk_[0-9]{14}\.zip$/;

/** How a release message names the encrypted package: its file name, or the secret's id. */
const packageLabel = (fileName: string, secretId: string): string =>
  APP_PACKAGE_NAME.test(fileName) ? `（文件名 ${fileName}）` : `（秘密ID ${secretId}）`;

/**
 * The keeper needs both halves, and the mode decides which one arrives now: the link leads to the
 * encrypted file in file custody and to the keeper's own text in key custody. The steps tell them
 * to look for the half they already have.
 */
export function keeperRelease(p: {
  keeper: string;
  owner: string;
  others: readonly string[];
  mode: 'fileCustody' | 'keyCustody';
  secretId: string;
  fileName: string;
  expiresAt: number;
  origin: string;
}): Text {
  // A name such as enc_sk_1.zip lacks the fourteen digits, so the message would give the secret's
  // id in its place.
  const pkg = packageLabel(p.fileName, p.secretId);
  // The numbers are part of the strings, so adding or moving a step means renumbering by hand in
  // both branches. The last two steps are worded alike.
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
  // The link is introduced with its expiry and the request not to pass it on, because it belongs
  // to this one keeper.
  return {
    subject: `安匣：${p.owner}托付给您的秘密`,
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
      ...othersLine(p.others),
      '在您的专属页面上，您可以给其他守护者留下联系方式，也能看到他们留下的。',
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('keeper-release', { keeper: keeper(p.keeper), owner: owner(p.owner) }),
  };
}

/** Told on every owner channel when secrets went to their keepers. */
export function ownerRelease(p: {
  owner: string;
  /**
   * reached and unreached count the keepers of one secret, not those of the whole release.
   */
  secrets: readonly { id: string; createdAt: number; reached: number; unreached: number }[];
}): Text {
  // The part about unreached keepers appears only above 0: with 4 reached and 1 not, the line ends
  // in both counts. The text message has room just for the number of secrets, turned into a string
  // as its parameters require.
  return {
    subject: '安匣：您托管的秘密已发放给守护者',
    text: [
      `${p.owner}，您好：`,
      '',
      '安匣网长时间联系不上您，提醒期已满，已经按照您的托付，把托管的内容交给了您的秘密守护者：',
      ...p.secrets.map(
        (s) =>
          `• 秘密ID：${s.id}（${chineseDay(s.createdAt)}托管），已发放给守护者：${s.reached}位` +
          (s.unreached > 0 ? `；另有${s.unreached}位守护者联系不上，请在 App 中更正他们的联系方式` : ''),
      ),
      '',
      '已经发出的链接无法收回。如果您一切安好，请登录安匣 App，并告诉您的守护者。',
    ].join('\n'),
    short: shortText('owner-release', { owner: owner(p.owner), count: String(p.secrets.length) }),
  };
}

/**
 * The milder of the two draft messages: it gives the removal by day only. missing needs at least
 * one entry, because the sentence before the list ends in a colon.
 */
export function ownerDraftReminder(p: {
  owner: string;
  secretId: string;
  createdAt: number;
  missing: readonly ('hand_out' | 'owner_contact')[];
  removalAt: number;
}): Text {
  return {
    subject: '安匣：您有一个秘密还没有完成托管',
    text: [
      `${p.owner}，您好：`,
      '',
      `您在${chineseDay(p.createdAt)}存入安匣网的秘密（秘密ID：${p.secretId}）还没有完成托管，还差：`,
      ...missingLines(p.missing),
      '',
      '完成之前，安匣网不会为这个秘密提醒或通知任何人。请打开安匣 App，在“我的秘密”中找到标着“未完成”的秘密，完成上面的步骤，或者撤回托管。',
      `如果到${chineseDay(p.removalAt)}仍未完成，安匣网会删除服务器上保存的这个秘密。`,
    ].join('\n'),
    short: shortText('owner-draft-reminder', { owner: owner(p.owner), date: shortDate(p.createdAt) }),
  };
}

/**
 * Compared with the reminder, this one gives the removal to the minute, says which half will be
 * deleted and puts the removal date into the text message as well.
 */
export function ownerDraftNotice(p: {
  owner: string;
  secretId: string;
  mode: 'fileCustody' | 'keyCustody';
  createdAt: number;
  missing: readonly ('hand_out' | 'owner_contact')[];
  removalAt: number;
}): Text {
  return {
    subject: '安匣：未完成的秘密将被删除',
    text: [
      `${p.owner}，您好：`,
      '',
      `您在${chineseDay(p.createdAt)}存入安匣网的秘密（秘密ID：${p.secretId}）一直没有完成托管，还差：`,
      ...missingLines(p.missing),
      '',
      `安匣网将于${chineseDate(p.removalAt)}删除服务器上保存的${modeHalf(p.mode)}。在此之前完成上面的步骤，这个秘密就会继续托管。`,
    ].join('\n'),
    short: shortText('owner-draft-notice', {
      owner: owner(p.owner),
      date: shortDate(p.createdAt),
      removal: shortDate(p.removalAt),
    }),
  };
}

/**
 * index is printed as it comes, so it has to count from 1 to read correctly. The e-mail lists each
 * keeper with the address that failed; the text message carries a name but no address.
 */
export function ownerKeeperUndeliverable(p: {
  owner: string;
  keepers: readonly { secretId: string; index: number; name: string; address: string }[];
}): Text {
  // The text message names only the first keeper. With several, the name gets one unit less to
  // leave room for "等".
  return {
    subject: '安匣：有守护者的联系方式无法送达',
    text: [
      `${p.owner}，您好：`,
      '',
      '安匣网发给下面这些守护者的消息被对方的邮件服务器或短信网关拒收，之后不会再向这些地址发送：',
      ...p.keepers.map((k) => `• 秘密ID：${k.secretId}，第${k.index}位守护者${k.name}：${k.address}`),
      '',
      '请打开安匣 App，在这个秘密的详情页面更正这位守护者的手机号码或电子邮箱。更正之后，新的地址会收到它错过的消息。',
    ].join('\n'),
    short: shortText('owner-keeper-undeliverable', {
      owner: owner(p.owner),
      // The first keeper by name; "等" when there are more, within the same length.
      keeper:
        p.keepers.length > 1
          ? `${shortName(p.keepers[0]?.name ?? '', NAME_UNITS.keeper - 1)}等`
          : keeper(p.keepers[0]?.name ?? ''),
    }),
  };
}

/**
 * The secret's id appears in the e-mail only; the text message makes do with the two names.
 */
export function keeperWithdrawn(p: { keeper: string; owner: string; secretId: string }): Text {
  return {
    subject: `安匣：${p.owner}已撤回托管`,
    text: [
      `${p.keeper}，您好：`,
      '',
      `${p.owner}已经撤回了在安匣网托管的秘密（秘密ID：${p.secretId}）。安匣网不会再就这个秘密联系您，之前发给您的链接也已失效。`,
    ].join('\n'),
    short: shortText('keeper-withdrawn', { keeper: keeper(p.keeper), owner: owner(p.owner) }),
  };
}

/** Written to each other keeper when one keeper leaves a way to reach them. */
export function keeperContactLeft(p: { keeper: string; from: string; contact: string; owner: string }): Text {
  // from is a keeper as well, so its name is shortened to the same limit as the reader's.
  return {
    subject: `安匣：${p.from}留下了联系方式`,
    text: [
      `${p.keeper}，您好：`,
      '',
      `${p.owner}的另一位秘密守护者${p.from}留下了联系方式，方便你们一起解密：`,
      `${p.from}留下了联系方式：${p.contact}`,
      '',
      '打开安匣网发给您的专属链接，可以看到所有守护者留下的联系方式。',
    ].join('\n'),
    // A contact is free text another keeper typed: it goes in the e-mail and on the page, never
    // into a text message's registered template.
    short: shortText('keeper-contact', {
      keeper: keeper(p.keeper),
      owner: owner(p.owner),
      from: keeper(p.from),
    }),
  };
}

/** Where a keeper asks for an early release; said in every message to a keeper. */
export const requestLine = (owner: string, origin: string): string =>
  `如果您认为联系不上${owner}，可以在这里发起取回请求：${origin}/keeper-request`;

/** To the keeper's own address: only this link starts a request, so a copied text alone cannot. */
export function keeperRequestConfirm(p: { keeper: string; owner: string; waitDays: number }): Text {
  // States the wait as a number of days, because it starts only when the keeper confirms and no
  // release date exists yet. An owner who chose 3 days is given as "3天内".
  return {
    subject: `安匣：请确认您对${p.owner}的取回请求`,
    text: [
      `${p.keeper}，您好：`,
      '',
      `安匣网收到了以您的名义发起的取回请求：您认为联系不上${p.owner}。如果这是您本人发起的，请打开下面的链接并点击“确认发起请求”：`,
      LINK_MARK,
      '',
      `确认之后，安匣网会马上通知${p.owner}，并告诉其他守护者。如果${p.owner}在${p.waitDays}天内没有回应，安匣网会把${p.owner}托管的内容交给守护者。`,
      '如果不是您本人发起的，请忽略这条消息，什么都不会发生。',
    ].join('\n'),
    short: shortText('keeper-request-confirm', { keeper: keeper(p.keeper), owner: owner(p.owner) }),
  };
}

/**
 * releaseAt is worked out at the confirmation. If a sender takes this warning later,
 * requestReleaseAt moves the release back by as much, so the date given here is the earliest
 * possible one.
 */
export function ownerRequestWarning(p: {
  owner: string;
  keeper: string;
  secretId: string;
  releaseAt: number;
  origin: string;
}): Text {
  // The mark takes the check-in link, with which the owner cancels the request without signing in
  // to the app.
  return {
    subject: `安匣：守护者${p.keeper}认为联系不上您`,
    text: [
      `${p.owner}，您好：`,
      '',
      `守护者${p.keeper}认为联系不上您，向安匣网发起了取回请求（秘密ID：${p.secretId}）。`,
      '',
      '如果您一切安好，请打开下面的链接，点击“我一切安好”；登录安匣 App 也可以，请求会马上取消：',
      LINK_MARK,
      '',
      `如果到${chineseDate(p.releaseAt)}仍然联系不上您，安匣网会按照您的托付，把这个秘密托管的内容交给您的秘密守护者。`,
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('owner-request-warning', {
      owner: owner(p.owner),
      keeper: keeper(p.keeper),
      date: shortDate(p.releaseAt),
    }),
  };
}

/**
 * Goes to the keepers other than the requester, who is given by name only. In the text message
 * that name is the from parameter, as keeper is already the reader.
 */
export function keeperRequestOpen(p: {
  keeper: string;
  owner: string;
  requester: string;
  releaseAt: number;
  origin: string;
}): Text {
  return {
    subject: `安匣：${p.requester}发起了取回请求`,
    text: [
      `${p.keeper}，您好：`,
      '',
      `${p.owner}的另一位秘密守护者${p.requester}认为联系不上${p.owner}，发起了取回请求。安匣网已经通知${p.owner}。`,
      '',
      `如果您能联系上${p.owner}，请他/她登录安匣 App。如果到${chineseDate(p.releaseAt)}仍然联系不上，安匣网会把${p.owner}托管的内容发给您和其他守护者。请保管好${p.owner}当初交给您的文字或文件。`,
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('keeper-request-open', {
      keeper: keeper(p.keeper),
      from: keeper(p.requester),
      owner: owner(p.owner),
      date: shortDate(p.releaseAt),
    }),
  };
}

/**
 * Names neither the reader nor the requester, since cancelRequests builds it once and sends it for
 * each of the owner's open requests.
 */
export function keeperRequestCancelled(p: { owner: string; origin: string }): Text {
  return {
    subject: `安匣：${p.owner}已回应，取回请求已取消`,
    text: [
      '您好：',
      '',
      `${p.owner}已经和安匣网恢复了联系，守护者发起的取回请求已经取消，不会发出任何内容。您不需要做任何事情。`,
      '',
      `请继续妥善保管${p.owner}交给您的文字或文件，不要交给任何人。`,
      '',
      recoverLine(p.origin),
    ].join('\n'),
    short: shortText('keeper-request-cancelled', { owner: owner(p.owner) }),
  };
}
