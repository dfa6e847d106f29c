import { endpoints, isObject, readEnvelope, refusalMessage, type RequestBody } from '@vaultkin/contract';

import { requireFlowValue as required } from '../models/flow_exception';
import { KeyShare } from '../models/key_share';
import { formatDateTime } from '../utils/date_format';
import type { Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import type { GlobalStateService } from './global_state_service';
import { ApiException, type JwtApiService } from './jwt_api_service';

const PROTOCOL_VERSION = 2;
// The server groups clients by this text; every platform reports itself as it always has.
const CLIENT_PLATFORM = 'android';

/** The signed-in user as the custody requests need it: a usable token and the user's id. */
export interface CustodyAuth {
  checkAndRefreshAuth(): Promise<boolean>;
  getSkUid(): Promise<string | null>;
}

/** What the flow state must hold for the custody requests. */
export type CustodyState = Pick<
  GlobalStateService,
  | 'initVersion'
  | 'version'
  | 'tempZipFileName'
  | 'tempZipFileMd5'
  | 'tempZipFileSize'
  | 'tempZipFileCRC32'
  | 'encryptedZipFileSize'
  | 'encryptedZipFileName'
  | 'encryptedZipFileMd5'
  | 'encryptedZipFileCreatedTime'
  | 'encryptedZipFileCRC32'
  | 'getSecretKeepers'
>;

export interface OwnerContact {
  mobile: string;
  email: string;
  note: string;
}

/** A keeper's corrected mobile number and e-mail address; either may be empty, not both. */
export interface KeeperContact {
  mobile: string;
  email: string;
}

/** The key-custody deposit: the package's description and every keeper with its share. */
export async function buildKeySharesBody(
  state: CustodyState,
  skUid: string,
): Promise<RequestBody<'keyShares'>> {
  await state.initVersion();
  return {
    version: PROTOCOL_VERSION,
    sk_uid: skUid,
    clientPlatform: CLIENT_PLATFORM,
    clientVersion: state.version,
    tempZipFile: {
      tempZipFileName: required(state.tempZipFileName, '压缩文件名称'),
      tempZipFileMd5: required(state.tempZipFileMd5, '压缩文件MD5'),
      tempZipFileSize: required(state.tempZipFileSize, '压缩文件大小'),
      tempZipFileCRC32: required(state.tempZipFileCRC32, '压缩文件CRC32'),
    },
    encryptedZipFile: {
      // The size recorded by the encryption run, not the file's size now.
      encryptedZipFileSize: required(state.encryptedZipFileSize, '加密文件大小'),
      encryptedZipFileName: required(state.encryptedZipFileName, '加密文件名称'),
      encryptedZipFileMd5: required(state.encryptedZipFileMd5, '加密文件MD5'),
      encryptedZipFileCreatedTime: formatDateTime(
        required(state.encryptedZipFileCreatedTime, '加密文件创建时间'),
      ),
      encryptedZipFileCRC32: required(state.encryptedZipFileCRC32, '加密文件CRC32'),
    },
    keyShares: state.getSecretKeepers().map((keeper) => KeyShare.withShare(keeper).toJson()),
  };
}

/** The signed-in user's id, after the token was refreshed if it needed to be. */
export async function signedInUid(auth: CustodyAuth): Promise<string> {
  if (!(await auth.checkAndRefreshAuth())) throw new ApiException('认证已过期，请重新登录');
  const skUid = await auth.getSkUid();
  if (!skUid) throw new ApiException('未找到用户信息，请重新登录');
  return skUid;
}

/** The custody requests of the flow and of the secret list: key shares, the owner's contact, the notified mark. */
export class CustodyService {
  constructor(
    private readonly session: CustodyAuth,
    private readonly api: Pick<JwtApiService, 'post'>,
    private readonly logger: Logger,
  ) {}

  private signedInUid(): Promise<string> {
    return signedInUid(this.session);
  }

  /** The answer must be a JSON object; it is logged as it came, through `log`. */
  private objectAnswer(log: (line: string) => void) {
    return (json: unknown) => {
      log(`收到原始响应: ${safeLogText(json)}`);
      if (json === null || json === undefined || json === '') throw new ApiException('服务器返回空响应');
      if (!isObject(json)) throw new ApiException('服务器返回的数据格式无效');
      return json;
    };
  }

  /** Deposits every keeper's contact and share; the package stays with the owner. */
  async depositKeyShares(state: CustodyState): Promise<void> {
    const { logger } = this;
    const skUid = await this.signedInUid();
    const body = await buildKeySharesBody(state, skUid);
    const shown = { ...body, keyShares: body.keyShares.map(({ keyShare: _share, ...rest }) => rest) };
    void logger.info(`发送请求数据: ${safeLogText(shown)}`);
    const response = await this.api.post(endpoints.keyShares.path, body, {
      fromJson: this.objectAnswer((line) => void logger.info(line)),
    });
    logger.console(`处理后的响应: ${safeLogText(response)}`);
  }

  /** Registers the owner's own contact ways for the package named by `encryptedZipFileMd5`; yields the user's id. */
  async registerOwner(owner: OwnerContact, encryptedZipFileMd5: () => string): Promise<string> {
    const { logger } = this;
    const skUid = await this.signedInUid();
    const body: RequestBody<'ownerInfo'> = {
      ownerMobile: owner.mobile,
      ownerEmail: owner.email,
      ownerNote: owner.note,
      encryptedZipFileMd5: encryptedZipFileMd5(),
      sk_uid: skUid,
      version: PROTOCOL_VERSION,
    };
    logger.console(`发送请求数据: ${safeLogText(body)}`);
    const response = await this.api.post(endpoints.ownerInfo.path, body, {
      fromJson: this.objectAnswer((line) => logger.console(line)),
    });
    logger.console(`处理后的响应: ${safeLogText(response)}`);
    logger.console(`响应类型: ${typeof response}`);
    return skUid;
  }

  /** Answers that must be an envelope with code 0; a refusal raises the server's own message. */
  private accepted(failure: string) {
    return (json: unknown) => {
      const envelope = readEnvelope(json);
      if (envelope?.code === 0) return envelope;
      throw new ApiException(refusalMessage(json) ?? failure);
    };
  }

  /**
   * Takes the secret named by `encryptedZipFileMd5` out of custody: the server drops its half, the
   * keepers' links and unsent messages.
   */
  async withdraw(encryptedZipFileMd5: string): Promise<void> {
    const body: RequestBody<'custodyWithdraw'> = { sk_uid: await this.signedInUid(), encryptedZipFileMd5 };
    await this.api.post(endpoints.custodyWithdraw.path, body, { fromJson: this.accepted('撤回托管失败') });
    void this.logger.info(`已撤回托管: ${encryptedZipFileMd5}`);
  }

  /**
   * Corrects the mobile number and e-mail address of keeper `keeperIndex` (counted from 1) of the
   * secret named by `encryptedZipFileMd5`; the server then sends the new address what the old one missed.
   */
  async correctKeeperContact(
    encryptedZipFileMd5: string,
    keeperIndex: number,
    contact: KeeperContact,
  ): Promise<void> {
    const body: RequestBody<'keeperContact'> = {
      sk_uid: await this.signedInUid(),
      encryptedZipFileMd5,
      keeper_index: keeperIndex,
      mobile: contact.mobile,
      email: contact.email,
    };
    await this.api.post(endpoints.keeperContact.path, body, { fromJson: this.accepted('修改联系方式失败') });
    void this.logger.info(`已修改守护者联系方式: ${encryptedZipFileMd5} #${keeperIndex}`);
  }

  /** Tells the server the keepers of the package named by `secretFileMd5` have been handed their parts. */
  async markNotified(secretFileMd5: string): Promise<void> {
    const body: RequestBody<'notifiedStatus'> = { secret_file_md5: secretFileMd5, isNotified: 1 };
    await this.api.post(endpoints.notifiedStatus.path, body);
  }
}
