import { ApiError } from './http/envelope';

export interface WechatIdentity {
  openid: string;
  nickname: string | null;
  avatarUrl: string | null;
}

/** Turns an authorisation code from the phone into a WeChat identity; undefined when WeChat refuses it. */
export interface WechatExchange {
  exchange(code: string): Promise<WechatIdentity | undefined>;
}

/** A code is good for minutes; one seen within this long cannot sign in again. */
export const WECHAT_CODE_KEPT_MS = 86_400_000;

const SIMULATOR_CODE = /^devsim\.([a-z0-9]{1,32})\.[A-Za-z0-9]{8,64}$/;

/** Development only: the app's WeChat simulator names a stable identity inside each code. */
export const simulatorExchange: WechatExchange = {
  exchange: (code) => {
    const match = SIMULATOR_CODE.exec(code);
    return Promise.resolve(
      match ? { openid: `devsim-${match[1]}`, nickname: null, avatarUrl: null } : undefined,
    );
  },
};

/** Production stand-in: WeChat's servers cannot be reached from this deployment. */
export const unavailableExchange: WechatExchange = {
  exchange: () => Promise.reject(new ApiError('unavailable', '微信登录暂不可用，请使用账号密码登录', true)),
};
