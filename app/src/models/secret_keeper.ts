import { isKeeperNumber } from '@vaultkin/contract';
import { isValid } from 'date-fns/isValid';
import { lightFormat } from 'date-fns/lightFormat';
import { parseISO } from 'date-fns/parseISO';

/** How a keeper's text or package left the phone: copied for pasting, or sent through the share sheet. */
export type HandOutKind = 'copied' | 'sent';

export interface HandOut {
  kind: HandOutKind;
  at: Date;
}

/** One keeper of a secret and the share text meant for that keeper. */
export interface SecretKeeperFields {
  name: string;
  contact: string;
  mobile: string;
  email: string;
  note: string;
  keyShare: string;
  keyShareCRC32: string;
  /** The last hand-out to this keeper, kept in the stored record only; records before it have none. */
  handOut?: HandOut;
}

/** JSON keys in the order the object is written. */
const KEYS = ['name', 'contact', 'mobile', 'email', 'note', 'keyShare', 'keyShareCRC32'] as const;

export class SecretKeeper implements SecretKeeperFields {
  readonly name: string;
  readonly contact: string;
  readonly mobile: string;
  readonly email: string;
  readonly note: string;
  readonly keyShare: string;
  readonly keyShareCRC32: string;
  readonly handOut: HandOut | undefined;

  constructor(fields: SecretKeeperFields) {
    this.name = fields.name;
    this.contact = fields.contact;
    this.mobile = fields.mobile;
    this.email = fields.email;
    this.note = fields.note;
    this.keyShare = fields.keyShare;
    this.keyShareCRC32 = fields.keyShareCRC32;
    this.handOut = fields.handOut;
  }

  /** A number as the server takes a keeper's mobile: as the keeper form takes it, or in E.164. */
  static isValidMobile(text: string): boolean {
    return isKeeperNumber(text);
  }

  /** Missing keys read as the empty text; a value of the wrong type fails (its value is not named). */
  static fromJson(json: unknown): SecretKeeper {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('secretKeeper 不是对象');
    }
    const record = json as Record<string, unknown>;
    const fields = {} as Record<(typeof KEYS)[number], string>;
    for (const key of KEYS) {
      const value = record[key] ?? '';
      if (typeof value !== 'string') throw new TypeError(`secretKeeper.${key} 不是文本`);
      fields[key] = value;
    }
    return new SecretKeeper({ ...fields, handOut: readHandOut(record) });
  }

  copyWith(patch: Partial<SecretKeeperFields>): SecretKeeper {
    return new SecretKeeper({ ...this.toJson(), handOut: this.handOut, ...patch });
  }

  /** The stored form: `toJson` and, once handed out, how and when (local time without zone). */
  toStoredJson():
    SecretKeeperFields | (SecretKeeperFields & { handedOutAs: HandOutKind; handedOutAt: string }) {
    if (!this.handOut) return this.toJson();
    return {
      ...this.toJson(),
      handedOutAs: this.handOut.kind,
      handedOutAt: lightFormat(this.handOut.at, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
    };
  }

  toJson(): SecretKeeperFields {
    return {
      name: this.name,
      contact: this.contact,
      mobile: this.mobile,
      email: this.email,
      note: this.note,
      keyShare: this.keyShare,
      keyShareCRC32: this.keyShareCRC32,
    };
  }
}

/** A hand-out note that cannot be read is dropped: it must never make the record unreadable. */
function readHandOut(record: Record<string, unknown>): HandOut | undefined {
  const kind = record.handedOutAs;
  const at = record.handedOutAt;
  if ((kind !== 'copied' && kind !== 'sent') || typeof at !== 'string') return undefined;
  const date = parseISO(at);
  return isValid(date) ? { kind, at: date } : undefined;
}
