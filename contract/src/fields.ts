import { z } from 'zod';
import { isKeeperNumber, keeperMobileText, looksLikePhoneNumber, INVALID_MOBILE_MESSAGE } from './phone';

/**
 * Text from outside: no NUL character (PostgreSQL cannot store one) and no unpaired surrogate (it has
 * no UTF-8 form, so it would be stored as something else). Every free-text field of a body uses it.
 * Written over UTF-16 code units rather than with the u flag, so the phone's engine runs it too.
 */
export const text = () =>
  z.string().regex(/^(?:[^\0\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/, '含有不允许的字符');

export const md5Text = z.string().regex(/^[0-9a-f]{32}$/);
export const crc32Text = z.string().regex(/^[0-9a-f]{8}$/);
export const skUid = text().min(1).max(64);
export const byteCount = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** "yyyy-MM-dd HH:mm:ss" as the app writes it. */
export const dateTimeText = z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
export const protocolVersion = z.literal(2);
export const shortText = (max: number) => text().max(max);
/** The client's platform and version as it reports them. */
export const clientText = text().min(1).max(32);
export const uploadId = z.string().regex(/^[0-9a-f]{32}$/);

/** A base file name: kept as a label only, yet no separator, control character or dot name gets in. */
export const fileName = text()
  .min(1)
  .max(255)
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  .refine((name) => !/[/\\\u0000-\u001f\u007f]/.test(name) && name !== '.' && name !== '..');

/** One keeper as both custody requests send it, the seven keys of the app's KeyShare record. */
export const keeperSchema = z
  .object({
    name: shortText(100),
    mobile: keeperMobileText,
    email: shortText(254),
    // An e-mail address or a number; a number must be one a text message can reach.
    contact: shortText(254).refine(
      (text) => !looksLikePhoneNumber(text) || isKeeperNumber(text),
      INVALID_MOBILE_MESSAGE,
    ),
    note: shortText(1000),
    keyShare: shortText(2048),
    keyShareCRC32: crc32Text,
  })
  .strict();

/** One keeper as sent, with its seven keys. */
export type Keeper = z.infer<typeof keeperSchema>;

/** The app always names five keepers; three is the least that can ever rebuild the key. */
export const keeperList = z.array(keeperSchema).min(3).max(5);
