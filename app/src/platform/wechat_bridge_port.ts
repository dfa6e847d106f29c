/** The operations the app needs from WeChat on the phone. */
export interface WechatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

export interface WechatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

/** Answers come in several kinds; only the authorisation answer carries a code. */
export type WechatAnswer = { kind: 'auth'; code?: string; state: string } | { kind: 'other' };

export type WechatListener = (answer: WechatAnswer) => void;

export interface WechatBridge {
  register(registration: WechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  addListener(listener: WechatListener): void;
  removeListener(listener: WechatListener): void;
}
