import { z } from 'zod';

/** A mainland mobile number, 1 and 3–9 then nine digits, optionally written after `+86`. */
const MAINLAND_MOBILE = /^(?:\+86)?1[3-9][0-9]{9}$/;
/** E.164: `+`, a country code that never starts with 0, 8–15 digits in all. */
const E164 = /^\+[1-9][0-9]{7,14}$/;
/** The keeper form's number: eleven digits starting with 1. */
const KEEPER_FORM_NUMBER = /^1[0-9]{10}$/;
/** Text a person would read as a phone number: digits with the usual separators, maybe a leading +. */
const PHONE_LIKE = /^\+?[0-9\s\-()]+$/;

/**
 * The owner's own mobile: a mainland number, or another country's in E.164. A `+86` number that is
 * not a mainland mobile could not take a text message.
 */
export function isOwnerMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text) || (E164.test(text) && !text.startsWith('+86'));
}

/** A keeper's number as the keeper form takes it, or in E.164. */
export function isKeeperNumber(text: string): boolean {
  return KEEPER_FORM_NUMBER.test(text) || E164.test(text);
}

/** Whether a contact field holds a phone number rather than an e-mail address or other text. */
export function looksLikePhoneNumber(text: string): boolean {
  return PHONE_LIKE.test(text) && /[0-9]/.test(text);
}

export const INVALID_MOBILE_MESSAGE = '请输入有效的手机号码';

/** The owner-info mobile: empty (the owner gave none) or an owner's mobile. */
export const ownerMobileText = z
  .string()
  .max(64)
  .refine((text) => text === '' || isOwnerMobile(text), INVALID_MOBILE_MESSAGE);

/** A keeper's mobile field: empty or a keeper's number. */
export const keeperMobileText = z
  .string()
  .max(64)
  .refine((text) => text === '' || isKeeperNumber(text), INVALID_MOBILE_MESSAGE);
