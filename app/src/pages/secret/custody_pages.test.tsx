/*
 * Renders the four storage pages of the secret flow (choice, self, file and key) in a navigator
 * and checks them against a local test server. Before each test the fixture gets custody, upload
 * and storage services that run their own code over a stubbed login, an in-memory store and a
 * temporary directory. Tests that need a package call `encrypted()` before rendering, which fills
 * the flow state as if encryption had finished. The checks then cover what the user sees, which
 * requests were sent, and what was recorded on the phone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CustodyMode } from '../../models/custody_mode';
import { SecretKeeper } from '../../models/secret_keeper';
import { NodeFileSystem } from '../../platform/file_system.node';
import { CustodyService } from '../../services/custody_service';
import { FileUploadService } from '../../services/file_upload_service';
import { SecretStorageService } from '../../services/secret_storage_service';
import { MemorySecureStore } from '../../testing/fakes';
import { makeShareText, testApiClient, startTestServer, type TestServer } from '../../testing/service_fakes';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { FileStoragePage } from './file_storage_page';
import { KeyStoragePage } from './key_storage_page';
import { SecretStoragePage } from './secret_storage_page';
import { SelfStoragePage } from './self_storage_page';
import { currentRoute, flowFixture, renderFlow, type FlowFixture } from './testing/flow_harness';

let fileSystem: NodeFileSystem;

/**
 * Serves as both the package's MD5 and the ID under which the secret is stored. It is a fixed
 * text, not the hash of the file written below.
 */
const MD5 = '0123456789abcdef0123456789abcdef';
let dir: string;
let server: TestServer;
let fixture: FlowFixture;
/**
 * Read by the login stub at call time, so a test can assign a new value after the services have
 * been built.
 */
let auth: { ok: boolean; skUid: string | null };
let storage: SecretStorageService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'custody-'));
  fileSystem = new NodeFileSystem({ documents: dir, temporary: dir });
  // Every path gets this same successful answer until a test replaces it with `server.handle`.
  server = await startTestServer(() => ({
    json: { code: 0, message: 'success', data: { upload_id: 'up-1' } },
  }));
  fixture = await flowFixture();
  auth = { ok: true, skUid: 'user-7' };
  const jwtApiService = testApiClient(server.baseUrl, fixture.logger);
  const authService = {
    checkAndRefreshAuth: () => Promise.resolve(auth.ok),
    getSkUid: () => Promise.resolve(auth.skUid),
  };
  fixture.services.custodyService = new CustodyService(authService, jwtApiService, fixture.logger);
  // A fresh store per test, so the checks for an empty list are not disturbed by earlier records.
  // The user ID matches the one the login stub gives.
  storage = new SecretStorageService(fixture.logger, new MemorySecureStore(), () =>
    Promise.resolve('user-7'),
  );
  fixture.services.secretStorageService = storage;
  fixture.services.fileUploadService = new FileUploadService(
    authService,
    jwtApiService,
    fixture.globalState,
    fixture.logger,
    { fileSystem },
  );
});
// Releases the port and deletes the temporary files, so that tests do not affect each other.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts a package on disk and describes it in the flow state, without running the encryption
 * itself.
 */
function encrypted(packageSize = 100) {
  const file = path.join(dir, 'enc_sk_20250102030405.zip');
  // Writes `packageSize` bytes, while the size recorded below stays at 4096. The difference lets a
  // test tell which of the two a request used.
  writeFileSync(file, Buffer.alloc(packageSize, 7));
  // Months count from 0 in `Date`, so the creation time here is 2025-01-02 03:04:05 local time,
  // the text the deposit test expects.
  Object.assign(fixture.globalState, {
    encryptedZipFilePath: file,
    encryptedZipFileName: 'enc_sk_20250102030405.zip',
    encryptedZipFileMd5: MD5,
    encryptedZipFileCRC32: '89abcdef',
    encryptedZipFileSize: 4096,
    encryptedZipFileCreatedTime: new Date(2025, 0, 2, 3, 4, 5),
    tempZipFileName: 'sk_20250102030405.zip',
    tempZipFilePath: path.join(dir, 'sk_20250102030405.zip'),
    tempZipFileSize: 80,
    tempZipFileMd5: 'fedcba9876543210fedcba9876543210',
    tempZipFileCRC32: '01234567',
    secretFolder: dir,
  });
  // Each keeper is derived from its number: for 2 the contact is 13800000002 and the share's CRC32
  // is 00000002. `mobile` and `email` stay empty, leaving `contact` as the only address.
  fixture.globalState.secretKeepers = [1, 2, 3].map(
    (x) =>
      new SecretKeeper({
        name: `守护者${x}`,
        contact: `1380000000${x}`,
        mobile: '',
        email: '',
        note: '',
        keyShare: makeShareText(x),
        keyShareCRC32: `0000000${x}`,
      }),
  );
}

/**
 * Reads the state announced to accessibility services, so a button that only looks disabled would
 * not pass.
 */
const disabled = (testID: string) =>
  (screen.getByTestId(testID).props as { accessibilityState: { disabled: boolean } }).accessibilityState
    .disabled;

describe('SecretStoragePage', () => {
  it('starts at file custody; key custody stays chosen after coming back', async () => {
    renderFlow(fixture, { '/secret/secret-storage': SecretStoragePage }, '/secret/secret-storage');
    // Pressed without choosing anything, which shows that file custody is the default.
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/file-storage'));
    // Wrapped in `act` so that the updates caused by the navigation are applied before the test
    // goes on.
    act(() => fixture.navigation.goBack());

    // Option 1 is key custody and option 0 file custody, as the routes reached here show.
    fireEvent.press(await screen.findByTestId('storage-option-1'));
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/key-storage'));
    act(() => fixture.navigation.goBack());
    const option = await screen.findByTestId('storage-option-1');
    expect((option.props as { accessibilityState: { checked: boolean } }).accessibilityState.checked).toBe(
      true,
    );
  });

  it('once key custody succeeded, file custody is closed and says why', async () => {
    renderFlow(fixture, { '/secret/secret-storage': SecretStoragePage }, '/secret/secret-storage');
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/file-storage'));
    // Set by hand while a later page is open, standing for a key deposit that succeeded there. The
    // choice page must notice it on return.
    fixture.globalState.setKeySharesUploaded();
    fixture.globalState.custodyMode = CustodyMode.keyCustody;
    act(() => fixture.navigation.goBack());

    await screen.findByText('该秘密已按「仅托管密钥分片」托管成功，不能再改用此模式');
    const state = (id: string) =>
      (screen.getByTestId(id).props as { accessibilityState: { checked: boolean; disabled: boolean } })
        .accessibilityState;
    // The whole state is compared: file custody must be both unchecked and closed, key custody
    // checked and still open.
    expect(state('storage-option-0')).toEqual({ checked: false, disabled: true });
    expect(state('storage-option-1')).toEqual({ checked: true, disabled: false });
    // Pressing the closed option must change nothing; the next step would otherwise lead to file
    // storage.
    fireEvent.press(screen.getByTestId('storage-option-0'));
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/key-storage'));
  });
});

describe('SelfStoragePage', () => {
  it('without an encryption shows an empty folder and "未知"; "完成" leaves only the main frame', async () => {
    renderFlow(fixture, { '/secret/self-storage': SelfStoragePage }, '/secret/self-storage');
    // `encrypted()` is not called here, so the page has only the initial flow state to show.
    expect(screen.getByTestId('self-storage-folder').props.children).toBe('');
    expect(screen.getByTestId('self-storage-file').props.children).toBe('未知');
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/home'));
    // A single remaining route proves that the flow's pages were removed, not just covered by the
    // main frame.
    expect(fixture.navigation.getRootState()?.routes).toHaveLength(1);
  });
});

describe('FileStoragePage', () => {
  it('button states: upload, in flight, uploaded; "下一步" only after success', async () => {
    encrypted();
    // The empty function only satisfies the compiler. The promise's executor runs at once, so
    // `release` is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first request of an upload waits for `held`; that freezes the page in its in-flight
    // state for as long as the checks need.
    server.handle(async (request) => {
      if (request.path.endsWith('secret-upload-init')) await held;
      return { json: { code: 0, message: 'success', data: { upload_id: 'up-1' } } };
    });
    renderFlow(fixture, { '/secret/file-storage': FileStoragePage }, '/secret/file-storage');
    expect(screen.getByText('enc_sk_20250102030405.zip')).toBeTruthy();
    expect(screen.getByText('仅上传并托管加密后的文件')).toBeTruthy();
    expect(disabled('flow-next')).toBe(true);

    fireEvent.press(screen.getByTestId('file-upload-button'));
    await screen.findByText('上传中...');
    expect(disabled('file-upload-button')).toBe(true);
    // The upload has not been opened yet, so the status must not have moved past preparing.
    expect(screen.getByTestId('file-upload-status').props.children).toBe('准备上传...');
    // Lets the first request be answered, after which the upload runs to its end.
    release();

    await screen.findByText('加密文件已经托管');
    expect(screen.getByText('文件上传成功')).toBeTruthy();
    // The news replaces the button: nothing left to press twice.
    expect(screen.getByTestId('file-upload-done')).toBeTruthy();
    expect(screen.queryByTestId('file-upload-button')).toBeNull();
    // The next step opens only now; before the upload the same button was checked to be disabled.
    expect(disabled('flow-next')).toBe(false);
    expect(screen.queryByTestId('file-upload-progress')).toBeNull();
    expect(fixture.globalState.encryptedFileUploaded).toBe(true);
    expect(fixture.globalState.custodyMode).toBe(CustodyMode.fileCustody);
    // The order matters as well as the set. The 100-byte package fits into one chunk, so exactly
    // one chunk request lies between init and complete.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/sk/v1/secret-upload-init',
      '/sk/v1/secret-upload-chunk',
      '/sk/v1/secret-upload-complete',
    ]);

    // Recorded on this phone at once, shares and all: a flow left here still finds its secret.
    await waitFor(async () =>
      expect((await storage.getSecretDetail(MD5))?.custodyMode).toBe(CustodyMode.fileCustody),
    );
    // The wait above has already found this record, so it cannot be null here.
    const recorded = (await storage.getSecretDetail(MD5))!;
    expect(recorded.isNotified).toBe(false);
    // The server holds only the file in this mode, so the shares for the keepers have to be in the
    // phone's record.
    expect(recorded.secretKeepers.map((k) => k.keyShare)).toEqual(
      fixture.globalState.secretKeepers.map((k) => k.keyShare),
    );
    // The owner's contact is still blank: recording does not wait for it, and the page opened next
    // is the one for personal contact.
    expect([recorded.secretOwner.mobile, recorded.secretOwner.email]).toEqual(['', null]);

    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/privacy/personal-contact'));
  });

  it('a failure shows "上传失败：…", keeps the bar and enables the button again', async () => {
    encrypted();
    // The failure comes at the first request, so no chunk is ever sent.
    server.handle((request) =>
      request.path.endsWith('secret-upload-init') ? { status: 500, json: { code: 1 } } : { json: {} },
    );
    renderFlow(fixture, { '/secret/file-storage': FileStoragePage }, '/secret/file-storage');
    fireEvent.press(screen.getByTestId('file-upload-button'));
    await screen.findByText('上传失败：服务器响应错误: 500');
    // The message may appear one render before the button is enabled, hence the wait.
    await waitFor(() => expect(disabled('file-upload-button')).toBe(false));
    expect(screen.getByTestId('file-upload-progress')).toBeTruthy();
    expect(disabled('flow-next')).toBe(true);
    // The mode must stay `none` and nothing may be stored, because a failed upload leaves no
    // secret in custody.
    expect(fixture.globalState.custodyMode).toBe(CustodyMode.none);
    expect(await storage.getAllSecrets()).toEqual([]);
  });

  it('an upload done earlier in the flow shows as done; the back action does nothing', async () => {
    encrypted();
    // Set before rendering, as if the user had uploaded and then come back to the page.
    fixture.globalState.setEncryptedFileUploaded();
    // Installed before rendering so that it is in place when the page sets up its back handling.
    const back = fakeHardwareBack();
    try {
      renderFlow(fixture, { '/secret/file-storage': FileStoragePage }, '/secret/file-storage');
      expect(screen.getByText('加密文件已经托管')).toBeTruthy();
      expect(disabled('flow-next')).toBe(false);
      back.press();
      // Gives pending work a chance to finish; a navigation started by the back press would then
      // show in the check below.
      await act(() => Promise.resolve());
      expect(currentRoute(fixture).name).toBe('/secret/file-storage');
    } finally {
      // In `finally`, so the replacement does not leak into later tests when a check fails.
      back.restore();
    }
  });
});

describe('KeyStoragePage', () => {
  it('refuses sample keepers with a message and sends nothing', async () => {
    encrypted(10);
    // Only the middle keeper is a sample; one among three must be enough to stop the deposit.
    fixture.globalState.secretKeepers[1] = new SecretKeeper({
      name: '李娜',
      contact: '13800000001',
      mobile: '',
      email: '',
      note: '',
      keyShare: makeShareText(2),
      keyShareCRC32: '00000002',
    });
    renderFlow(fixture, { '/secret/key-storage': KeyStoragePage }, '/secret/key-storage');
    fireEvent.press(screen.getByTestId('key-upload-button'));
    await screen.findByText('李娜 是示例守护者，请删除示例，添加真实的守护者后再继续');
    // No request at all may go out: the refusal has to come before any contact with the server.
    expect(server.requests).toHaveLength(0);
    expect(fixture.globalState.keySharesUploaded).toBe(false);
  });

  it('deposits the nested description and every full share, and logs no share', async () => {
    encrypted(10);
    // A key deposit is answered with the secret's ID instead of an upload ID.
    server.handle(() => ({ json: { code: 0, message: 'success', data: { secret_id: MD5 } } }));
    renderFlow(fixture, { '/secret/key-storage': KeyStoragePage }, '/secret/key-storage');
    expect(screen.getByText('仅上传联系人和密钥信息')).toBeTruthy();
    fireEvent.press(screen.getByTestId('key-upload-button'));

    await screen.findByText('密钥已托管');
    expect(screen.getByText('密钥托管成功！')).toBeTruthy();
    // As with file custody, the button disappears after success, so the shares cannot be deposited
    // twice from here.
    expect(screen.queryByTestId('key-upload-button')).toBeNull();
    expect(disabled('flow-next')).toBe(false);
    expect(fixture.globalState.keySharesUploaded).toBe(true);
    expect(fixture.globalState.custodyMode).toBe(CustodyMode.keyCustody);
    // The local record has to carry the same mode as the flow state, since it outlives the flow.
    expect((await storage.getSecretDetail(MD5))?.custodyMode).toBe(CustodyMode.keyCustody);

    // Takes the first request the server received, which is the deposit itself.
    const [request] = server.requests;
    expect(request!.path).toBe('/sk/v1/secret-custody/keyshares');
    const body = JSON.parse(request!.body) as Record<string, unknown>;
    // Compares the entire body, so an added, renamed or missing field fails the test.
    expect(body).toEqual({
      version: 2,
      sk_uid: 'user-7',
      clientPlatform: 'android',
      clientVersion: '1.0.1',
      tempZipFile: {
        tempZipFileName: 'sk_20250102030405.zip',
        tempZipFileMd5: 'fedcba9876543210fedcba9876543210',
        tempZipFileSize: 80,
        tempZipFileCRC32: '01234567',
      },
      encryptedZipFile: {
        // The recorded size, although the file on disk now holds 10 bytes.
        encryptedZipFileSize: 4096,
        encryptedZipFileName: 'enc_sk_20250102030405.zip',
        encryptedZipFileMd5: MD5,
        encryptedZipFileCreatedTime: '2025-01-02 03:04:05',
        encryptedZipFileCRC32: '89abcdef',
      },
      keyShares: fixture.globalState.secretKeepers.map((k) => ({
        name: k.name,
        mobile: '',
        email: '',
        contact: k.contact,
        note: '',
        keyShare: k.keyShare,
        keyShareCRC32: k.keyShareCRC32,
      })),
    });
    // `toEqual` ignores the order of keys, so the order of the top-level fields is checked
    // separately. Parsing keeps these names in the order in which they were sent.
    expect(Object.keys(body)).toEqual([
      'version',
      'sk_uid',
      'clientPlatform',
      'clientVersion',
      'tempZipFile',
      'encryptedZipFile',
      'keyShares',
    ]);
    // Proves that the request was logged at all; without it the loop below would also pass on an
    // empty log.
    expect(fixture.logger.messages().some((m) => m.startsWith('发送请求数据: '))).toBe(true);
    for (const keeper of fixture.globalState.secretKeepers) {
      expect(fixture.logger.allText()).not.toContain(keeper.keyShare);
    }
  });

  // Each row gives a title, a login state, an optional server reply and the expected message. With
  // `undefined` as the reply the default successful answer stays, so the failure can only come
  // from the login.
  it.each([
    [
      'login cannot be refreshed',
      { ok: false, skUid: 'user-7' },
      undefined,
      '上传失败：认证已过期，请重新登录',
    ],
    ['no server user id', { ok: true, skUid: null }, undefined, '上传失败：未找到用户信息，请重新登录'],
    ['empty answer', { ok: true, skUid: 'user-7' }, { raw: '' }, '上传失败：服务器返回空响应'],
    [
      'server error',
      { ok: true, skUid: 'user-7' },
      { status: 503, json: {} },
      '上传失败：服务器响应错误: 503',
    ],
  ])('%s: the deposit fails and nothing is recorded', async (_title, login, reply, message) => {
    encrypted();
    // Takes effect although the services already exist, because the login stub reads `auth` on
    // each call.
    auth = login;
    if (reply) server.handle(() => reply);
    renderFlow(fixture, { '/secret/key-storage': KeyStoragePage }, '/secret/key-storage');
    fireEvent.press(screen.getByTestId('key-upload-button'));
    await screen.findByText(message);
    // The button must come back so that the user can try again, while the next step stays closed.
    await waitFor(() => expect(disabled('key-upload-button')).toBe(false));
    expect(disabled('flow-next')).toBe(true);
    expect(fixture.globalState.keySharesUploaded).toBe(false);
    // A failed deposit must leave no record on the phone, whichever way it failed.
    expect(await storage.getAllSecrets()).toEqual([]);
    // The log carries the same reason without the prefix shown to the user: `上传失败：服务器响应错误: 503` is
    // expected as `API异常: 服务器响应错误: 503`.
    expect(fixture.logger.consoleLines).toContain(`API异常: ${message.replace('上传失败：', '')}`);
  });
});
