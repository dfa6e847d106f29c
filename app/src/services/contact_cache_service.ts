import type { Contact } from '../models/contact';

const MAX_CONTACTS = 5;

/** The keepers entered so far, for the life of the process; at most five, in the order added. */
export class ContactCacheService {
  private static shared: ContactCacheService | undefined;

  private list: Contact[] = [];

  private constructor() {}

  static getInstance(): ContactCacheService {
    ContactCacheService.shared ??= new ContactCacheService();
    return ContactCacheService.shared;
  }

  /** Tests only: the next `getInstance` starts empty. */
  static resetForTests(): void {
    ContactCacheService.shared = undefined;
  }

  get contacts(): readonly Contact[] {
    return Object.freeze([...this.list]);
  }

  /** Appends while fewer than five are held; otherwise does nothing. */
  addContact(contact: Contact): void {
    if (this.list.length < MAX_CONTACTS) this.list = [...this.list, contact];
  }

  /** Forgets every entry (sign-out). */
  clear(): void {
    this.list = [];
  }

  /** Removes the entry at `index`; positions outside the list are ignored. */
  removeContact(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.list.length) {
      this.list = this.list.filter((_, position) => position !== index);
    }
  }
}
