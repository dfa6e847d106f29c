/*
 * Runs the secret list and detail screens against a real local HTTP server, a temporary directory
 * and an in-memory secure store, and checks what the owner sees, what is sent and what stays on
 * the phone. Each test sets `served` and `replies`, which the server reads afresh for every
 * request, then renders a screen and presses its buttons. Changing these variables before a press
 * is how a test plays the server's new state after an action. The services are put into the
 * fixture before a screen is rendered, so the screens work with the real custody, profile, storage
 * and clearing code.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CustodyMode } from '../../models/custody_mode';
import type { SecretDetail } from '../../models/secret_detail';
import { NodeFileSystem } from '../../platform/file_system.node';
import { CustodyService } from '../../services/custody_service';
import { CustodyStateService } from '../../services/custody_state_service';
import { ProfileService } from '../../services/profile_service';
import { SecretClearingService } from '../../services/secret_clearing_service';
import { SecretStorageService } from '../../services/secret_storage_service';
import {
  FlakySecureStore,
  sampleSecret,
  signedInOwner,
  startTestServer,
  testApiClient,
  type RecordedRequest,
  type TestServer,
} from '../../testing/service_fakes';
import { StorageManager } from '../../utils/storage_manager';
import { currentRoute, flowFixture, renderFlow, type FlowFixture } from '../secret/testing/flow_harness';
import { SecretDetailPage } from './secret_detail_page';
import { SecretListPage } from './secret_list_page';

// Each screen reads its records, then asks a real local server for the custody status: on a loaded
// machine that can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

const STATUS = '/sk/v1/secret-custody/status';
/**
 * Created once for the whole run, so it has to be emptied before each test.
 */
const store = new FlakySecureStore();
let dir: string;
let server: TestServer;
let fixture: FlowFixture;
/** The secrets the server's status answer lists, in its wire form. */
let served: Record<string, unknown>[];
/** Answers for paths other than the status, by path; success when not named. */
let replies: Record<string, { status: number; json: unknown }>;

/**
 * Each call builds a new service over the one shared store, so the assertions read what was stored
 * and not the state of an instance the screens use. The user id is the one expected as `sk_uid` in
 * the request bodies below.
 */
const storage = () => new SecretStorageService(fixture.logger, store, () => Promise.resolve('1000000001'));
/**
 * Matches the exact path and keeps the order of arrival. Each test has its own server, so counts
 * start from zero.
 */
const sent = (route: string): RecordedRequest[] => server.requests.filter((r) => r.path === route);
/**
 * A request that was never sent gives null, so the test fails on a readable comparison and not on
 * a parse error.
 */
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? 'null') as unknown;

/** One secret of the status answer, as the server writes it. */
function servedSecret(id: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a healthy secret in custody with nothing missing. `patch` is spread last
  // so that a test names just the fields it cares about.
  return {
    secret_id: id,
    custody_mode: 'fileCustody',
    created_at: '2024-05-13T01:41:07.000Z',
    state: 'armed',
    missing: [],
    draft_removal_at: null,
    released_at: null,
    released_to: null,
    undeliverable: [],
    ...patch,
  };
}

// Everything a test can alter is built anew here: store contents, server answers, directory,
// server and fixture.
beforeEach(async () => {
  store.values.clear();
  served = [];
  replies = {};
  dir = mkdtempSync(path.join(os.tmpdir(), 'custody-'));
  // The handler closes over the variables `served` and `replies`, not their current values, so a
  // test may reassign either one after the server has started.
  server = await startTestServer((request) => {
    if (request.path === STATUS) {
      return {
        json: {
          code: 0,
          message: 'success',
          data: {
            last_contact_at: null,
            secrets_in_custody: 0,
            state: 'none',
            next_keeper_message_at: null,
            owner_reachable: true,
            owner_undeliverable: [],
            secrets: served,
          },
        },
      };
    }
    // A path without a named reply succeeds with no data. Tests therefore name the failures, and
    // deleting a reply turns the next attempt into a success.
    return replies[request.path] ?? { json: { code: 0, message: 'success' } };
  });
  fixture = await flowFixture();
  // The client needs the base URL of the running server, so it cannot be built before the server
  // has started.
  const api = testApiClient(server.baseUrl, fixture.logger);
  // Both roots lie inside this test's own directory, so one recursive delete removes whatever the
  // test wrote.
  const fileSystem = new NodeFileSystem({ documents: dir, temporary: path.join(dir, 'tmp') });
  await fileSystem.makeDirectory(path.join(dir, 'tmp'));
  const custodyService = new CustodyService(signedInOwner, api, fixture.logger);
  // The clearing service below gets this same custody service, so a withdrawal started there
  // reaches the same test server.
  fixture.services.custodyService = custodyService;
  fixture.services.custodyStateService = new CustodyStateService(
    signedInOwner,
    new ProfileService(api, new StorageManager(fixture.preferences), fixture.logger),
  );
  fixture.services.secretStorageService = storage();
  fixture.services.secretClearingService = new SecretClearingService(
    storage(),
    custodyService,
    fileSystem,
    fixture.logger,
  );
  // `storedSecret` creates the package directory through this port, so it must be set before that
  // helper is called.
  fixture.ports.fileSystem = fileSystem;
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A stored secret whose package exists on disk. */
async function storedSecret(patch: Partial<Parameters<typeof sampleSecret>[0]> = {}): Promise<SecretDetail> {
  // The path is fixed, so a second call within one test would replace the first package. Tests
  // that need another secret store a plain `sampleSecret` beside it.
  const packagePath = path.join(dir, 'sk_20240513094107', 'enc_sk_20240513094107.zip');
  rmSync(path.dirname(packagePath), { recursive: true, force: true });
  await fixture.ports.fileSystem!.makeDirectory(path.dirname(packagePath));
  // A real file must exist for the later checks with `existsSync` to tell a cleared package from a
  // kept one.
  writeFileSync(packagePath, 'encrypted package bytes');
  const secret = sampleSecret({ encryptedZipFilePath: packagePath, tempZipFilePath: '', ...patch });
  // `patch` has been applied by now, so the stored record and the returned object agree and the
  // tests can use `secret.id` for both.
  await storage().addSecret(secret);
  return secret;
}

/**
 * Set `served` before calling this: the screen asks for the status once it is shown.
 */
const openDetail = (id: string) =>
  renderFlow(fixture, { '/secret/detail': SecretDetailPage }, '/secret/detail', { secretId: id });

describe('the secret list and the server’s custody', () => {
  it('marks drafts "未完成" with what they lack, lists what the server holds that this phone never recorded, and hides gone ones', async () => {
    // Two secrets are on this phone, this draft and the armed one below. The remaining ids exist
    // in the server's answer alone.
    const draft = await storedSecret();
    const armedId = 'ffeeddccbbaa99887766554433221100';
    await storage().addSecret(sampleSecret({ id: armedId, encryptedZipFileMd5: armedId }));
    const unrecorded = '0123456789abcdef0123456789abcdef';
    // One entry for each case of the list: a local draft, a local secret with one undeliverable
    // keeper, a draft unknown here, a withdrawn one that must not appear, and a released one
    // unknown here.
    served = [
      servedSecret(draft.id, { state: 'draft', missing: ['hand_out', 'owner_contact'] }),
      servedSecret(armedId, {
        undeliverable: [{ keeper_index: 2, name: '保管人2', channel: 'email', address: 'b***@example.test' }],
      }),
      servedSecret(unrecorded, { state: 'draft', custody_mode: 'keyCustody', missing: ['hand_out'] }),
      servedSecret('fedcba9876543210fedcba9876543210', { state: 'withdrawn' }),
      servedSecret('00112233445566778899aabbccddeeff', { state: 'released', released_to: 5 }),
    ];
    renderFlow(fixture, { '/secret/list': SecretListPage }, '/secret/list');

    expect(await screen.findByTestId(`secret-state-${draft.id}`)).toHaveTextContent('未完成');
    // The steps appear in the order the server lists them, here the hand-out first.
    expect(screen.getByTestId(`secret-missing-${draft.id}`)).toHaveTextContent(
      '还差：交给守护者、登记联系方式',
    );
    const armed = screen.getByTestId(`secret-card-${armedId}`);
    expect(within(armed).getByText('托管中')).toBeTruthy();
    expect(within(armed).getByText('1位守护者的地址无法送达')).toBeTruthy();
    const other = screen.getByTestId(`secret-card-${unrecorded}`);
    expect(within(other).getByText('本机没有这个秘密的记录')).toBeTruthy();
    expect(within(other).getByText('未完成')).toBeTruthy();
    expect(within(other).getByText('托管方式: 密钥托管')).toBeTruthy();
    // Released from another phone: still listed, to be withdrawn from here.
    expect(
      within(screen.getByTestId('secret-card-00112233445566778899aabbccddeeff')).getByText('已发放'),
    ).toBeTruthy();
    // Five served secrets less the withdrawn one leave four cards. The two local records are
    // merged with their served entries; listed twice, they would make it six.
    expect(screen.getAllByText(/^秘密ID: /)).toHaveLength(4);

    // A card without a local record opens the detail screen too, which receives nothing but the
    // id.
    fireEvent.press(other);
    await waitFor(() =>
      expect(currentRoute(fixture)).toEqual({ name: '/secret/detail', params: { secretId: unrecorded } }),
    );
  });

  it('without the server’s answer the phone’s records still show, unmarked', async () => {
    const secret = await storedSecret();
    replies = {};
    // Replaces the whole handler, so the status path fails as well, which `replies` cannot bring
    // about.
    server.handle(() => ({ status: 503, json: {} }));
    renderFlow(fixture, { '/secret/list': SecretListPage }, '/secret/list');
    await screen.findByTestId(`secret-card-${secret.id}`);
    // Waits until the status request has arrived; without this the missing mark could simply mean
    // that the screen had not asked yet.
    await waitFor(() => expect(sent(STATUS)).toHaveLength(1));
    expect(screen.queryByTestId(`secret-state-${secret.id}`)).toBeNull();
  });
});

describe('a draft on the detail screen leads back to its missing steps', () => {
  it('registers the owner’s contact for this secret, records it, and shows the next step', async () => {
    const secret = await storedSecret();
    // Both steps are missing, so the screen has to show the contact button and the hand-out text
    // together.
    served = [servedSecret(secret.id, { state: 'draft', missing: ['owner_contact', 'hand_out'] })];
    openDetail(secret.id);
    expect(await screen.findByTestId('custody-state')).toHaveTextContent('未完成');
    expect(screen.getByTestId('custody-missing-hand-out')).toHaveTextContent(
      '把密钥分片交给每一位守护者，再点页面下方的确认按钮',
    );

    fireEvent.press(screen.getByTestId('custody-register-owner'));
    // Clearing the number leaves both fields empty. The form refuses that and puts the message
    // under the mobile field.
    fireEvent.changeText(await screen.findByTestId('owner-contact-mobile'), '');
    fireEvent.press(screen.getByTestId('owner-contact-confirm'));
    expect(await screen.findByTestId('owner-contact-mobile-error')).toHaveTextContent(
      '请至少填写手机号码或电子邮箱',
    );
    // The spaces around the address are deliberate input: the request and the stored record below
    // must both hold it trimmed.
    fireEvent.changeText(screen.getByTestId('owner-contact-email'), ' owner@example.cn ');
    // Set before the press, because the screen asks for the status again after registering and
    // must then find the contact step gone.
    served = [servedSecret(secret.id, { state: 'draft', missing: ['hand_out'] })];
    fireEvent.press(screen.getByTestId('owner-contact-confirm'));

    await screen.findByText('联系方式登记成功！');
    await waitFor(() => expect(screen.queryByTestId('custody-missing-owner')).toBeNull());
    // The empty mobile number is sent as an empty string, not left out, and the secret is named by
    // its id under `encryptedZipFileMd5`.
    expect(bodyOf(sent('/sk/v1/secret-owner-info')[0])).toEqual({
      ownerMobile: '',
      ownerEmail: 'owner@example.cn',
      ownerNote: '',
      encryptedZipFileMd5: secret.id,
      sk_uid: '1000000001',
      version: 2,
    });
    // The address must reach the phone's own record as well as the server.
    expect((await storage().getSecretDetail(secret.id))!.secretOwner.email).toBe('owner@example.cn');
  });

  it('sends the hand-out report again when this phone confirmed it and the server has not heard', async () => {
    // `isNotified` on the local record together with `hand_out` still missing at the server is the
    // combination that brings up the button for reporting again.
    const secret = await storedSecret({ isNotified: true });
    served = [servedSecret(secret.id, { state: 'draft', missing: ['hand_out'] })];
    openDetail(secret.id);
    // The first report fails, so the button has to stay available for a second try.
    replies['/sk/v1/secret-notified-status'] = { status: 503, json: {} };
    fireEvent.press(await screen.findByTestId('custody-report-again'));
    await screen.findByText('同步失败，请检查网络后重试');

    // Without the named reply the path falls back to success, and the status now lists the secret
    // as armed with nothing missing.
    delete replies['/sk/v1/secret-notified-status'];
    served = [servedSecret(secret.id)];
    fireEvent.press(screen.getByTestId('custody-report-again'));
    await screen.findByText('已告诉安匣网：守护者都已拿到');
    expect(await screen.findByTestId('custody-state')).toHaveTextContent('托管中');
    // Two requests are expected, the refused and the repeated one, with equal bodies. The flag
    // travels as the number 1, not as `true`.
    expect(sent('/sk/v1/secret-notified-status').map(bodyOf)).toEqual(
      Array(2).fill({ secret_file_md5: secret.id, isNotified: 1 }),
    );
  });

  it('a draft this phone never recorded can only be withdrawn', async () => {
    // Nothing is stored under this id, so the card gets no local data and words the hand-out step
    // as impossible from this phone.
    const id = '0123456789abcdef0123456789abcdef';
    served = [servedSecret(id, { state: 'draft', custody_mode: 'keyCustody', missing: ['hand_out'] })];
    openDetail(id);
    await screen.findByText('这台手机上没有这个秘密的记录。');
    expect(screen.getByTestId('custody-missing-hand-out')).toHaveTextContent(
      '这台手机上没有这个秘密的加密文件，无法交给守护者：请撤回托管后重新开始',
    );
    fireEvent.press(screen.getByTestId('custody-withdraw'));
    const ask = await screen.findByTestId('withdraw-confirm');
    // A draft was never announced to its keepers: they get no notice either.
    expect(within(ask).queryByText(/守护者会收到/)).toBeNull();
    // With nothing stored here, the question must not promise to delete local files.
    expect(within(ask).queryByText(/本机保存的/)).toBeNull();
    fireEvent.press(screen.getByTestId('withdraw-confirm-confirm'));
    await screen.findByText('已撤回托管');
    // The id from the route is enough to withdraw; no field of a local record is needed.
    expect(bodyOf(sent('/sk/v1/secret-custody/withdraw')[0])).toEqual({
      sk_uid: '1000000001',
      encryptedZipFileMd5: id,
    });
    // The route changes after the success message appears, so the check has to wait for it.
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/home'));
  });
});

describe('withdrawing', () => {
  it('says what happens; confirmed, the server drops its half and this phone forgets the secret', async () => {
    // In key custody the server holds the shares and the keepers hold the package, which the
    // expected lines below spell out.
    const secret = await storedSecret({ custodyMode: CustodyMode.keyCustody });
    served = [servedSecret(secret.id, { custody_mode: 'keyCustody' })];
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('custody-withdraw'));
    const ask = await screen.findByTestId('withdraw-confirm');
    for (const line of [
      /安匣网删除为它保管的密钥分片、守护者的链接和尚未发出的消息/,
      /守护者会收到一条简短的通知/,
      /已经交给守护者的加密文件无法收回/,
      /本机保存的加密文件、密钥分片和这条记录一并删除/,
      /此操作不能撤销/,
    ]) {
      expect(within(ask).getByText(line)).toBeTruthy();
    }
    // Cancels first: the question must close and no withdrawal may have been sent.
    fireEvent.press(screen.getByTestId('withdraw-confirm-cancel'));
    // The dialog has to be gone before the next press, or the search for its confirm button could
    // find the old one.
    await waitFor(() => expect(screen.queryByTestId('withdraw-confirm')).toBeNull());
    expect(sent('/sk/v1/secret-custody/withdraw')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('custody-withdraw'));
    fireEvent.press(await screen.findByTestId('withdraw-confirm-confirm'));
    await screen.findByText('已撤回托管');
    expect(sent('/sk/v1/secret-custody/withdraw')).toHaveLength(1);
    // The local side is checked three ways: the single record, the list of all secrets and the
    // package file on disk.
    expect(await storage().getSecretDetail(secret.id)).toBeNull();
    expect(await storage().getAllSecrets()).toEqual([]);
    expect(existsSync(secret.encryptedZipFilePath)).toBe(false);
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/home'));
  });

  it('a refusal is shown with the server’s message and keeps everything', async () => {
    const secret = await storedSecret();
    served = [servedSecret(secret.id)];
    // Just the withdrawal is refused; the status request still succeeds, so the button is offered
    // as usual.
    replies['/sk/v1/secret-custody/withdraw'] = {
      status: 409,
      json: { code: 40900, message: '该秘密已发放给守护者，无法撤回' },
    };
    openDetail(secret.id);
    fireEvent.press(await screen.findByTestId('custody-withdraw'));
    fireEvent.press(await screen.findByTestId('withdraw-confirm-confirm'));
    // The server's own message follows the general prefix, so the owner learns the reason.
    await screen.findByText('撤回失败：该秘密已发放给守护者，无法撤回');
    // Record, package and route are unchanged. The local data may go only after the server has
    // accepted the withdrawal; otherwise a refusal would cost the owner the last copy on this
    // phone.
    expect(await storage().getSecretDetail(secret.id)).not.toBeNull();
    expect(existsSync(secret.encryptedZipFilePath)).toBe(true);
    expect(currentRoute(fixture).name).toBe('/secret/detail');
  });

  it('after a release still ends the keepers’ links, and says what cannot be taken back', async () => {
    const secret = await storedSecret({ isNotified: true });
    served = [
      servedSecret(secret.id, { state: 'released', released_at: '2024-06-01T02:00:00.000Z', released_to: 5 }),
    ];
    openDetail(secret.id);
    expect(await screen.findByTestId('custody-state')).toHaveTextContent('已发放');
    // The pattern leaves out the date, which is printed in local time: this release reads 10:00 at
    // UTC+8 but 02:00 at UTC.
    expect(screen.getByText(/发放给5位守护者。撤回托管可以让守护者的链接失效/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('custody-withdraw'));
    const ask = await screen.findByTestId('withdraw-confirm');
    expect(within(ask).getByText(/守护者的链接从此打不开/)).toBeTruthy();
    expect(within(ask).getByText(/守护者已经从链接拿到的内容，都无法收回/)).toBeTruthy();
    // This test ends with a cancel, so the wording is checked without a withdrawal being sent.
    fireEvent.press(screen.getByTestId('withdraw-confirm-cancel'));
    await waitFor(() => expect(screen.queryByTestId('withdraw-confirm')).toBeNull());
    expect(sent('/sk/v1/secret-custody/withdraw')).toHaveLength(0);
  });

  it('a withdrawn or removed secret offers to forget what is left on this phone', async () => {
    const secret = await storedSecret();
    // `removed` stands for both finished states here; the card treats `withdrawn` the same way
    // when it offers this button.
    served = [servedSecret(secret.id, { state: 'removed' })];
    openDetail(secret.id);
    expect(await screen.findByTestId('custody-state')).toHaveTextContent('已删除');
    expect(screen.queryByTestId('custody-withdraw')).toBeNull();
    fireEvent.press(screen.getByTestId('custody-forget'));
    fireEvent.press(await screen.findByTestId('forget-confirm-confirm'));
    await screen.findByText('本机记录已删除');
    expect(await storage().getSecretDetail(secret.id)).toBeNull();
    expect(existsSync(secret.encryptedZipFilePath)).toBe(false);
    // Forgetting is a local matter: record and package go, yet the server must not receive a
    // withdrawal for a secret it has already dropped.
    expect(sent('/sk/v1/secret-custody/withdraw')).toHaveLength(0);
  });
});

describe('a keeper address the mail server refused', () => {
  // `keeper_index` counts from one while rows and arrays count from zero, so 2 means
  // `secretKeepers[1]` and the test ids ending in `-1`. The address arrives masked.
  const refused = { keeper_index: 2, name: '保管人2', channel: 'email', address: 'b***@example.test' };

  it('is named on the keeper’s row; the corrected address goes to the server and the record', async () => {
    // Gives the second keeper alone a recognisable old address in `contact`, so the form's
    // starting value can be checked.
    const secret = await storedSecret({
      isNotified: true,
      secretKeepers: sampleSecret().secretKeepers.map((keeper, i) =>
        i === 1 ? keeper.copyWith({ contact: 'bad@example.test' }) : keeper,
      ),
    });
    served = [servedSecret(secret.id, { undeliverable: [refused] })];
    openDetail(secret.id);
    expect(await screen.findByTestId('keeper-undeliverable-1')).toHaveTextContent(
      '无法送达：邮箱b***@example.test',
    );
    // The neighbouring row must stay unmarked, which would catch an index that is off by one.
    expect(screen.queryByTestId('keeper-undeliverable-0')).toBeNull();

    fireEvent.press(screen.getByTestId('keeper-contact-edit-1'));
    // The form starts from what the keeper was entered with.
    expect(await screen.findByTestId('keeper-contact-email')).toHaveProp('value', 'bad@example.test');
    // Both fields are wrong at once and both must show an error. The number has eleven digits but
    // starts with 2, which the rule for keepers refuses.
    fireEvent.changeText(screen.getByTestId('keeper-contact-email'), 'not an address');
    fireEvent.changeText(screen.getByTestId('keeper-contact-mobile'), '23912345678');
    fireEvent.press(screen.getByTestId('keeper-contact-confirm'));
    expect(await screen.findByTestId('keeper-contact-email-error')).toHaveTextContent('请输入有效的电子邮箱');
    expect(screen.getByTestId('keeper-contact-mobile-error')).toHaveTextContent('请输入有效的手机号码');

    // Now the form's own checks pass and the server refuses, a separate path with its own message.
    replies['/sk/v1/secret-custody/keeper-contact'] = {
      status: 400,
      json: { code: 40000, message: '守护者不存在' },
    };
    fireEvent.changeText(screen.getByTestId('keeper-contact-email'), 'good@example.test');
    fireEvent.changeText(screen.getByTestId('keeper-contact-mobile'), '13912345678');
    fireEvent.press(screen.getByTestId('keeper-contact-confirm'));
    await screen.findByText('修改失败：守护者不存在');
    // The old address sits in `contact`, so `email` is still empty here. A refused change must not
    // be written to the phone.
    expect((await storage().getSecretDetail(secret.id))!.secretKeepers[1]!.email).toBe('');

    delete replies['/sk/v1/secret-custody/keeper-contact'];
    // The next status answer no longer lists the address as undeliverable, which is what makes the
    // mark on the row disappear.
    served = [servedSecret(secret.id)];
    // The form closed when it was confirmed, so it is opened and filled in again for the second
    // attempt.
    fireEvent.press(screen.getByTestId('keeper-contact-edit-1'));
    fireEvent.changeText(await screen.findByTestId('keeper-contact-email'), 'good@example.test');
    fireEvent.changeText(screen.getByTestId('keeper-contact-mobile'), '13912345678');
    fireEvent.press(screen.getByTestId('keeper-contact-confirm'));
    await screen.findByText('保管人2的联系方式已修改');
    await waitFor(() => expect(screen.queryByTestId('keeper-undeliverable-1')).toBeNull());
    // Takes the last request, because the refused attempt was recorded too. The index is sent
    // counting from one, as the server gave it.
    expect(bodyOf(sent('/sk/v1/secret-custody/keeper-contact').at(-1))).toEqual({
      sk_uid: '1000000001',
      encryptedZipFileMd5: secret.id,
      keeper_index: 2,
      mobile: '13912345678',
      email: 'good@example.test',
    });
    // After the accepted change the record holds both values, so number and address outlast the
    // screen.
    const keeper = (await storage().getSecretDetail(secret.id))!.secretKeepers[1]!;
    expect([keeper.mobile, keeper.email]).toEqual(['13912345678', 'good@example.test']);
  });
});
