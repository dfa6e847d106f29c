import { answerCodes, endpoints, isObject, refusalMessage, type RequestBody } from '@vaultkin/contract';
import type { AxiosInstance } from 'axios';

import { LoginType, signInUser, type UserModel } from '../models/user_model';
import type { Logger } from '../utils/logger';
import { DeletionPendingException } from './auth_service';
import { safeLogText } from '../utils/redact';

/** A WeChat sign-in the server accepted, with what it says of the user's invitation. */
export interface WechatSignIn {
  user: UserModel;
  isNewUser: boolean;
  hasUsedInviteCode: boolean;
}

/** Where the accepted user is stored and marked signed in. */
export interface SignedInStore {
  updateUserInfo(user: UserModel): Promise<void>;
}

/** Hands a WeChat authorisation code to the server and stores the user it returns. */
export class WechatSignInService {
  constructor(
    /** Its own plain client: no base URL, no default headers, no time-outs. */
    private readonly http: AxiosInstance,
    private readonly apiBaseUrl: string,
    private readonly store: SignedInStore,
    private readonly logger: Logger,
  ) {}

  /**
   * Raises on any failure; nothing is stored unless the server accepted the code. Yields null, with
   * nothing stored, when `stillWanted` says the asking screen has gone meanwhile. An account whose
   * deletion is pending raises `DeletionPendingException`: `restore` with a fresh code takes it back.
   */
  signIn(code: string, stillWanted: () => boolean): Promise<WechatSignIn | null> {
    return this.exchange(endpoints.wechatLogin.path, code, stillWanted);
  }

  /** Takes back the pending deletion of the WeChat user's account and signs in, with a fresh code. */
  restore(code: string, stillWanted: () => boolean): Promise<WechatSignIn | null> {
    return this.exchange(endpoints.restoreAccount.path, code, stillWanted);
  }

  private async exchange(
    path: string,
    code: string,
    stillWanted: () => boolean,
  ): Promise<WechatSignIn | null> {
    const { logger } = this;
    let status: number;
    let body: unknown;
    try {
      const request: RequestBody<'wechatLogin'> = { code, device_info: { platform: 'mobile' } };
      const response = await this.http.post<unknown>(`${this.apiBaseUrl}${path}`, request, {
        validateStatus: () => true,
      });
      status = response.status;
      body = response.data;
    } catch {
      // The client's own error carries the request, code included: it goes no further.
      throw new Error('网络连接失败，请检查网络后重试');
    }
    void logger.info(`微信登录服务器响应: ${status}`);
    // Anything but 200 stores nothing and is a failed sign-in, not a success.
    if (status !== 200) throw new Error(refusalMessage(body) ?? `服务器响应错误: ${status}`);
    if (isObject(body) && body.code === answerCodes.deletionPending) {
      throw new DeletionPendingException(refusalMessage(body) ?? '该账号已申请注销');
    }

    const data = isObject(body) ? body.data : undefined;
    void logger.debug(`登录响应数据: ${safeLogText(data)}`);
    void logger.info(`登录响应数据: ${safeLogText(data)}`);
    if (!stillWanted()) return null;
    const user = signInUser(data, { nickname: '微信用户', loginType: () => LoginType.wechat });
    if (!user || !isObject(data)) throw new Error(refusalMessage(body) ?? '服务器未返回用户ID');

    void logger.info('开始更新用户信息');
    await this.store.updateUserInfo(user);
    void logger.info('用户信息更新完成');
    return {
      user,
      isNewUser: data.is_new_user === true,
      hasUsedInviteCode: data.has_used_invite_code === true,
    };
  }
}
