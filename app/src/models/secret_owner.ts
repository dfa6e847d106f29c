import { isOwnerMobile } from '@vaultkin/contract';

/** The owner's contact as registered for a secret. */
export interface SecretOwnerFields {
  skUid: string;
  mobile: string;
  email: string | null;
  note: string | null;
}

function text(json: Record<string, unknown>, key: string, nullable: boolean): string | null {
  const value = json[key];
  if (value === undefined) return '';
  if (value === null && nullable) return null;
  if (typeof value !== 'string') throw new TypeError(`secretOwner.${key} 不是文本`);
  return value;
}

export class SecretOwner implements SecretOwnerFields {
  readonly skUid: string;
  readonly mobile: string;
  readonly email: string | null;
  readonly note: string | null;

  constructor(fields: SecretOwnerFields) {
    this.skUid = fields.skUid;
    this.mobile = fields.mobile;
    this.email = fields.email;
    this.note = fields.note;
  }

  /** Missing keys read as the empty text; a value of the wrong type fails. */
  static fromJson(json: unknown): SecretOwner {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('secretOwner 不是对象');
    }
    const record = json as Record<string, unknown>;
    return new SecretOwner({
      skUid: text(record, 'sk_uid', false) ?? '',
      mobile: text(record, 'mobile', false) ?? '',
      email: text(record, 'email', true),
      note: text(record, 'note', true),
    });
  }

  /**
   * A number a text message reaches: a mainland mobile, optionally after +86, or another country's in
   * E.164. A mistyped one would leave the owner without warnings.
   */
  static isValidMobile(text: string): boolean {
    return isOwnerMobile(text);
  }

  /** Whether the contact ways given are the sample owner's: an example, not the user's own. */
  static isSampleContact(contact: { mobile: string; email: string | null }): boolean {
    const sample = SecretOwner.getTestOwner();
    return contact.mobile.trim() === sample.mobile || contact.email?.trim() === sample.email;
  }

  /** A sample owner, shown as hints in the empty contact form. */
  static getTestOwner(): SecretOwner {
    return new SecretOwner({
      skUid: '1000000001',
      mobile: '13800138000',
      email: 'owner@example.com',
      note: '工作日晚上可电话联系',
    });
  }

  toJson(): Record<string, string | null> {
    return { sk_uid: this.skUid, mobile: this.mobile, email: this.email, note: this.note };
  }
}
