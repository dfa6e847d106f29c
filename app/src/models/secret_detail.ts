/*
 * Turns one secret's record between its stored JSON form and an object with read-only fields.
 * Reading checks the outer shape and the non-text keys first, then hands the rest to small readers
 * and builds everything through the one constructor, which also tidies the label. Writing goes two
 * ways: the stored form can be read back, while the other renames the keepers and leaves out the
 * label and hand-outs. A change means a new object made from the old fields plus a patch.
 */
import { isValid } from 'date-fns/isValid';
import { lightFormat } from 'date-fns/lightFormat';
import { parseISO } from 'date-fns/parseISO';

import { type CustodyMode, custodyModeFromText, custodyModeText } from './custody_mode';
import { SecretKeeper } from './secret_keeper';
import { SecretOwner } from './secret_owner';

/** One protected secret, fields in their order. */
export interface SecretDetailFields {
  id: string;
  createTime: Date;
  custodyMode: CustodyMode;
  encryptedZipFileName: string;
  encryptedZipFileMd5: string;
  encryptedZipFileCRC32: string;
  encryptedZipFileSize: number;
  /** Empty text once the local data was cleared. */
  encryptedZipFilePath: string;
  tempZipFileMd5: string;
  tempZipFileCRC32: string;
  /** Empty text once the local data was cleared. */
  tempZipFilePath: string;
  secretOwner: SecretOwner;
  /** In keeper order: share x = 1 first. */
  secretKeepers: readonly SecretKeeper[];
  textFileName: string | null;
  additionalFileName: string | null;
  isNotified: boolean;
  /**
   * The owner's own short name for the secret, to tell secrets apart in the list. Kept in the record
   * on this phone only (never in what is uploaded); records before it have none.
   */
  label?: string;
}

/** The longest private label, in characters. */
export const LABEL_MAX_LENGTH = 20;

/** Local date-time without zone, as the stored records write it. */
function localIsoText(date: Date): string {
  // Local clock fields are written to the millisecond with no offset, and parseISO reads such a
  // text as local time again. Five past nine and 40 ms comes out as T09:05:00.040 and reads back
  // in the same zone as the same clock time.
  return lightFormat(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

function parseCreateTime(text: string): Date {
  const date = parseISO(text);
  // parseISO answers unreadable text with an Invalid Date instead of throwing, so it must be
  // caught here; let through, it would only fail later, when lightFormat writes the record.
  if (!isValid(date)) throw new RangeError('createTime 不是有效的日期时间');
  return date;
}

type Json = Record<string, unknown>;

function requiredText(json: Json, key: string): string {
  const value = json[key];
  // Empty text passes: the two path fields are empty after the local data was cleared, and such a
  // record must still load.
  if (typeof value !== 'string') throw new TypeError(`${key} 缺失或不是文本`);
  return value;
}

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  // Absent and null both become null, so a record lacking the key gains an explicit null when it
  // is next written.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} 不是文本`);
  return value;
}

export class SecretDetail implements SecretDetailFields {
  readonly id: string;
  readonly createTime: Date;
  readonly custodyMode: CustodyMode;
  readonly encryptedZipFileName: string;
  readonly encryptedZipFileMd5: string;
  readonly encryptedZipFileCRC32: string;
  readonly encryptedZipFileSize: number;
  readonly encryptedZipFilePath: string;
  readonly tempZipFileMd5: string;
  readonly tempZipFileCRC32: string;
  readonly tempZipFilePath: string;
  readonly secretOwner: SecretOwner;
  readonly secretKeepers: readonly SecretKeeper[];
  readonly textFileName: string | null;
  readonly additionalFileName: string | null;
  readonly isNotified: boolean;
  readonly label: string | undefined;

  constructor(fields: SecretDetailFields) {
    this.id = fields.id;
    this.createTime = fields.createTime;
    this.custodyMode = fields.custodyMode;
    this.encryptedZipFileName = fields.encryptedZipFileName;
    this.encryptedZipFileMd5 = fields.encryptedZipFileMd5;
    this.encryptedZipFileCRC32 = fields.encryptedZipFileCRC32;
    this.encryptedZipFileSize = fields.encryptedZipFileSize;
    this.encryptedZipFilePath = fields.encryptedZipFilePath;
    this.tempZipFileMd5 = fields.tempZipFileMd5;
    this.tempZipFileCRC32 = fields.tempZipFileCRC32;
    this.tempZipFilePath = fields.tempZipFilePath;
    this.secretOwner = fields.secretOwner;
    // A copy of the list, so a caller that later changes its own array does not change this
    // record; the keepers in it are shared, not cloned.
    this.secretKeepers = [...fields.secretKeepers];
    this.textFileName = fields.textFileName;
    this.additionalFileName = fields.additionalFileName;
    this.isNotified = fields.isNotified;
    // Blank labels count as none: '  ' trims to '' and is kept as undefined, while ' 家 ' becomes
    // '家'. This runs on every construction, so a copyWith with an empty label clears it.
    const label = fields.label?.trim();
    this.label = label ? label : undefined;
  }

  /**
   * Reads the stored form. Fails on a missing required key, a wrong type, an unknown custody
   * text or an unreadable date; the messages name the key, never its value.
   */
  static fromStoredJson(json: unknown): SecretDetail {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('秘密记录不是对象');
    }
    const record = json as Json;
    const size = record.encryptedZipFileSize;
    // Number.isInteger also turns away NaN, Infinity and 1.5; a size given as the text '1024'
    // already fails the typeof test.
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new TypeError('encryptedZipFileSize 缺失或不是整数');
    }
    const keepers = record.secretKeepers;
    if (!Array.isArray(keepers)) throw new TypeError('secretKeepers 缺失或不是数组');
    // SecretOwner.fromJson would refuse these as well, but as not being an object; testing here
    // lets the message say the owner is missing.
    if (record.secretOwner === undefined || record.secretOwner === null) {
      throw new TypeError('secretOwner 缺失');
    }
    // Absent or null means not notified. Using ?? rather than || keeps 0 and '' from turning into
    // false, so they reach the type check and fail.
    const notified = record.isNotified ?? false;
    if (typeof notified !== 'boolean') throw new TypeError('isNotified 不是布尔值');
    return new SecretDetail({
      id: requiredText(record, 'id'),
      createTime: parseCreateTime(requiredText(record, 'createTime')),
      custodyMode: custodyModeFromText(requiredText(record, 'custodyMode')),
      encryptedZipFileName: requiredText(record, 'encryptedZipFileName'),
      encryptedZipFileMd5: requiredText(record, 'encryptedZipFileMd5'),
      encryptedZipFileCRC32: requiredText(record, 'encryptedZipFileCRC32'),
      encryptedZipFileSize: size,
      encryptedZipFilePath: requiredText(record, 'encryptedZipFilePath'),
      tempZipFileMd5: requiredText(record, 'tempZipFileMd5'),
      tempZipFileCRC32: requiredText(record, 'tempZipFileCRC32'),
      tempZipFilePath: requiredText(record, 'tempZipFilePath'),
      secretOwner: SecretOwner.fromJson(record.secretOwner),
      secretKeepers: keepers.map((keeper) => SecretKeeper.fromJson(keeper)),
      textFileName: optionalText(record, 'textFileName'),
      additionalFileName: optionalText(record, 'additionalFileName'),
      isNotified: notified,
      // A label that cannot be read is dropped: it must never make the record unreadable.
      label: typeof record.label === 'string' ? record.label.slice(0, LABEL_MAX_LENGTH) : undefined,
    });
  }

  /** The stored form, keys in the store's order. */
  toStoredJson(): Json {
    // tempZipFilePath comes before tempZipFileCRC32 here, unlike in toJson; keep this order when
    // adding keys. Keepers go through toStoredJson so that their hand-outs are kept, and the label
    // key is left out when there is none.
    return {
      id: this.id,
      createTime: localIsoText(this.createTime),
      custodyMode: custodyModeText(this.custodyMode),
      encryptedZipFileName: this.encryptedZipFileName,
      encryptedZipFileMd5: this.encryptedZipFileMd5,
      encryptedZipFileCRC32: this.encryptedZipFileCRC32,
      encryptedZipFileSize: this.encryptedZipFileSize,
      encryptedZipFilePath: this.encryptedZipFilePath,
      tempZipFileMd5: this.tempZipFileMd5,
      tempZipFilePath: this.tempZipFilePath,
      tempZipFileCRC32: this.tempZipFileCRC32,
      secretOwner: this.secretOwner.toJson(),
      secretKeepers: this.secretKeepers.map((keeper) => keeper.toStoredJson()),
      textFileName: this.textFileName,
      additionalFileName: this.additionalFileName,
      isNotified: this.isNotified,
      ...(this.label !== undefined ? { label: this.label } : {}),
    };
  }

  /** The same content in field order, the keepers under "keyShares"; the store never uses it. */
  toJson(): Json {
    // fromStoredJson refuses this form because it has no secretKeepers key. keeper.toJson drops
    // the hand-out.
    return {
      id: this.id,
      createTime: localIsoText(this.createTime),
      custodyMode: custodyModeText(this.custodyMode),
      encryptedZipFileName: this.encryptedZipFileName,
      encryptedZipFileMd5: this.encryptedZipFileMd5,
      encryptedZipFileCRC32: this.encryptedZipFileCRC32,
      encryptedZipFileSize: this.encryptedZipFileSize,
      encryptedZipFilePath: this.encryptedZipFilePath,
      tempZipFileMd5: this.tempZipFileMd5,
      tempZipFileCRC32: this.tempZipFileCRC32,
      tempZipFilePath: this.tempZipFilePath,
      secretOwner: this.secretOwner.toJson(),
      keyShares: this.secretKeepers.map((keeper) => keeper.toJson()),
      textFileName: this.textFileName,
      additionalFileName: this.additionalFileName,
      isNotified: this.isNotified,
    };
  }

  /**
   * Keys in the patch win because they are spread last, even when their value is undefined: {
   * label: undefined } removes the label.
   */
  copyWith(patch: Partial<SecretDetailFields>): SecretDetail {
    return new SecretDetail({ ...this.fields(), ...patch });
  }

  private fields(): SecretDetailFields {
    // An optional field left out here would still compile, and copyWith would then silently lose
    // it.
    return {
      id: this.id,
      createTime: this.createTime,
      custodyMode: this.custodyMode,
      encryptedZipFileName: this.encryptedZipFileName,
      encryptedZipFileMd5: this.encryptedZipFileMd5,
      encryptedZipFileCRC32: this.encryptedZipFileCRC32,
      encryptedZipFileSize: this.encryptedZipFileSize,
      encryptedZipFilePath: this.encryptedZipFilePath,
      tempZipFileMd5: this.tempZipFileMd5,
      tempZipFileCRC32: this.tempZipFileCRC32,
      tempZipFilePath: this.tempZipFilePath,
      secretOwner: this.secretOwner,
      secretKeepers: this.secretKeepers,
      textFileName: this.textFileName,
      additionalFileName: this.additionalFileName,
      isNotified: this.isNotified,
      label: this.label,
    };
  }
}
