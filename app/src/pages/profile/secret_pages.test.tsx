/*
 * Drives the list and detail pages through a navigation harness with working storage, custody and
 * clearing services on top of a fake key store, a temporary directory and a local test server. The
 * clipboard, the share sheet and the save dialog are mocks that succeed unless a test says
 * otherwise. A test that needs a secret stores it before rendering, because the pages read storage
 * when they open. Afterwards it checks the screen and, where data matters, the stored record, the
 * files on disk or the requests the server received.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { settings } from '../../config/settings';
import { CustodyMode } from '../../models/custody_mode';
import type { SecretDetail } from '../../models/secret_detail';
import type { HandOutKind } from '../../models/secret_keeper';
import { NodeFileSystem } from '../../platform/file_system.node';
import type { ShareFileOptions, ShareResult } from '../../platform/share_sheet_port';
import { CustodyService } from '../../services/custody_service';
import { SecretClearingService } from '../../services/secret_clearing_service';
import { SecretStorageService } from '../../services/secret_storage_service';
import { ShareService } from '../../services/share_service';
import {
  FlakySecureStore,
  testApiClient,
  sampleSecret,
  startTestServer,
  type TestServer,
  fakeCustodyState,
} from '../../testing/service_fakes';
import { colors } from '../../ui/theme';
import { currentRoute, flowFixture, renderFlow, type FlowFixture } from '../secret/testing/flow_harness';
import { SecretDetailPage } from './secret_detail_page';
import { SecretListPage } from './secret_list_page';

/**
 * One store for the whole module, so it has to be emptied before each test. It can also be told to
 * fail writes to a given key.
 */
const store = new FlakySecureStore();
let fileSystem: NodeFileSystem;
const clipboard = { setString: jest.fn<Promise<void>, [string]>(), getString: jest.fn() };
const share = jest.fn<Promise<ShareResult>, [string, ShareFileOptions]>();
const save = jest.fn<Promise<string | null>, [Uint8Array, string]>();

let dir: string;
let server: TestServer;
let fixture: FlowFixture;
let clearing: SecretClearingService;
/**
 * Builds a new service over the shared store on every call, so a check reads what was really
 * written and not what the page's own instance may hold. It uses fixture.logger, so it can be
 * called only after the fixture exists.
 */
const storage = () => new SecretStorageService(fixture.logger, store, () => Promise.resolve('1000000001'));

beforeEach(async () => {
  store.values.clear();
  // mockReset drops recorded calls and also any behaviour a previous test set, such as a
  // rejection; the default success then has to be put back.
  clipboard.setString.mockReset().mockResolvedValue(undefined);
  share.mockReset().mockResolvedValue('shared');
  save.mockReset().mockResolvedValue('saved');
  dir = mkdtempSync(path.join(os.tmpdir(), 'detail-'));
  fileSystem = new NodeFileSystem({ documents: dir, temporary: path.join(dir, 'tmp') });
  fileSystem.makeDirectory(path.join(dir, 'tmp')).catch(() => undefined);
  // Accepts every request by default; tests that need a refusal swap the handler with
  // server.handle.
  server = await startTestServer(() => ({ json: { code: 0, message: 'success' } }));
  // This invite code turns up again in the expected share texts below.
  fixture = await flowFixture({ invite_code: 'MYCODE88' });
  const jwtApiService = testApiClient(server.baseUrl, fixture.logger);
  // Both calls reject, so a screen that started to ask for a sign-in would run into an error
  // instead of quietly passing.
  const noSignIn = {
    checkAndRefreshAuth: () => Promise.reject(new Error('not asked by these screens')),
    getSkUid: () => Promise.reject(new Error('not asked by these screens')),
  };
  const custodyService = new CustodyService(noSignIn, jwtApiService, fixture.logger);
  // Services and ports are replaced before anything is rendered, since the pages take them from
  // the container.
  fixture.services.custodyService = custodyService;
  fixture.services.custodyStateService = fakeCustodyState();
  fixture.services.secretStorageService = storage();
  // The same instance is kept in a variable, so a test can call retryPendingReports on the very
  // service the page used.
  fixture.services.secretClearingService = clearing = new SecretClearingService(
    storage(),
    custodyService,
    fileSystem,
    fixture.logger,
  );
  fixture.ports.fileSystem = fileSystem;
  fixture.ports.clipboard = clipboard;
  fixture.ports.shareSheet = { shareFile: (p, o) => share(p, o) };
  fixture.ports.filePicker = {
    saveFile: (bytes, name) => save(bytes, name),
    pickFile: () => Promise.resolve(null),
    discard: () => Promise.resolve(),
  };
});
// The directory is removed with everything in it, and force keeps an already missing one from
// failing the test.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A stored secret whose package and plain ZIP exist on disk. */
async function storedSecret(patch: Partial<Parameters<typeof sampleSecret>[0]> = {}): Promise<SecretDetail> {
  // The package gets a folder of its own, apart from the plain ZIP in tmp, which lets a test check
  // that the emptied folder is removed too.
  const packagePath = path.join(dir, 'sk_20240513094107', 'enc_sk_20240513094107.zip');
  const zipPath = path.join(dir, 'tmp', 'sk_20240513094107.zip');
  await fileSystem.makeDirectory(path.dirname(packagePath));
  await fileSystem.makeDirectory(path.dirname(zipPath));
  writeFileSync(packagePath, Buffer.from('encrypted package bytes'));
  writeFileSync(zipPath, Buffer.from('plain zip bytes'));
  // The patch is spread last, so a test can override any field, including the two paths.
  const secret = sampleSecret({ encryptedZipFilePath: packagePath, tempZipFilePath: zipPath, ...patch });
  await storage().addSecret(secret);
  return secret;
}

/** The keepers of `secret` with those at `indexes` handed out as `kind`. */
function handedOut(secret: SecretDetail, kind: HandOutKind, indexes: number[]) {
  // Months count from 0, so this is 14 May 2024, 10:00 local time. Keepers outside the index list
  // are passed through unchanged, which allows a second call on the result to add another kind.
  const at = new Date(2024, 4, 14, 10, 0);
  return secret.secretKeepers.map((keeper, i) =>
    indexes.includes(i) ? keeper.copyWith({ handOut: { kind, at } }) : keeper,
  );
}

/**
 * Opens the detail screen directly as the starting route, with the same parameter the list passes
 * when a card is pressed.
 */
const openDetail = (id: string) =>
  renderFlow(fixture, { '/secret/detail': SecretDetailPage }, '/secret/detail', { secretId: id });

describe('SecretListPage', () => {
  it('an empty store says so', async () => {
    renderFlow(fixture, { '/secret/list': SecretListPage }, '/secret/list');
    await screen.findByText('暂无托管的秘密');
    // The empty text takes the place of the list; the two are never drawn together.
    expect(screen.queryByTestId('secret-list')).toBeNull();
  });

  it('shows a card per record in store order and marks a record cleared on its detail screen', async () => {
    const first = await storedSecret();
    // Differs from the first record in id, mode and size, so each of those texts can belong to one
    // card only. The creation time stays at the sample's default.
    await storage().addSecret(
      sampleSecret({
        id: 'ffeeddccbbaa99887766554433221100',
        custodyMode: CustodyMode.keyCustody,
        encryptedZipFileSize: 999,
      }),
    );
    renderFlow(fixture, { '/secret/list': SecretListPage }, '/secret/list');
    await screen.findByText('秘密ID: 9e107d9d372bb682 ...');
    // Matches come back in the order of the rendered tree, so comparing the whole array checks the
    // order of the cards and not just their presence.
    const titles = screen.getAllByText(/^秘密ID: /).map((node) => node.props.children as string);
    expect(titles).toEqual(['秘密ID: 9e107d9d372bb682 ...', '秘密ID: ffeeddccbbaa9988 ...']);
    expect(screen.getByText('托管方式: 文件托管')).toBeTruthy();
    expect(screen.getByText('托管方式: 密钥托管')).toBeTruthy();
    // A key marks key custody, a folder every other mode.
    expect(within(screen.getByTestId(`secret-card-${first.id}`)).getByTestId('icon-folder')).toBeTruthy();
    expect(
      within(screen.getByTestId('secret-card-ffeeddccbbaa99887766554433221100')).getByTestId('icon-key'),
    ).toBeTruthy();
    // Two matches, as both records share the sample's creation time.
    expect(screen.getAllByText('创建时间: 2024-05-13 09:41:07')).toHaveLength(2);
    expect(screen.getByText('1.0 MB')).toBeTruthy();
    expect(screen.getByText('999 B')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`secret-card-${first.id}`));
    await waitFor(() =>
      expect(currentRoute(fixture)).toEqual({ name: '/secret/detail', params: { secretId: first.id } }),
    );
    // Stands in for clearing on the detail screen. It writes to storage behind the list's back, so
    // the list can learn of it only by reading again when it regains focus.
    await storage().updateSecret(first.copyWith({ isNotified: true }));
    act(() => fixture.navigation.goBack());
    await waitFor(() => {
      const title = screen.getByText('秘密ID: 9e107d9d372bb682 ...');
      // The page colours this line with colors.green, so the check relies on both theme entries
      // having the same value.
      expect(JSON.stringify(title.props.style)).toContain(colors.success);
    });
  });
});

describe('the private label', () => {
  it('is set on the detail screen, kept in the record and shown by the list above the id', async () => {
    const secret = await storedSecret();
    openDetail(secret.id);
    expect(await screen.findByTestId('detail-label')).toHaveTextContent('未设置（只保存在本机）');
    fireEvent.press(screen.getByTestId('detail-label-edit'));
    // The spaces around the name are deliberate: the exact comparison with the stored label below
    // shows that they were trimmed before saving.
    fireEvent.changeText(await screen.findByTestId('label-prompt-input'), '  老家房契  ');
    fireEvent.press(screen.getByTestId('label-prompt-confirm'));
    await waitFor(() => expect(screen.getByTestId('detail-label')).toHaveTextContent('老家房契'));
    expect((await storage().getSecretDetail(secret.id))?.label).toBe('老家房契');

    // Cancelling changes nothing.
    fireEvent.press(screen.getByTestId('detail-label-edit'));
    // Types a different name first, so that a cancel which saved anyway would show up as a changed
    // label.
    fireEvent.changeText(await screen.findByTestId('label-prompt-input'), '别的');
    fireEvent.press(screen.getByTestId('label-prompt-cancel'));
    await waitFor(() => expect(screen.queryByTestId('label-prompt')).toBeNull());
    expect(screen.getByTestId('detail-label')).toHaveTextContent('老家房契');
  });

  it('names the card in the list', async () => {
    const secret = await storedSecret({ label: '老家房契' });
    renderFlow(fixture, { '/secret/list': SecretListPage }, '/secret/list');
    expect(await screen.findByTestId(`secret-label-${secret.id}`)).toHaveTextContent('老家房契');
    // The label is added to the card and does not replace the id.
    expect(screen.getByText('秘密ID: 9e107d9d372bb682 ...')).toBeTruthy();
  });
});

describe('SecretDetailPage', () => {
  it('an unknown id shows "加载秘密详情失败"', async () => {
    openDetail('abc');
    await screen.findByText('加载秘密详情失败');
  });

  it('file custody: a keeper gets the key share text on the clipboard', async () => {
    const secret = await storedSecret();
    openDetail(secret.id);
    await screen.findByText('秘密详情');
    expect(screen.getByText('共5份')).toBeTruthy();
    // Test ids count from 0 and the sample names from 1, so keeper-notify-1 opens the sheet for
    // 保管人2.
    fireEvent.press(screen.getByTestId('keeper-notify-1'));

    await screen.findByText('通知秘密守护者 保管人2');
    const keeper = secret.secretKeepers[1]!;
    // Built with the app's own generator, so this proves that the right keeper's share and the
    // invite code went in; the wording of the link is checked separately below.
    const expected = ShareService.generateKeyShareText(
      secret.id,
      'MYCODE88',
      keeper.keyShare,
      keeper.keyShareCRC32,
    );
    expect(screen.getByTestId('notify-sheet-text').props.children).toBe(expected);
    expect(expected).toContain(`${settings.siteUrl}/invite/MYCODE88获取`);
    fireEvent.press(screen.getByTestId('notify-sheet-copy'));

    await screen.findByText('已复制到剪贴板');
    // The clipboard must receive exactly the text the sheet displayed.
    expect(clipboard.setString).toHaveBeenCalledWith(expected);
    expect(screen.queryByTestId('notify-sheet')).toBeNull();
    // The share may go to the clipboard but must not appear in any log line.
    expect(fixture.logger.allText()).not.toContain(keeper.keyShare);

    // The row tells who already has their part, and the record keeps it for the next visit.
    expect(await screen.findByTestId('keeper-handed-out-1')).toHaveTextContent(/^已复制 \d\d:\d\d$/);
    expect(screen.queryByTestId('keeper-handed-out-0')).toBeNull();
    // Read back through a new storage service: the hand-out is saved for the chosen keeper, and
    // his neighbour stays untouched.
    const stored = await storage().getSecretDetail(secret.id);
    expect(stored?.secretKeepers[1]?.handOut?.kind).toBe('copied');
    expect(stored?.secretKeepers[0]?.handOut).toBeUndefined();
  });

  it('a clipboard failure says "复制失败,请重试" and keeps the sheet', async () => {
    // Replaces the success set in beforeEach, for this test only.
    clipboard.setString.mockRejectedValue(new Error('denied'));
    const secret = await storedSecret();
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('keeper-notify-0'));
    fireEvent.press(await screen.findByTestId('notify-sheet-copy'));
    await screen.findByText('复制失败,请重试');
    // The sheet stays open so the owner can try again without looking for the keeper a second
    // time.
    expect(screen.getByTestId('notify-sheet')).toBeTruthy();
    expect(fixture.logger.consoleLines).toContain('复制到剪贴板失败: Error: denied');
  });

  it('key custody: copying the text sends no package; "发送加密文件" hands it to that keeper once', async () => {
    const secret = await storedSecret({ custodyMode: CustodyMode.keyCustody });
    openDetail(secret.id);
    // Two rounds show that copying can be repeated. Each round waits for the sheet to close,
    // otherwise the next press could hit the one still open.
    for (let copy = 0; copy < 2; copy++) {
      fireEvent.press(await screen.findByTestId('keeper-notify-0'));
      fireEvent.press(await screen.findByTestId('notify-sheet-copy'));
      await screen.findByText('通知文本已复制到剪贴板；加密文件请点"发送加密文件"交给 保管人1');
      await waitFor(() => expect(screen.queryByTestId('notify-sheet')).toBeNull());
      expect(await screen.findByTestId('keeper-handed-out-0')).toHaveTextContent(/^已复制 /);
    }
    expect(clipboard.setString).toHaveBeenCalledTimes(2);
    expect(clipboard.setString).toHaveBeenCalledWith(
      ShareService.generateFileShareText(
        secret.encryptedZipFileCRC32,
        secret.id,
        secret.encryptedZipFileName,
        'MYCODE88',
        secret.tempZipFileCRC32,
      ),
    );
    // Still not called after two copies: in key custody the package leaves only through its own
    // button.
    expect(share).not.toHaveBeenCalled();

    fireEvent.press(await screen.findByTestId('keeper-notify-3'));
    fireEvent.press(await screen.findByTestId('notify-sheet-send-file'));
    await screen.findByText('加密文件已交给分享，请发送给 保管人4');
    // Handed to another app: sent, not merely copied.
    expect(await screen.findByTestId('keeper-handed-out-3')).toHaveTextContent(/^已发送 /);
    // What gets shared is a copy in the temporary directory under the package's file name, not the
    // stored package itself.
    const sharePath = path.join(dir, 'tmp', secret.encryptedZipFileName);
    expect(share).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledWith(sharePath, {
      mimeType: 'application/zip',
      subject: '发送加密文件',
      text: `加密文件：${secret.encryptedZipFileName}`,
    });
    // Checks that the copy holds the package's content and not just its name.
    expect(readFileSync(sharePath, 'utf8')).toBe('encrypted package bytes');
    // Saving is the fallback, so it must not be offered once the share sheet has taken the file.
    expect(save).not.toHaveBeenCalled();
  });

  // Each row holds a title, a function that arranges the failure and the log line expected from
  // it. The arranging is wrapped in a function because beforeEach resets the mocks and would wipe
  // anything set while the table is built.
  it.each([
    ['the share sheet is unavailable', () => share.mockResolvedValue('unavailable'), '分享结果: unavailable'],
    ['the share sheet fails', () => share.mockRejectedValue(new Error('no app')), '分享失败: Error: no app'],
  ])('when %s the package is offered for saving, and the toast says so', async (_title, arrange, line) => {
    arrange();
    const secret = await storedSecret({ custodyMode: CustodyMode.keyCustody });
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('keeper-notify-0'));
    fireEvent.press(await screen.findByTestId('notify-sheet-send-file'));
    await screen.findByText('加密文件已保存，请发送给 保管人1');
    expect(fixture.logger.consoleLines).toContain(line);
    expect(save).toHaveBeenCalledTimes(1);
    // The save dialog gets the bytes and a suggested name, unlike the share sheet, which gets a
    // path.
    const [bytes, name] = save.mock.calls[0]!;
    expect(Buffer.from(bytes).toString('utf8')).toBe('encrypted package bytes');
    expect(name).toBe(secret.encryptedZipFileName);
    expect(clipboard.setString).not.toHaveBeenCalled();
  });

  it('a cancelled save says no package was sent', async () => {
    // Sharing has to be unavailable first, or the save dialog would never open; its null result
    // then means the owner cancelled.
    share.mockResolvedValue('unavailable');
    save.mockResolvedValue(null);
    const secret = await storedSecret({ custodyMode: CustodyMode.keyCustody });
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('keeper-notify-1'));
    fireEvent.press(await screen.findByTestId('notify-sheet-send-file'));
    await screen.findByText('未发送加密文件');
  });

  it('confirmation clears the local data, keeps names and checksums, and tells the server', async () => {
    // All five keepers already have their part, which is what reduces the clearing to a single
    // question.
    const secret = await storedSecret({
      secretKeepers: handedOut(sampleSecret(), 'copied', [0, 1, 2, 3, 4]),
    });
    openDetail(secret.id);
    fireEvent.press(await screen.findByText('我确认，密钥已经发给了所有守护者'));
    await screen.findByText('确认操作');
    fireEvent.press(screen.getByTestId('clear-confirm-cancel'));
    await waitFor(() => expect(screen.queryByText('确认操作')).toBeNull());
    // Cancelling the dialog must leave the package on disk.
    expect(existsSync(secret.encryptedZipFilePath)).toBe(true);

    fireEvent.press(screen.getByText('我确认，密钥已经发给了所有守护者'));
    // Everyone has their share: one question, naming nobody.
    expect(screen.queryByTestId('clear-confirm-lead')).toBeNull();
    fireEvent.press(await screen.findByTestId('clear-confirm-confirm'));
    await screen.findByText('秘密中间数据已清理，请手动删除原始文件');
    expect(screen.queryByTestId('clear-again')).toBeNull();

    expect(existsSync(secret.encryptedZipFilePath)).toBe(false);
    expect(existsSync(secret.tempZipFilePath)).toBe(false);
    // The emptied secret folder goes too.
    expect(existsSync(path.dirname(secret.encryptedZipFilePath))).toBe(false);
    const cleared = (await storage().getSecretDetail(secret.id))!;
    expect(cleared.isNotified).toBe(true);
    expect([cleared.encryptedZipFilePath, cleared.tempZipFilePath]).toEqual(['', '']);
    expect(cleared.secretKeepers.map((k) => k.keyShare)).toEqual(['', '', '', '', '']);
    // Names and checksums survive the clearing, so the record can still tell who holds which part
    // although the shares are gone.
    expect(cleared.secretKeepers.map((k) => [k.name, k.keyShareCRC32])).toEqual(
      secret.secretKeepers.map((k) => [k.name, k.keyShareCRC32]),
    );
    expect(screen.getAllByText('已通知')).toHaveLength(5);
    expect(screen.queryByTestId('detail-confirm')).toBeNull();
    // Waits, because the success message does not prove that the report has already reached the
    // server.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]!.path).toBe('/sk/v1/secret-notified-status');
    // Comparing entries instead of objects also fixes the order of the two fields in the body.
    expect(Object.entries(JSON.parse(server.requests[0]!.body) as object)).toEqual([
      ['secret_file_md5', secret.encryptedZipFileMd5],
      ['isNotified', 1],
    ]);
  });

  it('clearing also removes the copy handed to the share sheet', async () => {
    const secret = await storedSecret({
      custodyMode: CustodyMode.keyCustody,
      secretKeepers: handedOut(sampleSecret(), 'sent', [0, 1, 2, 3, 4]),
    });
    const sharedCopy = path.join(dir, 'tmp', secret.encryptedZipFileName);
    // Puts the file where sending the package would have left its copy, without going through the
    // share sheet.
    writeFileSync(sharedCopy, 'encrypted package bytes');
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('detail-confirm'));
    fireEvent.press(await screen.findByTestId('clear-confirm-confirm'));
    await screen.findByText('秘密中间数据已清理，请手动删除原始文件');
    expect(existsSync(sharedCopy)).toBe(false);
  });

  it('a failed record update shows no success and leaves the secret as it was', async () => {
    const secret = await storedSecret();
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('detail-confirm'));
    fireEvent.press(await screen.findByTestId('clear-confirm-confirm'));
    // Armed only now, so that storing the secret above succeeds and the failure hits the record
    // update made by the clearing. Nobody has been handed a part here, hence the second dialog.
    store.failNextWrites(`secret_${secret.id}`);
    fireEvent.press(await screen.findByTestId('clear-again-confirm'));
    await screen.findByText('清理失败：出现意外错误，请重试');
    expect(screen.queryByText(/秘密中间数据已清理/)).toBeNull();
    expect(screen.getByTestId('detail-confirm')).toBeTruthy();
    expect((await storage().getSecretDetail(secret.id))!.isNotified).toBe(false);
    // Nothing is reported to the server as long as the phone's own record does not say notified.
    expect(server.requests).toHaveLength(0);
  });

  it('a refused notified report says so and is sent again until the server has it', async () => {
    const secret = await storedSecret();
    // With both files already gone, the clearing must still go through and not fail on their
    // absence.
    rmSync(secret.encryptedZipFilePath);
    rmSync(secret.tempZipFilePath);
    server.handle(() => ({ status: 500, json: {} }));
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('detail-confirm'));
    fireEvent.press(await screen.findByTestId('clear-confirm-confirm'));
    fireEvent.press(await screen.findByTestId('clear-again-confirm'));
    await screen.findByText(
      '秘密中间数据已清理，请手动删除原始文件\n通知状态暂未同步到服务器，联网后将自动重试',
    );
    // A refused report does not undo the clearing: the record is marked as notified and the
    // package's MD5 waits in the queue.
    expect((await storage().getSecretDetail(secret.id))!.isNotified).toBe(true);
    expect(await storage().pendingNotifiedReports()).toEqual([secret.encryptedZipFileMd5]);

    // The result is the number of reports delivered, so it is 0 while the server still refuses,
    // and the entry stays queued.
    await expect(clearing.retryPendingReports()).resolves.toBe(0);
    expect(await storage().pendingNotifiedReports()).toEqual([secret.encryptedZipFileMd5]);
    server.handle(() => ({ json: { code: 0, message: 'success' } }));
    await expect(clearing.retryPendingReports()).resolves.toBe(1);
    expect(await storage().pendingNotifiedReports()).toEqual([]);
    // Three requests in all: one from the page, one from the refused retry and one from the retry
    // that succeeded.
    expect(server.requests.map((r) => r.path)).toEqual(Array(3).fill('/sk/v1/secret-notified-status'));
    // With an empty queue a retry sends nothing, so the request count stays at 3.
    await expect(clearing.retryPendingReports()).resolves.toBe(0);
    expect(server.requests).toHaveLength(3);
  });

  // In the first row keepers 0 and 2 of five have their share, which leaves indexes 1, 3 and 4,
  // that is 保管人2, 保管人4 and 保管人5. In the second row 1, 2 and 3 were sent the package, which leaves
  // 0 and 4.
  it.each([
    {
      mode: CustodyMode.fileCustody,
      copied: [0, 2],
      sent: [] as number[],
      lead: '还有3位守护者没有拿到密钥分片：保管人2、保管人4、保管人5',
      waiting: ['保管人2', '保管人4', '保管人5'],
    },
    {
      // Only the package counts in key custody: a copied text alone leaves the keeper waiting.
      mode: CustodyMode.keyCustody,
      copied: [0],
      sent: [1, 2, 3],
      lead: '还有2位守护者没有拿到加密文件：保管人1、保管人5',
      waiting: ['保管人1', '保管人5'],
    },
  ])(
    '$mode: the dialogs name the keepers still waiting and clear only after the owner confirmed that list',
    async ({ mode, copied, sent, lead, waiting }) => {
      // The two kinds are laid on one after the other: the second call starts from keepers already
      // marked as copied and adds those marked as sent.
      const someCopied = sampleSecret({ secretKeepers: handedOut(sampleSecret(), 'copied', copied) });
      const secret = await storedSecret({
        custodyMode: mode,
        secretKeepers: handedOut(someCopied, 'sent', sent),
      });
      openDetail(secret.id);
      fireEvent.press(await screen.findByTestId('detail-confirm'));
      expect(await screen.findByTestId('clear-confirm-lead')).toHaveTextContent(lead);
      fireEvent.press(screen.getByTestId('clear-confirm-confirm'));

      // Asked again, by name; going back clears nothing.
      const again = await screen.findByTestId('clear-again');
      for (const name of waiting) expect(within(again).getByText(new RegExp(`• ${name}`))).toBeTruthy();
      fireEvent.press(screen.getByTestId('clear-again-cancel'));
      await waitFor(() => expect(screen.queryByTestId('clear-again')).toBeNull());
      // Backing out of the second dialog must leave both the file and the record as they were,
      // although the first dialog had been confirmed.
      expect(existsSync(secret.encryptedZipFilePath)).toBe(true);
      expect((await storage().getSecretDetail(secret.id))!.isNotified).toBe(false);

      // The whole path is walked again, since an earlier confirmation is not remembered after
      // going back.
      fireEvent.press(screen.getByTestId('detail-confirm'));
      fireEvent.press(await screen.findByTestId('clear-confirm-confirm'));
      fireEvent.press(await screen.findByTestId('clear-again-confirm'));
      await screen.findByText('秘密中间数据已清理，请手动删除原始文件');
      expect(existsSync(secret.encryptedZipFilePath)).toBe(false);

      // Only those handed out read "已通知".
      for (const [i, keeper] of secret.secretKeepers.entries()) {
        // The test id and the text both follow from this, so in the first row index 0 must be
        // keeper-notified-0 and index 1 keeper-missed-1.
        const missed = waiting.includes(keeper.name);
        expect(screen.getByTestId(`keeper-${missed ? 'missed' : 'notified'}-${i}`)).toHaveTextContent(
          missed ? '未通知' : '已通知',
        );
      }
    },
  );

  it('key custody: copying the text again after the package was sent keeps it sent', async () => {
    const secret = await storedSecret({
      custodyMode: CustodyMode.keyCustody,
      secretKeepers: handedOut(sampleSecret(), 'sent', [0]),
    });
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('keeper-notify-0'));
    fireEvent.press(await screen.findByTestId('notify-sheet-copy'));
    await waitFor(() => expect(clipboard.setString).toHaveBeenCalledTimes(1));
    // The sheet has to be closed before the row is read, as the next check looks once and does not
    // wait.
    await waitFor(() => expect(screen.queryByTestId('notify-sheet')).toBeNull());
    expect(screen.getByTestId('keeper-handed-out-0')).toHaveTextContent(/^已发送 /);
    // Sent ranks above copied, and the stored record must keep it too: a downgrade would put this
    // keeper back among those still waiting for the package.
    expect((await storage().getSecretDetail(secret.id))!.secretKeepers[0]!.handOut?.kind).toBe('sent');
  });

  it('self custody reads as file custody with the general confirmation', async () => {
    const secret = await storedSecret({ custodyMode: CustodyMode.selfCustody });
    openDetail(secret.id);
    // Self custody has its own confirmation wording, which speaks of notifying the keepers and not
    // of keys sent to them.
    await screen.findByText('我确认，已经通知了所有守护者');
    expect(screen.getByText('文件托管')).toBeTruthy();
    expect(screen.getAllByText('通知保管')).toHaveLength(5);
  });
});
