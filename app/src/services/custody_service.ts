import { endpoints, isObject, type RequestBody } from '@vaultkin/contract';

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

/** The custody requests of the flow and of the secret list: key shares, the owner's contact, the notified mark. */
export class CustodyService {
  constructor(
    private readonly session: CustodyAuth,
    private readonly api: Pick<JwtApiService, 'post'>,
    private readonly logger: Logger,
  ) {}

  /** The signed-in user's id, after the token was refreshed if it needed to be. */
  private async signedInUid(): Promise<string> {
    if (!(await this.session.checkAndRefreshAuth())) throw new ApiException('认证已过期，请重新登录');
    const skUid = await this.session.getSkUid();
    if (!skUid) throw new ApiException('未找到用户信息，请重新登录');
    return skUid;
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

  /** Tells the server the keepers of the package named by `secretFileMd5` have been handed their parts. */
  async markNotified(secretFileMd5: string): Promise<void> {
    const body: RequestBody<'notifiedStatus'> = { secret_file_md5: secretFileMd5, isNotified: 1 };
    await this.api.post(endpoints.notifiedStatus.path, body);
  }
}
