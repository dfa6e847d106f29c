/*
 * Checks the state object that carries the secret-creation flow, from its lazy version loading to
 * the process-wide instance. Each flow test builds its own state over an in-memory preferences
 * store, fills it through one shared helper, runs a reset, and then compares what went with what
 * stayed. The resets differ in reach, so the assertions on surviving values matter as much as
 * those on cleared ones. Version tests count platform calls through a spy, while the restart test
 * opens a second store over the same backend.
 */
import { CustodyMode } from '../models/custody_mode';
import { SecretKeeper } from '../models/secret_keeper';
import { openPreferences } from '../platform/preferences';
import { fakePackageInfo, memoryPreferences } from '../testing/fakes';
import { RecordingLogger } from '../testing/service_fakes';
import { GlobalStateService } from './global_state_service';

/**
 * The two seeded flags give `resetEncryptionState()` something to remove from the store. Passing
 * an `Error` instead of package details makes the platform call fail.
 */
async function fresh(info: Parameters<typeof fakePackageInfo>[0] = { version: '2.3.4', buildNumber: '56' }) {
  const { preferences, backend } = await memoryPreferences({
    isSecretOwnerInfoSubmitted: true,
    hasCompletedEncryption: true,
  });
  const logger = new RecordingLogger();
  const packageInfo = fakePackageInfo(info);
  // The spy still calls through to the fake, so it counts loads without changing their answer.
  const getPackageInfo = jest.spyOn(packageInfo, 'getPackageInfo');
  const state = new GlobalStateService({
    packageInfo,
    preferences: () => Promise.resolve(preferences),
    logger,
  });
  return { state, preferences, backend, logger, getPackageInfo };
}

const keeper = new SecretKeeper({
  name: '甲',
  contact: '13900000001',
  mobile: '',
  email: '',
  note: '',
  keyShare: '1-abc',
  keyShareCRC32: '00000001',
});

/**
 * Both upload flags end up set while `custodyMode` says key custody, so the tests can tell the
 * chosen mode from the fixed one.
 */
function fillFlow(state: GlobalStateService): void {
  state.textFileName = 'say_1.txt';
  state.encryptedZipFilePath = '/docs/secret_1/enc_sk_1.zip';
  state.encryptionKey = 'key';
  state.secretKeepers.push(keeper);
  state.keyShardPaths.push('/docs/shard1');
  state.custodyMode = CustodyMode.keyCustody;
  state.setKeySharesUploaded();
  state.setEncryptedFileUploaded();
  state.setSecretOwnerInfoSubmitted();
  state.setSecretOwner({ skUid: '1', mobile: '13800138000', email: null, note: null });
}

describe('GlobalStateService version', () => {
  it('yields the empty text on a first read, starts one load, and then the platform value', async () => {
    const { state, logger, getPackageInfo } = await fresh();
    // This read starts the load; the `buildNumber` read and the awaited `initVersion()` join the
    // same pending promise, so three requests make one platform call.
    expect(state.version).toBe('');
    expect(state.buildNumber).toBe('');
    await state.initVersion();
    expect(getPackageInfo).toHaveBeenCalledTimes(1);
    expect(state.version).toBe('2.3.4');
    expect(state.buildNumber).toBe('56');
    // Counted again because the two reads above come after loading succeeded and must start
    // nothing.
    expect(getPackageInfo).toHaveBeenCalledTimes(1);
    // Both lines are already present because the getters attached their callbacks to the shared
    // promise before the test awaited it.
    expect(logger.consoleLines).toEqual(['版本信息已更新: 2.3.4', '构建号已更新: 56']);
  });

  it('falls back on failure and tries again on the next call', async () => {
    const { state, logger, getPackageInfo } = await fresh(new Error('no package'));
    // Resolves even though the platform call fails: the load catches the error, stores the
    // fallback and leaves the initialised flag false, which is what permits a retry.
    await state.initVersion();
    expect(state.isVersionInitialized).toBe(false);
    expect(logger.consoleLines).toEqual(['获取版本信息失败: Error: no package']);
    getPackageInfo.mockResolvedValueOnce({ version: '3.0.0', buildNumber: '7' });
    // The read shows the fallback and starts the next attempt.
    expect([state.version, state.buildNumber]).toEqual(['1.0.1', '1']);
    // Joins the attempt begun by the reads above, hence two platform calls in total: one failed,
    // one successful.
    await state.initVersion();
    expect([state.version, state.buildNumber, state.isVersionInitialized]).toEqual(['3.0.0', '7', true]);
    expect(getPackageInfo).toHaveBeenCalledTimes(2);
  });
});

describe('GlobalStateService flow state', () => {
  it('has no package folder before an encryption, and the folder after one', async () => {
    const { state } = await fresh();
    expect(state.getEncryptedZipFileDir()).toBe('');
    state.encryptedZipFilePath = '/docs/secret_1/enc_sk_1.zip';
    expect(state.getEncryptedZipFileDir()).toBe('/docs/secret_1');
  });

  it('hands out keeper lists that cannot change and do not follow later changes', async () => {
    const { state } = await fresh();
    state.secretKeepers.push(keeper);
    const copy = state.getSecretKeepers();
    // The cast only gets past the `readonly` type; the `TypeError` comes from the array being
    // frozen at run time.
    expect(() => (copy as SecretKeeper[]).push(keeper)).toThrow(TypeError);
    // The live list now holds two keepers, while the earlier copy must still hold one.
    state.secretKeepers.push(keeper);
    expect(copy).toHaveLength(1);
  });

  it('fails to read the owner before it is set', async () => {
    const { state } = await fresh();
    expect(() => state.getSecretOwner()).toThrow('SecretOwner has not been set');
  });

  it('clear() empties the flow but keeps the custody mode', async () => {
    const { state } = await fresh();
    fillFlow(state);
    state.clear();
    expect(state.custodyMode).toBe(CustodyMode.keyCustody);
    expect([state.textFileName, state.encryptedZipFilePath, state.encryptionKey, state.secretOwner]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([state.secretKeepers, state.keyShardPaths]).toEqual([[], []]);
    expect([state.keySharesUploaded, state.encryptedFileUploaded, state.isSecretOwnerInfoSubmitted]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('beginNewPackage() drops every flag and value of the old package, the owner flag included', async () => {
    const { state } = await fresh();
    fillFlow(state);
    state.setEncryptedFileUploaded();
    state.setSecretOwnerInfoSubmitted();
    // With both flags set, the file flag is tested first, so file custody wins although
    // `custodyMode` holds key custody.
    expect([state.isCustodyFixed, state.fixedCustodyMode]).toEqual([true, CustodyMode.fileCustody]);
    state.beginNewPackage();
    expect([state.keySharesUploaded, state.encryptedFileUploaded, state.isSecretOwnerInfoSubmitted]).toEqual([
      false,
      false,
      false,
    ]);
    expect([state.secretOwner, state.custodyMode, state.secretKeepers]).toEqual([
      undefined,
      CustodyMode.none,
      [],
    ]);
    expect([state.isCustodyFixed, state.fixedCustodyMode]).toEqual([false, CustodyMode.none]);
  });

  it('resetEncryptionState() resets the custody and flags before it suspends, keeping files and keepers', async () => {
    const { state, preferences } = await fresh();
    fillFlow(state);
    // Stored so that the end of the test can show the reset removes only its own two keys.
    await state.setHasConfirmedStoragePermission();
    // Deliberately not awaited yet: an async method runs synchronously up to its first `await`, so
    // the assertions before `await done` see exactly what was reset before the store was
    // requested.
    const done = state.resetEncryptionState();
    expect(state.custodyMode).toBe(CustodyMode.none);
    expect([state.keySharesUploaded, state.encryptedFileUploaded, state.isSecretOwnerInfoSubmitted]).toEqual([
      false,
      false,
      false,
    ]);
    expect(state.secretOwner).toBeUndefined();
    expect(state.keyShardPaths).toEqual([]);
    expect(state.textFileName).toBe('say_1.txt');
    expect(state.secretKeepers).toEqual([keeper]);
    await done;
    expect(preferences.containsKey('isSecretOwnerInfoSubmitted')).toBe(false);
    expect(preferences.containsKey('hasCompletedEncryption')).toBe(false);
    expect(preferences.getBool('hasConfirmedStoragePermission')).toBe(true);
  });
});

describe('GlobalStateService storage permission flag', () => {
  it('is false on a fresh installation and true after confirming, also after a restart', async () => {
    const { state, backend } = await fresh();
    expect(await state.getHasConfirmedStoragePermission()).toBe(false);
    await state.setHasConfirmedStoragePermission();
    // A second store over the same backend, paired with a new state object, stands for a restart:
    // the flag can only arrive through what was persisted.
    const reopened = await openPreferences(backend);
    const restarted = new GlobalStateService({
      packageInfo: fakePackageInfo({ version: '1', buildNumber: '1' }),
      preferences: () => Promise.resolve(reopened),
      logger: new RecordingLogger(),
    });
    expect(await restarted.getHasConfirmedStoragePermission()).toBe(true);
  });
});

describe('GlobalStateService singleton', () => {
  // The shared instance is static and would otherwise carry over into later tests.
  afterEach(() => GlobalStateService.resetForTests());

  it('hands out one instance until reset', async () => {
    const { preferences } = await memoryPreferences();
    GlobalStateService.configure(() => ({
      packageInfo: fakePackageInfo({ version: '1', buildNumber: '1' }),
      preferences: () => Promise.resolve(preferences),
      logger: new RecordingLogger(),
    }));
    const first = GlobalStateService.getInstance();
    expect(GlobalStateService.getInstance()).toBe(first);
    GlobalStateService.resetForTests();
    // Works without configuring again, since the reset drops the instance but keeps the configured
    // factory.
    expect(GlobalStateService.getInstance()).not.toBe(first);
  });
});
