/**
 * Names that the service writes into messages to other people (the owner's display name, a keeper's
 * name) are shown only when they are plain: short, one line, and nothing a reader or a mail program
 * could take for a link. Anything else would let an account mail its own text to strangers.
 * Written over UTF-16 code units without the u flag, so the phone's engine runs it too.
 */

/** The longest name shown in a message, in characters. */
export const SHOWN_NAME_MAX_LENGTH = 20;

/** What stands in a message for an owner's name that is not shown. */
export const UNSHOWN_OWNER_NAME = '一位安匣用户';
/** What stands in a message for a keeper's name that is not shown. */
export const UNSHOWN_KEEPER_NAME = '守护者';

// Control characters, invisible and direction marks, variation selectors, line and paragraph separators.
const HIDDEN =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class -- exactly what this refuses
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\ufff9-\ufffb]/;

/** Full-width Latin letters, digits and signs as their ASCII twins; the ideographic full stops as dots. */
const folded = (text: string): string =>
  text
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[\u3002\uff61]/g, '.')
    .toLowerCase();

const LINK_LIKE = [
  // A scheme: http://, weixin://, and those written without slashes.
  /[a-z][a-z0-9+.-]*:\/\//,
  /\b(?:https?|ftp|mailto|tel|sms|javascript|data|file|weixin):/,
  /\bwww\./,
  // A domain name: labels and a top-level label of letters (or its xn-- form).
  /[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.(?:[a-z0-9-]+\.)*(?:[a-z]{2,}|xn--[a-z0-9-]+)\b/,
  // An IPv4 address.
  /\b\d{1,3}(?:\.\d{1,3}){3}\b/,
];

/** Why `name` cannot be shown to others in a message; undefined when it can. */
export function nameProblem(name: string): 'empty' | 'long' | 'hidden' | 'link' | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'empty';
  if (HIDDEN.test(trimmed)) return 'hidden';
  // Characters, not UTF-16 units: a character outside the basic plane counts once.
  if (Array.from(trimmed).length > SHOWN_NAME_MAX_LENGTH) return 'long';
  const text = folded(trimmed);
  return LINK_LIKE.some((pattern) => pattern.test(text)) ? 'link' : undefined;
}

/** The name as a message shows it: trimmed when plain, else `fallback`. */
export const shownName = (name: string | null | undefined, fallback: string): string =>
  name !== null && name !== undefined && nameProblem(name) === undefined ? name.trim() : fallback;

/** The forms' message for a name that could not be shown; `field` is the form's word for it. */
export function nameFormMessage(name: string, field: '姓名' | '用户名'): string | undefined {
  switch (nameProblem(name)) {
    case 'long':
      return `${field}最多${SHOWN_NAME_MAX_LENGTH}个字`;
    case 'hidden':
      return `${field}中有不可见的字符或换行，请删除后重新输入`;
    case 'link':
      return `${field}中不能含有网址、域名或邮箱地址`;
    default:
      return undefined;
  }
}
