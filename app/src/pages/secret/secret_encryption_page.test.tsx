/*
 * Tests the encryption screen with real encryption runs on a real file system, confined to a
 * temporary directory made for each test; the file picker alone is mocked. A test enters text or
 * picks a file, presses start, answers the storage consent if it is asked for, and waits for the
 * next button or a message. The fixture is new each time, so consent given in one test does not
 * carry over to another.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NodeFileSystem } from '../../platform/file_system.node';
import type { PickedFile } from '../../platform/file_picker_port';
import { permissions } from '../../platform/permissions';
import { nodeRandomBytes as randomBytesPort } from '../../platform/random_bytes.node';
import { SecretEncryptionRun } from '../../services/secret_encryption_run';
import { SecretEncryptionPage } from './secret_encryption_page';
import { currentRoute, flowFixture, renderFlow, type FlowFixture } from './testing/flow_harness';

/**
 * Assigned before each test and read only when a run is created, so every run works in the current
 * test's directory.
 */
let fileSystem: NodeFileSystem;
const mockPick = jest.fn<Promise<PickedFile | null>, []>();
const mockDiscard = jest.fn<Promise<void>, [PickedFile]>(() => Promise.resolve());

let dir: string;
let fixture: FlowFixture;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'encryption-page-'));
  fileSystem = new NodeFileSystem({ documents: dir, temporary: dir });
  mockPick.mockReset();
  // mockReset above also drops the result a test gave the picker. Here mockClear forgets only the
  // calls, because the default that resolves must survive.
  mockDiscard.mockClear();
  fixture = await flowFixture();
  fixture.ports.filePicker = {
    pickFile: () => mockPick(),
    discard: (file) => mockDiscard(file),
    // Rejects, so that a save nobody expects makes itself felt and does not pass silently.
    saveFile: () => Promise.reject(new Error('no saving in these tests')),
  };
  // Builds a new run on every call, so a second start in the same test shares no run object with
  // the first.
  fixture.services.newEncryptionRun = () =>
    new SecretEncryptionRun({
      fileSystem,
      permissions,
      randomBytes: randomBytesPort,
      logger: fixture.logger,
    });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Presses start and, if an answer is given, waits for the consent dialog and gives it. Leave the
 * argument out when no dialog should appear, since waiting for one would then fail.
 */
async function start(confirmConsent?: boolean) {
  fireEvent.press(screen.getByTestId('encryption-start'));
  if (confirmConsent !== undefined) {
    await screen.findByText('存储权限说明');
    fireEvent.press(
      screen.getByTestId(confirmConsent ? 'storage-consent-confirm' : 'storage-consent-cancel'),
    );
  }
}

const startEnabled = () =>
  !(screen.getByTestId('encryption-start').props as { accessibilityState: { disabled: boolean } })
    .accessibilityState.disabled;

describe('SecretEncryptionPage', () => {
  it('"下一步" appears after a run, and an edit hides it for good until the next run', async () => {
    renderFlow(fixture, { '/secret/secret-encryption': SecretEncryptionPage }, '/secret/secret-encryption');
    fireEvent.changeText(screen.getByTestId('encryption-content'), '秘密');
    await start(true);

    // The encryption really takes place, so these waits get five seconds instead of the library's
    // shorter default.
    await screen.findByTestId('encryption-next', {}, { timeout: 5000 });
    expect(screen.getByText(/^加密完成！加密后文件: enc_sk_\d{14}\.zip$/)).toBeTruthy();
    expect(screen.getByTestId('encryption-step').props.children).toBe('加密完成');
    // After a finished run start stays disabled until the input changes, so the same content is
    // not encrypted twice in a row.
    expect(startEnabled()).toBe(false);
    expect(fixture.globalState.encryptionKey).toHaveLength(44);

    fireEvent.changeText(screen.getByTestId('encryption-content'), '秘密!');
    expect(screen.queryByTestId('encryption-next')).toBeNull();
    expect(startEnabled()).toBe(true);
    // Typing the old text again does not bring the button back: what counts is that an edit
    // happened, not whether the content differs from the encrypted one.
    fireEvent.changeText(screen.getByTestId('encryption-content'), '秘密');
    expect(screen.queryByTestId('encryption-next')).toBeNull();

    // Consent was given once: the second run asks nothing.
    await start();
    await screen.findByTestId('encryption-next', {}, { timeout: 5000 });
    expect(screen.queryByText('存储权限说明')).toBeNull();

    fireEvent.press(screen.getByTestId('encryption-next'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/secret/secret-sharing'));
  });

  it('picking a file after a run hides "下一步" and shows the name and size', async () => {
    const file = path.join(dir, '照片.jpg');
    writeFileSync(file, nodeRandomBytes(1536));
    // 1536 bytes divided by 1024 is 1.5, hence the "1.5 KB" expected below.
    mockPick.mockResolvedValue({ name: '照片.jpg', path: file, size: 1536 });
    renderFlow(fixture, { '/secret/secret-encryption': SecretEncryptionPage }, '/secret/secret-encryption');
    // The test has entered neither text nor file at this point, and the run still completes.
    await start(true);
    await screen.findByTestId('encryption-next', {}, { timeout: 5000 });

    fireEvent.press(screen.getByTestId('encryption-pick-file'));
    await screen.findByText('照片.jpg, 1.5 KB');
    expect(screen.queryByTestId('encryption-next')).toBeNull();
    expect(startEnabled()).toBe(true);

    await start();
    await screen.findByTestId('encryption-next', {}, { timeout: 5000 });
    // The same file again still counts as a change.
    fireEvent.press(screen.getByTestId('encryption-pick-file'));
    await waitFor(() => expect(screen.queryByTestId('encryption-next')).toBeNull());
  });

  it('refusing consent ends the run before any file is written', async () => {
    renderFlow(fixture, { '/secret/secret-encryption': SecretEncryptionPage }, '/secret/secret-encryption');
    fireEvent.changeText(screen.getByTestId('encryption-content'), '秘密');
    await start(false);

    await screen.findByText('需要存储权限才能继续加密操作');
    // An empty directory shows that the refusal came before the run created any working file.
    expect(readdirSync(dir)).toEqual([]);
    await waitFor(() => expect(startEnabled()).toBe(true));
    // Null means that nothing was stored: a refusal is not remembered.
    expect(fixture.preferences.getBool('hasConfirmedStoragePermission')).toBeNull();
  });

  it('a failed run shows "加密失败：…" and lets the user start again', async () => {
    // The path is never created, so picking works and shows the name and size, and the failure
    // comes only once the run needs the file.
    mockPick.mockResolvedValue({ name: 'gone.bin', path: path.join(dir, 'gone.bin'), size: 10 });
    renderFlow(fixture, { '/secret/secret-encryption': SecretEncryptionPage }, '/secret/secret-encryption');
    fireEvent.press(screen.getByTestId('encryption-pick-file'));
    await screen.findByText('gone.bin, 10 B');
    await start(true);

    await screen.findByText(/^加密失败：/, {}, { timeout: 5000 });
    expect(screen.queryByTestId('encryption-next')).toBeNull();
    await waitFor(() => expect(startEnabled()).toBe(true));
    expect(fixture.logger.messages().some((m) => m.startsWith('加密过程出错：'))).toBe(true);
    // The key must not reach the log, even when a run fails. The fallback text covers a failure
    // that comes before any key is set.
    expect(fixture.logger.allText()).not.toContain(fixture.globalState.encryptionKey ?? 'no key yet');
  });

  it('closing the screen discards the app copy of the picked file', async () => {
    // No file has to exist here, because no run is started and the discard is a mock.
    mockPick.mockResolvedValue({ name: 'a.txt', path: path.join(dir, 'a.txt'), size: 1 });
    const view = renderFlow(
      fixture,
      { '/secret/secret-encryption': SecretEncryptionPage },
      '/secret/secret-encryption',
    );
    fireEvent.press(screen.getByTestId('encryption-pick-file'));
    await screen.findByText('a.txt, 1 B');
    fireEvent.press(screen.getByTestId('encryption-back'));
    await waitFor(() => expect(currentRoute(fixture).name).toBe('/home'));
    // Waited for separately, since the discard may come after the change of route.
    await waitFor(() => expect(mockDiscard).toHaveBeenCalledWith(expect.objectContaining({ name: 'a.txt' })));
    view.unmount();
  });
});
