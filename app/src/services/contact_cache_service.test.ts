/*
 * Checks which contact texts are accepted, how a display name is chosen, and how the shared
 * contact list behaves at its limits. The list lives in a static instance that outlasts a single
 * test, so it is dropped before each cache test.
 */
import { Contact } from '../models/contact';
import { ContactCacheService } from './contact_cache_service';

/**
 * Keep `n` to one digit: the ten fixed digits plus one make an 11-digit mobile number.
 */
const contact = (n: number) => new Contact({ name: `人${n}`, contact: `1380000000${n}`, note: null });

describe('Contact', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['a.b-c_d@mail.example.cn', true],
    ['name@host', false],
    ['name@host.toolong', false],
    ['', false],
  ])('isValidContact(%j) is %s', (text, valid) => {
    expect(Contact.isValidContact(text)).toBe(valid);
  });

  it('getContactName falls back to the contact when the name is blank', () => {
    expect(new Contact({ name: '  ', contact: 'x@y.cn', note: null }).getContactName()).toBe('x@y.cn');
    expect(new Contact({ name: '小明', contact: 'x@y.cn', note: null }).getContactName()).toBe('小明');
  });

  it('sample contacts: five valid keepers, three e-mails, two mobiles, three with a note', () => {
    const samples = Contact.getTestContacts();
    expect(samples).toHaveLength(5);
    expect(samples.every((c) => c.name.trim() !== '' && Contact.isValidContact(c.contact))).toBe(true);
    expect(samples.filter((c) => c.contact.includes('@'))).toHaveLength(3);
    expect(samples.filter((c) => c.note)).toHaveLength(3);
  });
});

describe('ContactCacheService', () => {
  beforeEach(() => ContactCacheService.resetForTests());

  it('is one instance per process and keeps at most five contacts in order', () => {
    const cache = ContactCacheService.getInstance();
    // The sixth add is over the limit and must be dropped silently, not push out the first.
    for (let n = 1; n <= 6; n++) cache.addContact(contact(n));
    expect(ContactCacheService.getInstance()).toBe(cache);
    expect(cache.contacts.map((c) => c.name)).toEqual(['人1', '人2', '人3', '人4', '人5']);
  });

  it('removes by position and ignores positions outside the list', () => {
    const cache = ContactCacheService.getInstance();
    [1, 2, 3].forEach((n) => cache.addContact(contact(n)));
    // Position 3 is just past the end of three entries and -1 lies before the start; only the last
    // call removes something, the second entry.
    cache.removeContact(3);
    cache.removeContact(-1);
    cache.removeContact(1);
    expect(cache.contacts.map((c) => c.name)).toEqual(['人1', '人3']);
  });

  it('hands out a copy that cannot change the list', () => {
    const cache = ContactCacheService.getInstance();
    cache.addContact(contact(1));
    const copy = cache.contacts;
    // The cast gets past the readonly type, so that the frozen array itself has to refuse the
    // push.
    expect(() => (copy as Contact[]).push(contact(2))).toThrow();
    cache.addContact(contact(2));
    // The earlier copy still has one entry after a second contact was added, so it is a snapshot
    // and not a live view.
    expect(copy).toHaveLength(1);
  });
});
