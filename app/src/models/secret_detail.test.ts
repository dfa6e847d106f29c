/*
 * Pins down the two JSON forms of SecretDetail: the stored form, which fromStoredJson reads back,
 * and the toJson form used for upload. Most cases take the sample secret, write it in stored form,
 * damage or extend that object, and read it again. Together they separate strict fields, whose bad
 * values make the read fail, from lenient ones, which fall back to a default or are dropped. The
 * hand-out note and the label belong to the stored form alone.
 */
import { sampleSecret } from '../testing/service_fakes';
import { CustodyMode } from './custody_mode';
import { SecretDetail } from './secret_detail';
import { SecretOwner } from './secret_owner';

describe('SecretDetail', () => {
  it('writes the stored form and toJson with their different key orders', () => {
    const secret = sampleSecret();
    const stored = secret.toStoredJson();
    // Object.keys gives these names in insertion order and toEqual compares arrays by position, so
    // moving a key fails the test. The two forms differ in the order of tempZipFilePath and
    // tempZipFileCRC32, and in calling the keepers secretKeepers or keyShares.
    expect(Object.keys(stored)).toEqual([
      'id',
      'createTime',
      'custodyMode',
      'encryptedZipFileName',
      'encryptedZipFileMd5',
      'encryptedZipFileCRC32',
      'encryptedZipFileSize',
      'encryptedZipFilePath',
      'tempZipFileMd5',
      'tempZipFilePath',
      'tempZipFileCRC32',
      'secretOwner',
      'secretKeepers',
      'textFileName',
      'additionalFileName',
      'isNotified',
    ]);
    expect(Object.keys(secret.toJson())).toEqual([
      'id',
      'createTime',
      'custodyMode',
      'encryptedZipFileName',
      'encryptedZipFileMd5',
      'encryptedZipFileCRC32',
      'encryptedZipFileSize',
      'encryptedZipFilePath',
      'tempZipFileMd5',
      'tempZipFileCRC32',
      'tempZipFilePath',
      'secretOwner',
      'keyShares',
      'textFileName',
      'additionalFileName',
      'isNotified',
    ]);
    // The stored time carries milliseconds but no zone suffix.
    expect(stored.createTime).toBe('2024-05-13T09:41:07.123');
    expect(stored.custodyMode).toBe('CustodyMode.fileCustody');
    expect(Object.keys((stored.secretKeepers as object[])[0]!)).toEqual([
      'name',
      'contact',
      'mobile',
      'email',
      'note',
      'keyShare',
      'keyShareCRC32',
    ]);
  });

  it('reads back what it stored', () => {
    const secret = sampleSecret({ custodyMode: CustodyMode.keyCustody, textFileName: null });
    // Going through JSON text leaves only what a real file could hold, so a Date or class instance
    // left in the stored object would not slip through.
    expect(SecretDetail.fromStoredJson(JSON.parse(JSON.stringify(secret.toStoredJson())))).toEqual(secret);
  });

  it('applies the read rules of absent and null values', () => {
    const stored = sampleSecret().toStoredJson();
    delete stored.isNotified;
    delete stored.textFileName;
    stored.additionalFileName = null;
    // Six fractional digits must still be readable; a Date holds only milliseconds, so .123456
    // reads as 123.
    stored.createTime = '2024-05-13T09:41:07.123456';
    // An owner with nothing but sk_uid is accepted, and its other fields become empty strings
    // rather than null.
    stored.secretOwner = { sk_uid: '1000000001' };
    const keepers = stored.secretKeepers as Record<string, unknown>[];
    delete keepers[0]!.mobile;
    const read = SecretDetail.fromStoredJson(stored);
    expect(read.isNotified).toBe(false);
    expect(read.textFileName).toBeNull();
    expect(read.additionalFileName).toBeNull();
    expect(read.createTime.getMilliseconds()).toBe(123);
    expect(read.secretOwner).toEqual(
      new SecretOwner({ skUid: '1000000001', mobile: '', email: '', note: '' }),
    );
    expect(read.secretKeepers[0]!.mobile).toBe('');
  });

  // Each row overrides one top-level key and gives a piece of text the error must contain, so a
  // failure has to name the field at fault. An undefined value leaves the key present but counts
  // as missing.
  it.each([
    ['an unknown custody text', { custodyMode: 'CustodyMode.cloud' }, '未知的托管方式'],
    ['a missing id', { id: undefined }, 'id'],
    ['a size that is text', { encryptedZipFileSize: '1024' }, 'encryptedZipFileSize'],
    ['an unreadable date', { createTime: 'gestern' }, 'createTime'],
    ['keepers that are no list', { secretKeepers: {} }, 'secretKeepers'],
    ['a missing owner', { secretOwner: undefined }, 'secretOwner'],
    ['a keeper share that is a number', { secretKeepers: [{ keyShare: 7 }] }, 'keyShare'],
  ])('refuses %s', (_, patch, message) => {
    const stored = { ...sampleSecret().toStoredJson(), ...patch };
    expect(() => SecretDetail.fromStoredJson(stored)).toThrow(message);
  });

  describe("a keeper's hand-out note", () => {
    const handedOut = () => {
      const secret = sampleSecret();
      // Months count from zero, so 4 is May. The date is built in local time and the stored text
      // is local too, which keeps the expected '2024-05-13T10:02:03.004' the same in every time
      // zone.
      const at = new Date(2024, 4, 13, 10, 2, 3, 4);
      return secret.copyWith({
        secretKeepers: secret.secretKeepers.map((keeper, i) =>
          i === 1 ? keeper.copyWith({ handOut: { kind: 'sent', at } }) : keeper,
        ),
      });
    };

    it("is stored after the keeper's fields, read back, and kept by later edits", () => {
      const stored = handedOut().toStoredJson();
      const keepers = stored.secretKeepers as Record<string, unknown>[];
      expect(keepers[1]).toMatchObject({ handedOutAs: 'sent', handedOutAt: '2024-05-13T10:02:03.004' });
      expect(Object.keys(keepers[1]!).slice(-2)).toEqual(['handedOutAs', 'handedOutAt']);
      expect(keepers[0]).not.toHaveProperty('handedOutAs');

      const read = SecretDetail.fromStoredJson(JSON.parse(JSON.stringify(stored)));
      expect(read.secretKeepers[1]!.handOut).toEqual({
        kind: 'sent',
        at: new Date(2024, 4, 13, 10, 2, 3, 4),
      });
      expect(read.secretKeepers[0]!.handOut).toBeUndefined();
      // Emptying the share must not lose the record that it was handed out.
      expect(read.secretKeepers[1]!.copyWith({ keyShare: '' }).handOut?.kind).toBe('sent');
    });

    it('never reaches the upload form', () => {
      const keepers = handedOut().toJson().keyShares as Record<string, unknown>[];
      for (const keeper of keepers) expect(keeper).not.toHaveProperty('handedOutAs');
    });

    // An unreadable note costs only the note. The same 'gestern' as createTime makes the whole
    // read fail, but here the keeper keeps its name and handOut is simply undefined.
    it.each([
      ['an unknown kind', { handedOutAs: 'mailed', handedOutAt: '2024-05-13T10:02:03.004' }],
      ['a time that is not one', { handedOutAs: 'copied', handedOutAt: 'gestern' }],
      ['a time of the wrong type', { handedOutAs: 'copied', handedOutAt: 17 }],
    ])('with %s is dropped and the record still reads', (_case, note) => {
      const stored = sampleSecret().toStoredJson();
      const keepers = stored.secretKeepers as Record<string, unknown>[];
      const read = SecretDetail.fromStoredJson({ ...stored, secretKeepers: [{ ...keepers[0], ...note }] });
      expect(read.secretKeepers[0]!.handOut).toBeUndefined();
      expect(read.secretKeepers[0]!.name).toBe(keepers[0]!.name);
    });
  });

  describe('the private label', () => {
    // copyWith trims the label, so '  老家房契 ' is stored without its spaces, and a label of spaces
    // alone becomes undefined, which clears it.
    it('is stored last only once set, read back trimmed, and never in the other form', () => {
      expect(sampleSecret().toStoredJson()).not.toHaveProperty('label');
      const labelled = sampleSecret().copyWith({ label: '  老家房契 ' });
      const stored = labelled.toStoredJson();
      expect(Object.keys(stored).at(-1)).toBe('label');
      expect(stored.label).toBe('老家房契');
      expect(SecretDetail.fromStoredJson(JSON.parse(JSON.stringify(stored))).label).toBe('老家房契');
      expect(labelled.toJson()).not.toHaveProperty('label');
      expect(labelled.copyWith({ label: '   ' }).label).toBeUndefined();
    });

    // A bad label never blocks the record: the number 7 is dropped, and 30 characters are cut to
    // the first 20.
    it.each([
      ['absent (records before it)', {}, undefined],
      ['of the wrong type', { label: 7 }, undefined],
      ['too long', { label: '一'.repeat(30) }, '一'.repeat(20)],
    ])('%s still reads the record', (_case, extra, label) => {
      const read = SecretDetail.fromStoredJson({ ...sampleSecret().toStoredJson(), ...extra });
      expect(read.label).toBe(label);
      expect(read.id).toBe(sampleSecret().id);
    });
  });
});
