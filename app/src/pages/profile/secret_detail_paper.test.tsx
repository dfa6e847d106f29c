/*
 * Checks how keeper shares leave the detail page on paper: as a QR code per keeper and as a
 * printed sheet. Each test stores a sample secret, opens the real page on it and presses its
 * buttons, while a mock printer records the HTML and decides the outcome. Expected texts come from
 * the same share service the app uses, so code, sheet and copied text are held to one wording.
 */
import os from 'node:os';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Svg, { Path } from 'react-native-svg';

import { CustodyMode } from '../../models/custody_mode';
import { NodeFileSystem } from '../../platform/file_system.node';
import type { PrintOptions, PrintResult } from '../../platform/printer_port';
import { CustodyService } from '../../services/custody_service';
import { SecretClearingService } from '../../services/secret_clearing_service';
import { SecretStorageService } from '../../services/secret_storage_service';
import { ShareService } from '../../services/share_service';
import { MemorySecureStore } from '../../testing/fakes';
import { decodeQrPath } from '../../testing/qr_decode';
import { fakeCustodyState, sampleSecret, testApiClient } from '../../testing/service_fakes';
import { flowFixture, renderFlow, type FlowFixture } from '../secret/testing/flow_harness';
import { SecretDetailPage } from './secret_detail_page';

/**
 * Lives across all tests, so it is emptied before each one; a secret left over would otherwise
 * still be in storage.
 */
const store = new MemorySecureStore();
const print = jest.fn<Promise<PrintResult>, [string, PrintOptions]>();

let fixture: FlowFixture;

// The order matters: the clearing service is given the storage and custody services, so both must
// exist first. Resetting the mock also drops any result a test had set, which makes 'opened' the
// default again.
beforeEach(async () => {
  store.values.clear();
  print.mockReset().mockResolvedValue('opened');
  fixture = await flowFixture({ invite_code: 'MYCODE88' });
  fixture.services.secretStorageService = new SecretStorageService(fixture.logger, store, () =>
    Promise.resolve('1000000001'),
  );
  // The screen holds the custody service; printing never calls the server.
  const nobody = {
    // Both calls reject, so a print path that began to ask for a login would get an error instead
    // of a made-up identity.
    checkAndRefreshAuth: () => Promise.reject(new Error('not asked when printing')),
    getSkUid: () => Promise.reject(new Error('not asked when printing')),
  };
  const custodyService = new CustodyService(
    nobody,
    testApiClient('http://127.0.0.1:9', fixture.logger),
    fixture.logger,
  );
  fixture.services.custodyService = custodyService;
  fixture.services.custodyStateService = fakeCustodyState();
  fixture.services.secretClearingService = new SecretClearingService(
    fixture.services.secretStorageService,
    custodyService,
    new NodeFileSystem({ documents: os.tmpdir(), temporary: os.tmpdir() }),
    fixture.logger,
  );
  fixture.ports.printer = { printHtml: (html, options) => print(html, options) };
});

/**
 * The secret is stored before rendering because the page reads it when it mounts. The title is
 * absent while the spinner shows, so finding it means loading is over; it does not prove the
 * record was found, as the failure view has the same title.
 */
async function openDetail(patch: Parameters<typeof sampleSecret>[0] = {}) {
  const secret = sampleSecret(patch);
  await fixture.services.secretStorageService!.addSecret(secret);
  renderFlow(fixture, { '/secret/detail': SecretDetailPage }, '/secret/detail', { secretId: secret.id });
  await screen.findByText('秘密详情');
  return secret;
}

/**
 * The invite code must match the one given to the fixture, or no expected text would agree with
 * the page. The index counts from 0.
 */
const keeperText = (secret: ReturnType<typeof sampleSecret>, i: number) =>
  ShareService.generateKeyShareText(
    secret.encryptedZipFileMd5,
    'MYCODE88',
    secret.secretKeepers[i]!.keyShare,
    secret.secretKeepers[i]!.keyShareCRC32,
  );

describe('keeper shares on paper', () => {
  it('shows each keeper a QR code beside the notify button and opens it large', async () => {
    const secret = await openDetail();
    for (let i = 0; i < 5; i++) expect(screen.getByTestId(`keeper-qr-${i}`)).toBeTruthy();
    // Index 3 is the fourth keeper, hence 保管人4 in the heading.
    fireEvent.press(screen.getByTestId('keeper-qr-3'));
    const sheet = await screen.findByTestId('keeper-qr-sheet');
    expect(within(sheet).getByText('守护者 保管人4 的密钥分片二维码')).toBeTruthy();
    // The code holds exactly the text the copy button hands out.
    const large = within(within(sheet).getByTestId('keeper-qr-large'));
    const { viewBox, width } = large.UNSAFE_getByType(Svg).props as { viewBox: string; width: number };
    // The third number of the viewBox is its width, used here as the modules per side.
    const side = Number(viewBox.split(' ')[2]);
    const path = (large.UNSAFE_getByType(Path).props as { d: string }).d;
    // A code that cannot be decoded becomes an empty buffer and fails the comparison, rather than
    // throwing on a missing value.
    expect(Buffer.from(decodeQrPath(path, side, 4) ?? [])).toEqual(
      Buffer.from(keeperText(secret, 3), 'utf8'),
    );
    // Whole device pixels per module, at least four: the test window is 750 points at twice the density.
    expect(Number.isInteger((width * 2) / side) && (width * 2) / side >= 4).toBe(true);
    fireEvent.press(within(sheet).getByTestId('keeper-qr-close'));
    await waitFor(() => expect(screen.queryByTestId('keeper-qr-sheet')).toBeNull());
  });

  it('prints one page per keeper with the copied texts, and logs no share', async () => {
    const secret = await openDetail();
    fireEvent.press(screen.getByTestId('keeper-sheet-print'));
    await waitFor(() => expect(print).toHaveBeenCalledTimes(1));
    const [html, options] = print.mock.calls[0]!;
    expect(options).toEqual({ title: '秘密守护者卡片', fileName: '守护者卡片_9e107d9d.pdf' });
    expect(html.match(/class="keeper-page"/g)).toHaveLength(5);
    // Compares the eighth line of each text only, so this depends on the line order of the share
    // text.
    for (let i = 0; i < 5; i++) expect(html).toContain(keeperText(secret, i).split('\n')[7]);
    // Waiting for the outcome line first means the check below searches a log that already covers
    // the print.
    await waitFor(() => expect(fixture.logger.consoleLines).toContain('打印守护者卡片: opened'));
    for (const keeper of secret.secretKeepers)
      expect(fixture.logger.allText()).not.toContain(keeper.keyShare);
  });

  // These outcomes are normal results of the printer, not errors, and each has its own advice for
  // the user.
  it.each([
    ['blocked', '浏览器阻止了打印窗口。请允许本站弹出窗口后再点一次。'],
    ['unavailable', '这台设备无法打印或分享文件。请改用"通知保管密钥"复制文字发给守护者。'],
  ] as const)('says what to do when printing is %s', async (result, message) => {
    print.mockResolvedValue(result);
    await openDetail();
    fireEvent.press(screen.getByTestId('keeper-sheet-print'));
    await screen.findByText(message);
  });

  // The text is matched in full, so a message with the error appended would not be found; the
  // error itself belongs in the log.
  it('a failed print says so without the error text reaching the screen', async () => {
    print.mockRejectedValue(new Error('no pdf'));
    await openDetail();
    fireEvent.press(screen.getByTestId('keeper-sheet-print'));
    await screen.findByText('生成守护者卡片失败，请重试');
    expect(fixture.logger.consoleLines).toContain('打印守护者卡片失败: Error: no pdf');
  });

  it.each([
    ['key custody, whose keepers hold the package', { custodyMode: CustodyMode.keyCustody }],
    [
      'a cleared secret',
      {
        isNotified: true,
        secretKeepers: sampleSecret().secretKeepers.map((keeper) => keeper.copyWith({ keyShare: '' })),
      },
    ],
  ])('offers no code and no sheet for %s', async (_, patch) => {
    // The page has finished loading when this resolves, so the buttons are missing by decision and
    // not because the spinner is still up.
    await openDetail(patch);
    expect(screen.queryByTestId('keeper-qr-0')).toBeNull();
    expect(screen.queryByTestId('keeper-sheet-print')).toBeNull();
  });
});
