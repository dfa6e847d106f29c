import type { CustodyMode } from '../models/custody_mode';
import { FlowException } from '../models/flow_exception';
import { SecretDetail } from '../models/secret_detail';
import { SecretOwner } from '../models/secret_owner';
import type { Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import type { GlobalStateService } from './global_state_service';
import type { SecretStorageService } from './secret_storage_service';

const INCOMPLETE = '必需的信息不完整，请检查所有必填项';

/** The flow's secret as the local store keeps it, in `mode`, owned as `owner` says. */
export function buildSecretDetail(
  state: GlobalStateService,
  now: Date,
  mode: CustodyMode = state.custodyMode,
  owner: SecretOwner = state.getSecretOwner(),
): SecretDetail {
  const present = <T>(value: T | undefined | null): T => {
    if (value === undefined || value === null) throw new FlowException(INCOMPLETE);
    return value;
  };
  return new SecretDetail({
    id: present(state.encryptedZipFileMd5),
    createTime: now,
    custodyMode: mode,
    encryptedZipFileName: present(state.encryptedZipFileName),
    encryptedZipFileMd5: present(state.encryptedZipFileMd5),
    encryptedZipFileCRC32: present(state.encryptedZipFileCRC32),
    encryptedZipFileSize: present(state.encryptedZipFileSize),
    encryptedZipFilePath: present(state.encryptedZipFilePath),
    tempZipFilePath: present(state.tempZipFilePath),
    tempZipFileMd5: present(state.tempZipFileMd5),
    tempZipFileCRC32: present(state.tempZipFileCRC32),
    secretOwner: owner,
    secretKeepers: state.getSecretKeepers(),
    textFileName: state.textFileName ?? '',
    additionalFileName: '',
    isNotified: false,
  });
}

/**
 * Records the secret on this phone as soon as the server holds its half, before the owner's contact
 * is known: a flow left here still finds the secret in the list, shares and package with it.
 * A failure is logged; the completion screen records it again.
 */
export async function recordDeposit(
  storage: Pick<SecretStorageService, 'addSecret'>,
  state: GlobalStateService,
  mode: CustodyMode,
  logger: Logger,
  now = new Date(),
): Promise<void> {
  try {
    const noOwnerYet = new SecretOwner({ skUid: '', mobile: '', email: null, note: null });
    await storage.addSecret(buildSecretDetail(state, now, mode, state.secretOwner ?? noOwnerYet));
  } catch (error) {
    void logger.error(`托管后保存本机记录失败: ${safeLogText(error)}`);
  }
}

/**
 * The completion's record: the one made at deposit takes the owner's contact (keeping its time,
 * hand-outs and label), or the secret is added now.
 */
export async function recordCompletion(
  storage: Pick<SecretStorageService, 'getSecretDetail' | 'updateSecret' | 'addSecret'>,
  completed: SecretDetail,
): Promise<void> {
  const stored = await storage.getSecretDetail(completed.id);
  if (stored) await storage.updateSecret(stored.copyWith({ secretOwner: completed.secretOwner }));
  else await storage.addSecret(completed);
}
