import { LINK_MARK, type MessageKind } from '../outbox';

/**
 * One text message's wording, registered with a vendor as a template. `${name}` marks a parameter;
 * the vendor drivers send the parameters, the webhook the filled-in text. Parameters are listed in
 * the order of their first use, which is the numbering of vendors with numbered parameters.
 */
export interface SmsTemplate {
  readonly text: string;
  readonly params: readonly string[];
}

/** Every text message kind's wording. Each fills one segment with the longest names it allows. */
export const SMS_TEMPLATES = {
  'owner-warning': template(
    '${owner}，安匣网很久没有您的消息，${date}起您托管的秘密将交给守护者。如果一切安好，请打开链接确认：${link}',
  ),
  'keeper-warning': template(
    '${keeper}您好，安匣网很久联系不上${owner}，请尽快联系他/她。到${date}仍无消息，托管的内容将发给守护者。',
  ),
  'keeper-all-clear': template(
    '您好，${owner}已和安匣网恢复联系，之前的提醒已取消，您不需要做任何事。请继续保管好${owner}交给您的内容。',
  ),
  'keeper-release': template(
    '${keeper}您好，安匣网长时间联系不上${owner}，现按其托付把内容交给您。专属链接，请勿转发：${link}',
  ),
  'owner-release': template(
    '${owner}，安匣网长时间联系不上您，您托管的${count}个秘密已发放给守护者，已发出的链接无法收回。',
  ),
  'owner-draft-reminder': template(
    '${owner}，您${date}存入安匣网的秘密还没有完成托管，完成前不会通知任何人。请在安匣App中完成或撤回。',
  ),
  'owner-draft-notice': template(
    '${owner}，您${date}存入安匣网的秘密未完成托管，将于${removal}删除。请在此前用安匣App完成。',
  ),
  'owner-keeper-undeliverable': template(
    '${owner}，安匣网发给守护者${keeper}的消息被拒收，请在安匣App的秘密详情中更正其联系方式。',
  ),
  'keeper-withdrawn': template(
    '${keeper}您好，${owner}已撤回在安匣网托管的秘密，安匣网不会再就此联系您，之前的链接已失效。',
  ),
  'keeper-contact': template(
    '${keeper}您好，${owner}的另一位守护者${from}留下了联系方式，请打开安匣网发给您的专属链接查看。',
  ),
  'keeper-request-confirm': template(
    '${keeper}您好，有人以您的名义对${owner}发起取回请求。如是您本人，请打开链接确认：${link}',
  ),
  'owner-request-warning': template(
    '${owner}，守护者${keeper}认为联系不上您，${date}起该秘密将交给守护者。如一切安好请打开链接：${link}',
  ),
  'keeper-request-open': template(
    '${keeper}您好，${from}认为联系不上${owner}并发起取回请求，到${date}仍无消息将发放给守护者。',
  ),
  'keeper-request-cancelled': template(
    '您好，${owner}已回应安匣网，守护者发起的取回请求已取消，您不需要做任何事。',
  ),
  'account-deletion': template(
    '${owner}，您的安匣账号已申请注销，将于${date}正式注销，托管的内容届时删除。如需撤销，请打开链接：${link}',
  ),
} as const satisfies Partial<Record<MessageKind, SmsTemplate>>;

export type SmsKind = keyof typeof SMS_TEMPLATES;

export const isSmsKind = (kind: string): kind is SmsKind => Object.hasOwn(SMS_TEMPLATES, kind);

/** The sign vendors put before every message; the webhook's text carries it too. */
export const DEFAULT_SIGN_NAME = '安匣网';

/** A segment of a text in Chinese: 70 UTF-16 code units, the sign in its brackets included. */
export const SEGMENT_UNITS = 70;

/** How long each name parameter may be, in UTF-16 code units, so every kind stays within a segment. */
export const NAME_UNITS = { owner: 8, keeper: 6 } as const;

function template(text: string): SmsTemplate {
  const params: string[] = [];
  for (const [, name] of text.matchAll(/\$\{([a-z]+)\}/g))
    if (name && !params.includes(name)) params.push(name);
  return { text, params };
}

/** A short text ready for the outbox: its kind's text with the parameters filled in, and the parameters. */
export interface ShortText {
  readonly text: string;
  readonly params: Readonly<Record<string, string>>;
}

/** One line, no longer than `units`: longer names end in "…". */
export function shortName(name: string, units: number): string {
  const flat = name.replace(/\s+/g, ' ').trim();
  if (flat.length <= units) return flat;
  let cut = '';
  for (const char of flat) {
    if (cut.length + char.length > units - 1) break;
    cut += char;
  }
  return `${cut}…`;
}

/** A date as a text message says it: "2026年1月2日", in Beijing time. */
export function shortDate(ms: number): string {
  // China Standard Time has no daylight saving: a fixed offset is exact.
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

/** Fills a template; the link parameter holds `LINK_MARK` until the message is sent. */
export function shortText(kind: SmsKind, values: Readonly<Record<string, string>>): ShortText {
  const { text, params } = SMS_TEMPLATES[kind];
  const filled: Record<string, string> = {};
  for (const name of params) {
    const value = name === 'link' ? LINK_MARK : values[name];
    if (value === undefined) throw new Error(`${kind}: no value for ${name}`);
    filled[name] = value;
  }
  return { text: fill(text, filled), params: filled };
}

export const fill = (text: string, values: Readonly<Record<string, string>>): string =>
  text.replace(/\$\{([a-z]+)\}/g, (whole, name: string) => values[name] ?? whole);
