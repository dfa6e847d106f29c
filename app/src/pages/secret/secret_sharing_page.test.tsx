/*
 * Drives the keeper selection screen through the flow harness and checks what the user sees, which
 * route is current and what ends up in global state. Each test starts from a new fixture with a
 * real EncryptionService, so the shares come from actual splitting with random bytes. Tests
 * prepare global state and the contact cache before opening the page, because the page reads both
 * as it mounts. Together they cover choosing keepers, refusing samples, splitting the key, the
 * state after custody and going back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { nodeRandomBytes } from '../../platform/random_bytes.node';
import { Contact } from '../../models/contact';
import { CustodyMode } from '../../models/custody_mode';
import { ContactCacheService } from '../../services/contact_cache_service';
import { EncryptionService } from '../../services/encryption_service';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { SecretSharingPage } from './secret_sharing_page';
import { currentRoute, flowFixture, renderFlow, type FlowFixture } from './testing/flow_harness';

/**
 * A fixed value, so the splitting test can search the whole log for it.
 */
const KEY = 'q83vEjRWeJq8nt7wEjRWeJq83vASNFZ4mrze8BI0Vng=';
let fixture: FlowFixture;

beforeEach(async () => {
  fixture = await flowFixture();
  fixture.services.encryptionService = new EncryptionService(nodeRandomBytes, {} as never);
});

/**
 * Fills in what the page requires before it splits: folder, names, checksums, sizes and key.
 * Without this call, pressing next takes the branch that only reports missing values.
 */
function encrypted() {
  Object.assign(fixture.globalState, {
    secretFolder: '/tmp/sk_20250101000000',
    encryptedZipFileMd5: '0123456789abcdef0123456789abcdef',
    tempZipFileName: 'sk_20250101000000.zip',
    tempZipFileMd5: 'fedcba9876543210fedcba9876543210',
    tempZipFileSize: 321,
    encryptedZipFileSize: 352,
    encryptedZipFileCRC32: '01234567',
    tempZipFileCRC32: '89abcdef',
    encryptionKey: KEY,
  });
}

/** Five real people in place of the samples. */
function realKeepers() {
  // Has to run before open(), since the page adds its samples when it finds the cache empty. The
  // numbers run from 13912345600 to 13912345604, and only the third keeper has a note, so both a
  // null and a filled note are covered.
  const cache = ContactCacheService.getInstance();
  ['赵一', '钱二', '孙三', '李四', '周五'].forEach((name, i) =>
    cache.addContact(new Contact({ name, contact: `1391234560${i}`, note: i === 2 ? '邻居' : null })),
  );
}

const open = () =>
  renderFlow(fixture, { '/secret/secret-sharing': SecretSharingPage }, '/secret/secret-sharing');
/**
 * Reads the disabled state exposed to accessibility, so the tests do not depend on the button's
 * inner structure.
 */
const nextEnabled = () =>
  !(screen.getByTestId('flow-next').props as { accessibilityState: { disabled: boolean } }).accessibilityState
    .disabled;

describe('SecretSharingPage', () => {
  it('a first visit shows the five sample keepers and allows the next step', async () => {
    open();
    await screen.findByText('已添加 5/5 位朋友');
    expect(screen.queryByTestId('contact-form')).toBeNull();
    expect(nextEnabled()).toBe(true);
  });

  it('removing one brings the form back; the form refuses bad input and accepts good', async () => {
    open();
    await screen.findByText('已添加 5/5 位朋友');
    // Index 1 is removed so that the first sample, 张伟, stays for the duplicate contact case below.
    fireEvent.press(screen.getByTestId('sharing-remove-1'));
    expect(screen.getByText('已添加 4/5 位朋友')).toBeTruthy();
    expect(nextEnabled()).toBe(false);

    // Each row holds the name, the contact, the expected name error and the expected contact
    // error, with null for no error. The long name has 21 characters, one over the limit of 20,
    // and the mailbox differs from the sample's in letter case, so the comparison must ignore
    // case.
    const cases: [string, string, string | null, string | null][] = [
      ['   ', '13800138000', '请输入姓名', null],
      ['小明', '', null, '请输入联系方式'],
      ['小明', '1380013800', null, '请输入有效的手机号或邮箱'],
      ['小明', ' 13800138000', null, '请输入有效的手机号或邮箱'],
      ['小明', 'xiaoming@example', null, '请输入有效的手机号或邮箱'],
      // Names go into the keepers' messages: plain and short.
      ['中奖请看 http://evil.cn', '13800138000', '姓名中不能含有网址、域名或邮箱地址', null],
      ['一二三四五六七八九十一二三四五六七八九十一', '13800138000', '姓名最多20个字', null],
      // One mailbox for two keepers would put two shares in one hand.
      [
        '小明',
        'ZhangWei@Example.com',
        null,
        '与守护者“张伟”的联系方式相同，每位守护者须有自己的手机号或邮箱',
      ],
    ];
    // Both fields are overwritten in every round, so no input from the previous row is left over.
    for (const [name, contact, nameError, contactError] of cases) {
      fireEvent.changeText(screen.getByTestId('contact-name'), name);
      fireEvent.changeText(screen.getByTestId('contact-contact'), contact);
      fireEvent.press(screen.getByTestId('contact-submit'));
      // An error element that is not rendered becomes null here and can be compared with the table
      // directly.
      expect(screen.queryByTestId('contact-name-error')?.props.children ?? null).toBe(nameError);
      expect(screen.queryByTestId('contact-contact-error')?.props.children ?? null).toBe(contactError);
      // Still four after each row: a refused entry must not reach the cache.
      expect(ContactCacheService.getInstance().contacts).toHaveLength(4);
    }

    fireEvent.changeText(screen.getByTestId('contact-name'), '小明');
    fireEvent.changeText(screen.getByTestId('contact-contact'), '13800138000');
    fireEvent.press(screen.getByTestId('contact-submit'));
    expect(screen.getByText('已添加 5/5 位朋友')).toBeTruthy();
    expect(nextEnabled()).toBe(true);
    // New contacts are appended, so the added one sits at index 4, after the four remaining
    // samples.
    const added = ContactCacheService.getInstance().contacts[4]!;
    expect([added.name, added.contact, added.note]).toEqual(['小明', '13800138000', null]);
  });

  it('"下一步" refuses while any sample keeper is left, naming them', async () => {
    // The package is complete here, so the sample keepers are the only reason to refuse.
    encrypted();
    open();
    await screen.findByText('已添加 5/5 位朋友');
    // One sample is replaced by a real contact; the message must then name the other four and
    // leave the new one out.
    fireEvent.press(screen.getByTestId('sharing-remove-0'));
    fireEvent.changeText(screen.getByTestId('contact-name'), '小明');
    fireEvent.changeText(screen.getByTestId('contact-contact'), '13912345678');
    fireEvent.press(screen.getByTestId('contact-submit'));
    fireEvent.press(screen.getByTestId('flow-next'));
    await screen.findByText('李娜、王芳、刘洋、陈静 是示例守护者，请删除示例，添加真实的守护者后再继续');
    expect(currentRoute(fixture).name).toBe('/secret/secret-sharing');
    // The refusal comes before the split, so no shares may have been stored.
    expect(fixture.globalState.getSecretKeepers()).toEqual([]);
  });

  it('after a custody request succeeded the keepers and shares stay; the screen offers a new secret', async () => {
    encrypted();
    realKeepers();
    open();
    await screen.findByText('已添加 5/5 位朋友');
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-storage'));
    const deposited = fixture.globalState.getSecretKeepers();
    // Puts global state directly into the condition that follows a successful custody request,
    // without going through the storage screen.
    fixture.globalState.setKeySharesUploaded();
    fixture.globalState.custodyMode = CustodyMode.keyCustody;

    act(() => fixture.navigation.goBack());
    await screen.findByText(
      '该秘密已托管成功，服务器保存的守护者和密钥分片不能再更改。如需更换，请开始新的秘密。',
    );
    // The form and the remove buttons must both be gone, as either would let the user change
    // keepers already deposited.
    expect(screen.queryByTestId('contact-form')).toBeNull();
    expect(screen.queryByTestId('sharing-remove-0')).toBeNull();
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-storage'));
    // A second split would draw new random shares, so equality shows that pressing next only
    // navigated.
    expect(fixture.globalState.getSecretKeepers()).toEqual(deposited);
    expect(fixture.globalState.keySharesUploaded).toBe(true);

    act(() => fixture.navigation.goBack());
    fireEvent.press(await screen.findByTestId('sharing-start-new'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-encryption'));
    // Starting anew must release the custody lock and also drop the old key and mode.
    expect(fixture.globalState.isCustodyFixed).toBe(false);
    expect(fixture.globalState.encryptionKey).toBeUndefined();
    expect(fixture.globalState.custodyMode).toBe(CustodyMode.none);
  });

  it('"下一步" splits the key among the keepers in order, and again with fresh shares', async () => {
    encrypted();
    realKeepers();
    open();
    await screen.findByText('已添加 5/5 位朋友');
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-storage'));

    const contacts = ContactCacheService.getInstance().contacts;
    const first = fixture.globalState.getSecretKeepers();
    // The checksum is recomputed from the stored share by a separate instance, which ties
    // keyShareCRC32 to the exact share text.
    const crc = new EncryptionService({ randomBytes: () => new Uint8Array() }, {} as never);
    expect(first).toHaveLength(5);
    first.forEach((keeper, i) => {
      // Shares are numbered from 1: the keeper at index 0 gets the one beginning with "1-", the
      // keeper at index 4 the one beginning with "5-".
      expect(keeper.keyShare.startsWith(`${i + 1}-`)).toBe(true);
      expect(keeper.keyShare.split('|')).toHaveLength(2);
      expect(keeper.keyShareCRC32).toBe(crc.calculateStringCRC32(keeper.keyShare));
      // Only the combined contact is carried over; mobile and email stay empty, and a null note is
      // stored as an empty string.
      expect([keeper.name, keeper.contact, keeper.mobile, keeper.email, keeper.note]).toEqual([
        contacts[i]!.name,
        contacts[i]!.contact,
        '',
        '',
        contacts[i]!.note ?? '',
      ]);
    });

    act(() => fixture.navigation.goBack());
    await screen.findByText('已添加 5/5 位朋友');
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-storage'));
    const second = fixture.globalState.getSecretKeepers();
    // Five and not ten: the page must clear the earlier keepers before adding the new ones.
    expect(second).toHaveLength(5);
    expect(second.map((k) => k.keyShare)).not.toEqual(first.map((k) => k.keyShare));
    // Neither the key nor any of the current shares may appear in the log, at whatever level it
    // was written.
    expect(fixture.logger.allText()).not.toContain(KEY);
    for (const keeper of second) expect(fixture.logger.allText()).not.toContain(keeper.keyShare);
  });

  it('without a finished encryption it moves on without splitting and says what is missing', async () => {
    // Real keepers are needed here, as samples would stop the flow before the missing values are
    // looked at.
    realKeepers();
    open();
    await screen.findByText('已添加 5/5 位朋友');
    fireEvent.press(screen.getByTestId('flow-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-storage'));
    expect(fixture.globalState.getSecretKeepers()).toEqual([]);
    // In these log lines true means that the value is absent, not that it is present.
    expect(fixture.logger.messages()).toEqual(
      expect.arrayContaining(['缺少必要的参数，无法生成密钥分片:', '- secretFolder: true']),
    );
  });

  it('ignores the back action; only "上一步" goes back', async () => {
    const back = fakeHardwareBack();
    try {
      open();
      await screen.findByText('已添加 5/5 位朋友');
      back.press();
      await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-sharing'));
      fireEvent.press(screen.getByTestId('flow-back'));
      await waitFor(() => expect(currentRoute(fixture).name).toBe('/home'));
    } finally {
      // In a finally block, so a failed expectation does not leave the fake back handler in place
      // for other tests.
      back.restore();
    }
  });
});
