/** The e-mail pattern of the registration and reset forms, applied to the whole text. */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The first local day on which WeChat sign-in is offered. */
const WECHAT_FROM = { year: 2025, monthIndex: 0, day: 23 };

/**
 * Whether the WeChat block is shown: only once WeChat is known to be installed, and not before its
 * first day by the phone's local calendar.
 */
export function showWechatBlock(installed: boolean | null, now: Date): boolean {
  if (installed !== true) return false;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return today >= new Date(WECHAT_FROM.year, WECHAT_FROM.monthIndex, WECHAT_FROM.day);
}
