/*
 * Checks how SecretStorageService lays out secrets in the secure store and what it answers when
 * that content is missing, damaged or owned by someone else. The cases work through the service
 * and also read or seed the store's raw values, so the key names and JSON shapes are part of what
 * they pin down. The signed-in user is looked up through a callback, which lets one service
 * instance be tried under several accounts. Logged messages are compared too, because reads report
 * a failure there instead of throwing.
 */
import { LogLevel } from '../utils/logger';
import { FlakySecureStore, RecordingLogger, sampleSecret } from '../testing/service_fakes';
import { SecretOwner } from '../models/secret_owner';
import { SecretStorageService } from './secret_storage_service';

const OWNER = '1000000001';

/**
 * The returned user object is the one the service's callback reads, so assigning user.uid switches
 * or signs out the account without building a new service. The default store is created anew on
 * each call, so cases share nothing unless they pass one in.
 */
function fresh(store = new FlakySecureStore()) {
  const logger = new RecordingLogger();
  const user: { uid: string | null } = { uid: OWNER };
  const service = new SecretStorageService(logger, store, () => Promise.resolve(user.uid));
  return { store, logger, service, user };
}

/**
 * Months count from zero, so 4 is May. The first record is an hour later than the second, which
 * makes insertion order the reverse of creation order.
 */
const first = sampleSecret({ id: 'a'.repeat(32), createTime: new Date(2024, 4, 13, 10, 0) });
const second = sampleSecret({ id: 'b'.repeat(32), createTime: new Date(2024, 4, 13, 9, 0) });

describe('SecretStorageService writes', () => {
  it('adds records under their ids, in order, as a JSON array of texts', async () => {
    const { store, service, logger } = fresh();
    await service.addSecret(first);
    await service.addSecret(second);
    // The id list's key carries the user's id, while a record's key carries only the secret's own
    // id.
    expect(JSON.parse(store.values.get(`secret_ids_${OWNER}`)!)).toEqual([first.id, second.id]);
    expect(JSON.parse(store.values.get(`secret_${first.id}`)!)).toEqual(first.toStoredJson());
    expect(await service.getAllSecrets()).toEqual([first, second]);
    expect(logger.messages(LogLevel.info)).toEqual([
      `成功添加新秘密: ${first.id}`,
      `成功添加新秘密: ${second.id}`,
    ]);
  });

  it('leaves a stored record unchanged when its id is added again', async () => {
    const { store, service } = fresh();
    await service.addSecret(first);
    // A copy of the map is needed, since comparing store.values with itself could not reveal a
    // write.
    const before = new Map(store.values);
    await service.addSecret(first.copyWith({ isNotified: true }));
    expect(store.values).toEqual(before);
  });

  it('keeps a failed add retryable: no id is listed without its record', async () => {
    const { store, service, logger } = fresh();
    store.failNextWrites(`secret_${first.id}`);
    await expect(service.addSecret(first)).rejects.toThrow('secure store refused');
    expect(logger.messages(LogLevel.error)).toEqual([
      `添加秘密时出错: Error: secure store refused secret_${first.id}`,
    ]);
    // A count of 0 shows that the id was not left listed after its record failed to write.
    // Otherwise the add below would meet an id that is already known.
    expect(await service.getSecretCount()).toBe(0);
    await service.addSecret(first);
    expect(await service.getSecretDetail(first.id)).toEqual(first);
  });

  it('updates a stored record, and writes nothing for an unknown id', async () => {
    const { store, service, logger } = fresh();
    await service.addSecret(first);
    const cleared = first.copyWith({ encryptedZipFilePath: '', tempZipFilePath: '', isNotified: true });
    await service.updateSecret(cleared);
    expect(await service.getSecretDetail(first.id)).toEqual(cleared);
    const before = new Map(store.values);
    // An unknown id is logged and does not reject. SecretClearingService.clear() depends on the
    // returned value to notice this case, so the two kinds of failure must stay distinct.
    await service.updateSecret(second);
    expect(store.values).toEqual(before);
    expect(logger.messages(LogLevel.error)).toContain(`更新失败，秘密ID不存在: ${second.id}`);
  });

  it('passes a store failure of an update on', async () => {
    const { store, service, logger } = fresh();
    await service.addSecret(first);
    store.failNextWrites(`secret_${first.id}`);
    // Unlike an unknown id, a refused write rejects, so the caller cannot mistake it for a
    // finished update.
    await expect(service.updateSecret(first)).rejects.toThrow('secure store refused');
    expect(logger.messages(LogLevel.error)[0]).toMatch(/^更新秘密时出错: /);
  });
});

describe('SecretStorageService reads', () => {
  it('answers 0, an empty list and no first time when nothing was ever stored', async () => {
    const { service } = fresh();
    expect(await service.getSecretCount()).toBe(0);
    expect(await service.getAllSecrets()).toEqual([]);
    expect(await service.getFirstSecretTime()).toBeNull();
  });

  it('yields the earliest creation time whatever the list order', async () => {
    const { service } = fresh();
    await service.addSecret(first);
    await service.addSecret(second);
    // The answer is 9:00 although the 10:00 record heads the list, so taking the first entry would
    // not do.
    expect(await service.getFirstSecretTime()).toEqual(new Date(2024, 4, 13, 9, 0));
  });

  it('leaves unreadable and missing records out of the list but counts their ids', async () => {
    const { store, service, logger } = fresh();
    await service.addSecret(first);
    await service.addSecret(second);
    // This record is valid JSON with an unknown custody mode, so it fails when the model is built
    // and not when the text is parsed.
    const damaged = { ...first.toStoredJson(), id: 'c'.repeat(32), custodyMode: 'CustodyMode.cloud' };
    store.values.set(`secret_${'c'.repeat(32)}`, JSON.stringify(damaged));
    store.values.set(
      `secret_ids_${OWNER}`,
      JSON.stringify([first.id, 'c'.repeat(32), 'd'.repeat(32), second.id]),
    );
    // The count comes from the id list alone: four ids are listed, but only two of them have a
    // readable record.
    expect(await service.getSecretCount()).toBe(4);
    expect((await service.getAllSecrets()).map((secret) => secret.id)).toEqual([first.id, second.id]);
    // Exactly two messages, in list order, also show that counting did not try to parse the
    // records.
    expect(logger.messages(LogLevel.error)).toEqual([
      `解析秘密详情失败 (ID: ${'c'.repeat(32)}): TypeError: 未知的托管方式: CustodyMode.cloud`,
      `秘密JSON为空或不存在: secretId = ${'d'.repeat(32)}`,
    ]);
  });

  it('answers none for a missing, empty or damaged record, without quoting its content', async () => {
    const { store, service, logger } = fresh();
    store.values.set('secret_empty', '');
    // The closing brace is left out and a key share is put inside. A JSON parser's own error may
    // quote its input, so the fixed message expected below keeps the share out of the log.
    store.values.set('secret_broken', `{"keyShare":"${first.secretKeepers[0]!.keyShare}"`);
    store.values.set(`secret_ids_${OWNER}`, JSON.stringify(['missing', 'empty', 'broken']));
    expect(await service.getSecretDetail('missing')).toBeNull();
    expect(await service.getSecretDetail('empty')).toBeNull();
    expect(await service.getSecretDetail('broken')).toBeNull();
    expect(logger.messages(LogLevel.error)).toEqual([
      '秘密JSON为空或不存在: secretId = missing',
      '秘密JSON为空或不存在: secretId = empty',
      '获取秘密详情失败: SyntaxError: 秘密记录不是有效的 JSON',
    ]);
  });

  it('reads a damaged id list as a failure of every read', async () => {
    const { store, service, logger } = fresh();
    // This is valid JSON of the wrong shape. Reads then answer as if nothing were stored, and only
    // the logged error tells the two situations apart.
    store.values.set(`secret_ids_${OWNER}`, '{"not":"a list"}');
    expect(await service.getSecretCount()).toBe(0);
    expect(await service.getAllSecrets()).toEqual([]);
    expect(logger.messages(LogLevel.error)).toEqual([
      `获取秘密数量失败: TypeError: secret_ids_${OWNER} 不是文本数组`,
      `获取秘密列表失败: TypeError: secret_ids_${OWNER} 不是文本数组`,
    ]);
  });
});

const ownedBy = (skUid: string, id: string) =>
  sampleSecret({ id, secretOwner: new SecretOwner({ skUid, mobile: '13800138000', email: null, note: '' }) });

describe('SecretStorageService per user', () => {
  it("shows each user only their own secrets, and nobody's when signed out", async () => {
    const { service, user } = fresh();
    await service.addSecret(first);
    user.uid = '2000000002';
    expect(await service.getAllSecrets()).toEqual([]);
    expect(await service.getSecretCount()).toBe(0);
    // Knowing the id is not enough: the record is still in the store, but it is not in this user's
    // list.
    expect(await service.getSecretDetail(first.id)).toBeNull();
    // An update by the wrong user must have no effect; the comparison with the original record
    // after switching back to OWNER checks that.
    await service.updateSecret(first.copyWith({ isNotified: true }));
    await service.addSecret(second);
    expect(await service.getAllSecrets()).toEqual([second]);

    user.uid = OWNER;
    expect(await service.getAllSecrets()).toEqual([first]);
    user.uid = null;
    expect(await service.getAllSecrets()).toEqual([]);
    // Signed out, reads answer empty but an add rejects, since there is no user whose list could
    // take the id.
    await expect(service.addSecret(second)).rejects.toThrow('未登录，无法保存秘密，请登录后重试');
  });

  it('gives the records of the one phone-wide list to the users who made them, once', async () => {
    const store = new FlakySecureStore();
    const mine = ownedBy(OWNER, 'a'.repeat(32));
    const theirs = ownedBy('2000000002', 'b'.repeat(32));
    const nobody = ownedBy('', 'c'.repeat(32));
    for (const secret of [mine, theirs, nobody])
      store.values.set(`secret_${secret.id}`, JSON.stringify(secret.toStoredJson()));
    // This key has no user id in it, unlike the per-user lists. It is seeded before the service
    // exists, so the first read has to divide it up.
    store.values.set('secret_ids', JSON.stringify([mine.id, theirs.id, nobody.id]));
    const { service, user } = fresh(store);

    // A record that names no owner goes to the first user who signs in afterwards.
    expect(await service.getAllSecrets()).toEqual([mine, nobody]);
    // The shared list is gone after one read, yet the other user's record must still be waiting
    // when they sign in below.
    expect(store.values.has('secret_ids')).toBe(false);
    user.uid = '2000000002';
    expect(await service.getAllSecrets()).toEqual([theirs]);
    expect(await service.getSecretDetail(theirs.id)).toEqual(theirs);
    user.uid = OWNER;
    // Reading again after the second user's visit shows that the ownerless record stayed with the
    // first and was not handed out twice.
    expect(await service.getAllSecrets()).toEqual([mine, nobody]);
  });

  it('rewrites every record on the phone, whoever made it', async () => {
    const { service, user } = fresh();
    await service.addSecret(first);
    user.uid = '2000000002';
    await service.addSecret(ownedBy('2000000002', second.id));
    // Returning null leaves a record alone; returning a secret stores it in place. The migration
    // uses the same contract to skip paths outside the cache.
    const changed = await service.rewriteEveryRecord((secret) =>
      secret.id === first.id ? null : secret.copyWith({ encryptedZipFilePath: '/moved' }),
    );
    // Two records exist and one callback returned null, so only one counts as changed.
    expect(changed).toBe(1);
    expect((await service.getSecretDetail(second.id))?.encryptedZipFilePath).toBe('/moved');
    user.uid = OWNER;
    expect(await service.getSecretDetail(first.id)).toEqual(first);
  });
});
