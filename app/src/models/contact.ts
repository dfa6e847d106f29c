import { comparableAddress, nameFormMessage, sameContactFormMessage } from '@vaultkin/contract';

/** A person entered as keeper. */
export interface ContactFields {
  name: string;
  /** Mobile number or e-mail address, as typed. */
  contact: string;
  /** Null when left empty. */
  note: string | null;
}

const MOBILE = /^\d{11}$/;

/** The names of those among `people` who are still sample keepers. */
export function sampleKeeperNames(people: readonly { name: string; contact: string }[]): string[] {
  return people
    .filter((person) => new Contact({ name: person.name, contact: person.contact, note: null }).isSample())
    .map((person) => person.name);
}

/** Shown when a sample keeper would go to custody. */
export function sampleKeepersMessage(names: readonly string[]): string {
  return `${names.join('、')} 是示例守护者，请删除示例，添加真实的守护者后再继续`;
}
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export class Contact implements ContactFields {
  readonly name: string;
  readonly contact: string;
  readonly note: string | null;

  constructor(fields: ContactFields) {
    this.name = fields.name;
    this.contact = fields.contact;
    this.note = fields.note;
  }

  /** The name, or the contact when the name is blank. */
  getContactName(): string {
    return this.name.trim() ? this.name : this.contact;
  }

  /** An 11-digit mobile number or an e-mail address, matched against the text as typed. */
  static isValidContact(text: string): boolean {
    return MOBILE.test(text) || EMAIL.test(text);
  }

  /**
   * The keeper form's message for a name, null when it will do: required, and short plain text,
   * since it is written into the messages the keepers receive.
   */
  static nameMessage(name: string): string | null {
    if (!name.trim()) return '请输入姓名';
    return nameFormMessage(name, '姓名') ?? null;
  }

  /** The form's message when `contact` is a keeper's among `others` already; null when it is new. */
  static sameContactMessage(contact: string, others: readonly Contact[]): string | null {
    const address = comparableAddress(contact);
    const holder = others.find(
      (other) => address !== undefined && comparableAddress(other.contact) === address,
    );
    return holder ? sameContactFormMessage(holder.getContactName()) : null;
  }

  /** Whether this is one of the sample keepers, unchanged: an example, not a real person. */
  isSample(): boolean {
    return Contact.getTestContacts().some(
      (sample) => sample.name === this.name && sample.contact === this.contact,
    );
  }

  /** Five sample keepers offered on a first visit. */
  static getTestContacts(): Contact[] {
    return [
      new Contact({ name: '张伟', contact: 'zhangwei@example.com', note: '大学同学' }),
      new Contact({ name: '李娜', contact: '13800000001', note: null }),
      new Contact({ name: '王芳', contact: 'wangfang@example.com', note: '表姐' }),
      new Contact({ name: '刘洋', contact: '13900000002', note: '多年同事' }),
      new Contact({ name: '陈静', contact: 'chenjing@example.org', note: null }),
    ];
  }
}
