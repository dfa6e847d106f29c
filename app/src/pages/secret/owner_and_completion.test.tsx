/*
 * Tests the last two screens of the flow: registering the owner's contact, and storing the
 * finished secret. Before each test a local HTTP server, a fresh fixture and real custody and
 * storage services are set up, with only authentication and the secure store faked. A test fills
 * the global state with finishedFlow, adjusts it, renders a page and then checks the requests
 * received, the stored records and the route. The secure store is shared by the whole module, so
 * it is emptied before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CustodyMode } from '../../models/custody_mode';
import { SecretKeeper } from '../../models/secret_keeper';
import { SecretOwner } from '../../models/secret_owner';
import { CustodyService } from '../../services/custody_service';
import { buildSecretDetail } from '../../services/secret_record';
import { SecretStorageService } from '../../services/secret_storage_service';
import { MemorySecureStore } from '../../testing/fakes';
import { makeShareText, testApiClient, startTestServer, type TestServer } from '../../testing/service_fakes';
import { CongratulationsPage } from './congratulations_page';
import { PersonalContactPage } from './personal_contact_page';
import { currentRoute, flowFixture, renderFlow, type FlowFixture } from './testing/flow_harness';

const store = new MemorySecureStore();

/**
 * Ties the checks together: finishedFlow puts it in the global state, the owner request carries
 * it, and stored records are looked up by it.
 */
const MD5 = '0123456789abcdef0123456789abcdef';
let server: TestServer;
let fixture: FlowFixture;

// The server must start first because the API client needs its address, and the fixture must exist
// before its logger and services are used. The services are replaced here, before any test renders
// a page.
beforeEach(async () => {
  store.values.clear();
  // The default answer is a success; a test that needs a failure replaces it with server.handle.
  server = await startTestServer(() => ({ json: { code: 0, message: 'success' } }));
  fixture = await flowFixture();
  const jwtApiService = testApiClient(server.baseUrl, fixture.logger);
  // Authentication succeeds without a request, so server.requests holds just what the pages send.
  // The "user-7" returned here comes back in the request body and the recorded owner.
  const authService = {
    checkAndRefreshAuth: () => Promise.resolve(true),
    getSkUid: () => Promise.resolve('user-7'),
  };
  fixture.services.custodyService = new CustodyService(authService, jwtApiService, fixture.logger);
  fixture.services.secretStorageService = new SecretStorageService(fixture.logger, store, () =>
    Promise.resolve('1000000001'),
  );
});
afterEach(() => server.close());

/**
 * Fills in what the earlier steps would have left behind, with file custody chosen. The owner is
 * left unset on purpose: the contact tests expect it missing until a submit succeeds, and the "no
 * owner" case depends on it.
 */
function finishedFlow() {
  Object.assign(fixture.globalState, {
    encryptedZipFilePath: '/tmp/sk_1/enc_sk_20250102030405.zip',
    encryptedZipFileName: 'enc_sk_20250102030405.zip',
    encryptedZipFileMd5: MD5,
    encryptedZipFileCRC32: '89abcdef',
    encryptedZipFileSize: 4096,
    tempZipFilePath: '/tmp/sk_20250102030405.zip',
    tempZipFileMd5: 'fedcba9876543210fedcba9876543210',
    tempZipFileCRC32: '01234567',
    textFileName: 'say_20250102030405.txt',
    custodyMode: CustodyMode.fileCustody,
  });
  // Each keeper differs by its number: 3 gives "守护者3", contact "13800000003" and checksum
  // "00000003". The checksum is fixed text, not computed from the share.
  fixture.globalState.secretKeepers = [1, 2, 3, 4, 5].map(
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
 * Reads the state exposed to accessibility, so it tests what a screen reader would be told.
 */
const disabled = (testID: string) =>
  (screen.getByTestId(testID).props as { accessibilityState: { disabled: boolean } }).accessibilityState
    .disabled;

describe('PersonalContactPage', () => {
  it('starts empty with the sample owner as hints; an empty mobile field is refused and nothing is sent', async () => {
    finishedFlow();
    renderFlow(fixture, { '/privacy/personal-contact': PersonalContactPage }, '/privacy/personal-contact');
    const mobile = await screen.findByTestId('owner-mobile');
    // The sample appears as a placeholder while the value stays empty, so it can't be submitted by
    // accident.
    expect([mobile.props.value, mobile.props.placeholder]).toEqual(['', '例如 13800138000']);
    const email = screen.getByTestId('owner-email');
    expect([email.props.value, email.props.placeholder]).toEqual(['', '例如 owner@example.com']);
    expect(screen.getByTestId('owner-note').props.value).toBe('');

    // The e-mail is filled in so that the untouched mobile field is the one left to refuse.
    fireEvent.changeText(screen.getByTestId('owner-email'), 'me@example.cn');
    fireEvent.press(screen.getByTestId('owner-submit'));
    expect(screen.getByText('请输入手机号码')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(0));
  });

  // Blanks alone get the "invalid" message, unlike an untouched field, which gets "请输入手机号码".
  // Mainland mobile numbers have 3 to 9 as their second digit, which is why 129… fails.
  it.each([
    ['five digits', '12345'],
    ['a mainland number with a wrong second digit', '12912345678'],
    ['a +86 number that is no mobile', '+861012345'],
    ['only blanks', '   '],
  ])('refuses %s under the field with "请输入有效的手机号码" and sends nothing', async (_, typed) => {
    finishedFlow();
    renderFlow(fixture, { '/privacy/personal-contact': PersonalContactPage }, '/privacy/personal-contact');
    fireEvent.changeText(await screen.findByTestId('owner-mobile'), typed);
    fireEvent.changeText(screen.getByTestId('owner-email'), 'me@example.cn');
    fireEvent.press(screen.getByTestId('owner-submit'));
    expect(screen.getByText('请输入有效的手机号码')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(0));
  });

  // The third column is the value expected on the wire: outer blanks go, while the plus sign and
  // country code stay.
  it.each([
    ['a mainland number written with +86', ' +8613912345678', '+8613912345678'],
    ["another country's number in E.164", '+447911123456 ', '+447911123456'],
  ])('accepts %s and sends it trimmed', async (_, typed, sent) => {
    finishedFlow();
    renderFlow(fixture, { '/privacy/personal-contact': PersonalContactPage }, '/privacy/personal-contact');
    fireEvent.changeText(await screen.findByTestId('owner-mobile'), typed);
    fireEvent.changeText(screen.getByTestId('owner-email'), 'me@example.cn');
    fireEvent.press(screen.getByTestId('owner-submit'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect((JSON.parse(server.requests[0]!.body) as { ownerMobile: string }).ownerMobile).toBe(sent);
  });

  // Each row pairs one sample value with one acceptable value, so either sample is enough for a
  // refusal. The blanks around the e-mail show that it is still recognised when padded.
  it.each([
    ['the sample mobile', '13800138000', 'me@example.cn'],
    ['the sample e-mail', '13912345678', ' owner@example.com '],
  ])('refuses %s with a message and sends nothing', async (_, mobile, email) => {
    finishedFlow();
    renderFlow(fixture, { '/privacy/personal-contact': PersonalContactPage }, '/privacy/personal-contact');
    fireEvent.changeText(await screen.findByTestId('owner-mobile'), mobile);
    fireEvent.changeText(screen.getByTestId('owner-email'), email);
    fireEvent.press(screen.getByTestId('owner-submit'));
    await screen.findByText('这是示例联系方式，请填写您本人的手机号码和电子邮箱');
    expect(server.requests).toHaveLength(0);
    expect(fixture.globalState.isSecretOwnerInfoSubmitted).toBe(false);
  });

  it('sends and records the trimmed values, then opens the completion screen for good', async () => {
    finishedFlow();
    renderFlow(fixture, { '/privacy/personal-contact': PersonalContactPage }, '/privacy/personal-contact');
    fireEvent.changeText(await screen.findByTestId('owner-mobile'), ' 13912345678 ');
    fireEvent.changeText(screen.getByTestId('owner-email'), ' me@example.cn');
    // Blanks alone in the note must end up as an empty string, both in the request and in the
    // recorded owner.
    fireEvent.changeText(screen.getByTestId('owner-note'), '   ');
    fireEvent.press(screen.getByTestId('owner-submit'));

    await waitFor(() => expect(currentRoute(fixture).name).toBe('/privacy/congratulations'));
    expect(screen.getByText('联系方式登记成功！')).toBeTruthy();
    const [request] = server.requests;
    expect(request!.path).toBe('/sk/v1/secret-owner-info');
    // Comparing entries instead of the object also pins the order of the fields, which toEqual
    // ignores for plain objects.
    expect(Object.entries(JSON.parse(request!.body) as object)).toEqual([
      ['ownerMobile', '13912345678'],
      ['ownerEmail', 'me@example.cn'],
      ['ownerNote', ''],
      ['encryptedZipFileMd5', MD5],
      ['sk_uid', 'user-7'],
      ['version', 2],
    ]);
    expect(fixture.globalState.getSecretOwner().toJson()).toEqual({
      sk_uid: 'user-7',
      mobile: '13912345678',
      email: 'me@example.cn',
      note: '',
    });

    // The contact page is still beneath the completion screen, so going back shows it as already
    // submitted: submitting is blocked, moving on is not. The call is wrapped in act because it
    // changes React state outside fireEvent.
    act(() => fixture.navigation.goBack());
    await screen.findByText('登记成功，请勿重复提交');
    expect(disabled('owner-submit')).toBe(true);
    expect(disabled('flow-next')).toBe(false);
  });

  it('a blank-only field passes and is sent empty; a server failure says "登记失败：…" and records nothing', async () => {
    finishedFlow();
    // Replaces the default success before the page is rendered, so the submit meets status 500.
    server.handle(() => ({ status: 500, json: {} }));
    renderFlow(fixture, { '/privacy/personal-contact': PersonalContactPage }, '/privacy/personal-contact');
    fireEvent.changeText(await screen.findByTestId('owner-mobile'), '13912345678');
    fireEvent.changeText(screen.getByTestId('owner-email'), '  ');
    fireEvent.press(screen.getByTestId('owner-submit'));
    await screen.findByText('登记失败：服务器响应错误: 500');
    // The request did reach the server, which proves the blank e-mail passed the field check and
    // was trimmed to nothing.
    expect((JSON.parse(server.requests[0]!.body) as { ownerEmail: string }).ownerEmail).toBe('');
    // The button becomes usable again after the failure, so the owner can retry.
    await waitFor(() => expect(disabled('owner-submit')).toBe(false));
    expect(fixture.globalState.isSecretOwnerInfoSubmitted).toBe(false);
    expect(fixture.globalState.secretOwner).toBeUndefined();
  });
});

describe('CongratulationsPage', () => {
  // A new service over the same store and with the same id, so the checks read what the page
  // really saved and not what its own service instance may hold.
  const stored = () => new SecretStorageService(fixture.logger, store, () => Promise.resolve('1000000001'));

  it('stores the finished secret once, with every full share, not notified', async () => {
    finishedFlow();
    // The completion screen refuses to store without an owner, so one is set by hand in place of
    // the contact page.
    fixture.globalState.setSecretOwner({
      skUid: 'user-7',
      mobile: '13912345678',
      email: 'me@x.cn',
      note: '',
    });
    const view = renderFlow(
      fixture,
      { '/privacy/congratulations': CongratulationsPage },
      '/privacy/congratulations',
    );
    // Saving is asynchronous and starts with the page, so the test polls until the record exists.
    await waitFor(async () => expect(await stored().getSecretDetail(MD5)).not.toBeNull());
    const secret = await stored().getSecretDetail(MD5);
    expect(secret!.custodyMode).toBe(CustodyMode.fileCustody);
    expect(secret!.isNotified).toBe(false);
    expect(secret!.additionalFileName).toBe('');
    expect(secret!.textFileName).toBe('say_20250102030405.txt');
    // The shares must match in full and in keeper order, not merely in number.
    expect(secret!.secretKeepers.map((k) => k.keyShare)).toEqual(
      fixture.globalState.secretKeepers.map((k) => k.keyShare),
    );
    view.unmount();

    // Opening it again for the same package stores nothing new.
    const before = await stored().getSecretDetail(MD5);
    // Same fixture and global state after the unmount, so this is a second visit for the same
    // package.
    renderFlow(fixture, { '/privacy/congratulations': CongratulationsPage }, '/privacy/congratulations');
    // The logger is shared by both renders, so two matching lines mean the second visit has also
    // reached its save; checking the count earlier could pass too soon.
    await waitFor(() =>
      expect(fixture.logger.consoleLines.filter((l) => l.startsWith('保存秘密:'))).toHaveLength(2),
    );
    await screen.findByText('我知道了');
    expect(await stored().getSecretCount()).toBe(1);
    // An unchanged creation time shows that the first record was kept and not replaced by a new
    // one.
    expect((await stored().getSecretDetail(MD5))!.createTime).toEqual(before!.createTime);

    fireEvent.press(screen.getByTestId('congratulations-done'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/standalone-profile'));
    // A single route left means the stack was reset, so back can't return to the finished flow.
    expect(fixture.navigation.getRootState()?.routes).toHaveLength(1);
  });

  it('gives the record made at deposit the owner’s contact, keeping its time, hand-outs and label', async () => {
    finishedFlow();
    // Months count from 0, so this is 2 January 2025, 03:10 local time; the hand-out follows two
    // minutes later.
    const depositedAt = new Date(2025, 0, 2, 3, 10);
    const handedOut = { kind: 'copied' as const, at: new Date(2025, 0, 2, 3, 12) };
    // Built with a blank owner, as a record made at deposit comes before the contact is
    // registered.
    const deposited = buildSecretDetail(
      fixture.globalState,
      depositedAt,
      CustodyMode.fileCustody,
      new SecretOwner({ skUid: '', mobile: '', email: null, note: null }),
    );
    // Adds what must survive the update: a label, and a hand-out on the first keeper alone.
    await stored().addSecret(
      deposited.copyWith({
        label: '家庭资料',
        secretKeepers: deposited.secretKeepers.map((k, i) =>
          i === 0 ? k.copyWith({ handOut: handedOut }) : k,
        ),
      }),
    );
    fixture.globalState.setSecretOwner({
      skUid: 'user-7',
      mobile: '13912345678',
      email: 'me@x.cn',
      note: '',
    });
    renderFlow(fixture, { '/privacy/congratulations': CongratulationsPage }, '/privacy/congratulations');
    // The record exists from the start, so waiting for it to be non-null would pass at once; the
    // owner's id changing from empty to "user-7" marks the update.
    await waitFor(async () =>
      expect((await stored().getSecretDetail(MD5))!.secretOwner.skUid).toBe('user-7'),
    );
    const secret = (await stored().getSecretDetail(MD5))!;
    expect([secret.secretOwner.mobile, secret.secretOwner.email]).toEqual(['13912345678', 'me@x.cn']);
    expect(secret.createTime).toEqual(depositedAt);
    expect(secret.label).toBe('家庭资料');
    expect(secret.secretKeepers[0]!.handOut).toEqual(handedOut);
    // Still one record: the owner was merged into the existing entry, not stored beside it.
    expect(await stored().getSecretCount()).toBe(1);
  });

  it.each([
    ['no owner', () => undefined, '错误：未设置秘密所有者信息，请先完成联系方式登记'],
    [
      'a package value missing',
      (f: FlowFixture) => {
        // The owner is set here so that the missing file name is what stops the save, not the
        // missing owner of the first case.
        f.globalState.setSecretOwner({ skUid: 'u', mobile: '1', email: null, note: null });
        f.globalState.encryptedZipFileName = undefined;
      },
      '保存秘密失败：必需的信息不完整，请检查所有必填项',
    ],
  ])('%s: nothing is stored and the button leaves anyway', async (_title, prepare, message) => {
    finishedFlow();
    // Must run after finishedFlow, which would otherwise put the removed file name back.
    prepare(fixture);
    renderFlow(fixture, { '/privacy/congratulations': CongratulationsPage }, '/privacy/congratulations');
    // The message appears once the attempt has ended, so the count after it is not read too early.
    await screen.findByText(message);
    expect(await stored().getSecretCount()).toBe(0);
    expect(disabled('congratulations-done')).toBe(false);
  });
});
