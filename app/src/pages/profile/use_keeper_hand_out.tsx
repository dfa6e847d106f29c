import { usePort, useService, useServices } from '../../container';
import { CustodyMode } from '../../models/custody_mode';
import { afterHandOut } from '../../models/hand_out';
import type { SecretDetail } from '../../models/secret_detail';
import type { HandOutKind } from '../../models/secret_keeper';
import { joinPath } from '../../platform/path';
import { describeFailure } from '../../services/failure';
import { ShareService } from '../../services/share_service';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { keeperSheetOf, type KeeperSheet } from '../../widgets/keeper_sheet';
import { NotificationSheet } from './notification_sheet';

const INVITE_CODE = 'invite_code';

export interface KeeperHandOut {
  /** Opens keeper `index`'s notification sheet: their text to copy and, in key custody, the package to send. */
  notifyKeeper(index: number): void;
  /** The printable keeper sheet while the shares are on the device. */
  sheet: KeeperSheet | null;
}

/**
 * How the detail screen hands each keeper their part: the keeper texts, the clipboard, the package
 * through the share sheet (or saved where there is none), and a note in the record of how and when
 * each keeper got it, passed to `onRecorded`.
 */
export function useKeeperHandOut(
  secretId: string,
  secret: SecretDetail | null,
  onRecorded: (noted: SecretDetail) => void,
): KeeperHandOut {
  const { logger, preferences } = useServices();
  const isMounted = useMounted();
  const storage = useService('secretStorageService');
  const clipboard = usePort('clipboard');
  const filePicker = usePort('filePicker');
  const fileSystem = usePort('fileSystem');
  const shareSheet = usePort('shareSheet');

  const inviteCode = () => preferences.getString(INVITE_CODE);

  /** Notes in the record how and when keeper `index` got their part, so the row shows it from now on. */
  const recordHandOut = async (index: number, kind: HandOutKind) => {
    try {
      const current = await storage.getSecretDetail(secretId);
      if (!current) return;
      const noted = current.copyWith({
        secretKeepers: current.secretKeepers.map((keeper, i) =>
          i === index ? afterHandOut(keeper, kind, new Date()) : keeper,
        ),
      });
      await storage.updateSecret(noted);
      if (isMounted()) onRecorded(noted);
    } catch (error) {
      logger.console(`记录通知状态失败: ${describeFailure(error).logText}`);
    }
  };

  const showSheet = (
    text: string,
    copy: (close: () => void) => void,
    title: string,
    sendFile?: (close: () => void) => void,
  ) => {
    showBottomSheet<void>((close) => (
      <NotificationSheet
        title={title}
        text={text}
        onCancel={() => close()}
        onCopy={() => copy(() => close())}
        onSendFile={sendFile ? () => sendFile(() => close()) : undefined}
      />
    ));
  };

  const notifyOnKeyShare = (
    name: string,
    id: string,
    keyShare: string,
    keyShareCRC32: string,
    index: number,
  ) => {
    const text = ShareService.generateKeyShareText(id, inviteCode(), keyShare, keyShareCRC32);
    if (!isMounted()) return;
    showSheet(
      text,
      (close) => {
        void (async () => {
          try {
            await clipboard.setString(text);
            void recordHandOut(index, 'copied');
            if (!isMounted()) return;
            close();
            showToast('已复制到剪贴板', { durationMs: 4000 });
          } catch (error) {
            logger.console(`复制到剪贴板失败: ${describeFailure(error).logText}`);
            if (isMounted()) showToast('复制失败,请重试', { durationMs: 4000 });
          }
        })();
      },
      `通知秘密守护者 ${name}`,
    );
  };

  /** Offers to save the package where no share sheet can take it; yields whether it was saved. */
  const saveInstead = async (packagePath: string, fileName: string): Promise<boolean> => {
    if (!isMounted()) return false;
    return (await filePicker.saveFile(await fileSystem.readBytes(packagePath), fileName)) !== null;
  };

  /** Hands the package to one keeper through the share sheet, or saves it where there is none. */
  const handOutPackage = async (
    name: string,
    packagePath: string,
    fileName: string,
    index: number,
  ): Promise<void> => {
    if (!packagePath || !(await fileSystem.exists(packagePath))) {
      if (isMounted()) showToast('本机找不到加密文件，无法发送', { variant: 'error', durationMs: 4000 });
      return;
    }
    let outcome: 'shared' | 'saved' | 'cancelled';
    try {
      const sharePath = joinPath(await fileSystem.temporaryDirectory(), fileName);
      if (!(await fileSystem.exists(sharePath))) {
        logger.console(`复制文件到临时目录: ${sharePath}`);
        await fileSystem.copy(packagePath, sharePath);
        // Readable by the application the package is handed to.
        await fileSystem.setPermissions(sharePath, 0o644);
      }
      const status = await shareSheet.shareFile(sharePath, {
        mimeType: 'application/zip',
        subject: '发送加密文件',
        text: `加密文件：${fileName}`,
      });
      logger.console(`分享结果: ${status}`);
      outcome =
        status === 'shared' ? 'shared' : (await saveInstead(packagePath, fileName)) ? 'saved' : 'cancelled';
    } catch (error) {
      logger.console(`分享失败: ${describeFailure(error).logText}`);
      try {
        outcome = (await saveInstead(packagePath, fileName)) ? 'saved' : 'cancelled';
      } catch (saveError) {
        logger.console(`保存失败: ${describeFailure(saveError).logText}`);
        if (isMounted()) showToast('加密文件发送失败，请重试', { variant: 'error', durationMs: 4000 });
        return;
      }
    }
    // Handed to another app: sent, not merely copied.
    if (outcome === 'shared') void recordHandOut(index, 'sent');
    if (!isMounted()) return;
    const messages = {
      shared: `加密文件已交给分享，请发送给 ${name}`,
      saved: `加密文件已保存，请发送给 ${name}`,
      cancelled: '未发送加密文件',
    };
    showToast(messages[outcome], { durationMs: 4000 });
  };

  const notifyOnPackage = (
    name: string,
    packagePath: string,
    fileName: string,
    encryptedCRC32: string,
    tempCRC32: string,
    index: number,
  ) => {
    // The secret's id in every text is its package's MD5.
    const id = secret?.encryptedZipFileMd5 ?? secretId;
    const text = ShareService.generateFileShareText(encryptedCRC32, id, fileName, inviteCode(), tempCRC32);
    if (!isMounted()) return;
    // The text and the package are handed out apart: copying the text again sends no second package.
    showSheet(
      text,
      (close) => {
        void (async () => {
          try {
            await clipboard.setString(text);
            if (!isMounted()) return;
            close();
            void recordHandOut(index, 'copied');
            showToast(`通知文本已复制到剪贴板；加密文件请点"发送加密文件"交给 ${name}`, { durationMs: 4000 });
          } catch (error) {
            logger.console(`复制到剪贴板失败: ${describeFailure(error).logText}`);
            if (isMounted()) showToast('复制失败,请重试', { durationMs: 4000 });
          }
        })();
      },
      `通知秘密守护者 ${name}`,
      (close) => {
        close();
        void handOutPackage(name, packagePath, fileName, index);
      },
    );
  };

  const notifyKeeper = (index: number) => {
    const keeper = secret?.secretKeepers[index];
    if (!secret || !keeper) return;
    if (secret.custodyMode === CustodyMode.keyCustody) {
      notifyOnPackage(
        keeper.name,
        secret.encryptedZipFilePath,
        secret.encryptedZipFileName,
        secret.encryptedZipFileCRC32,
        secret.tempZipFileCRC32,
        index,
      );
    } else {
      // Self custody names no action of its own: its keepers receive their share as in file custody.
      notifyOnKeyShare(keeper.name, secret.encryptedZipFileMd5, keeper.keyShare, keeper.keyShareCRC32, index);
    }
  };

  return { notifyKeeper, sheet: secret ? keeperSheetOf(secret, inviteCode()) : null };
}
