/**
 * Deployment settings, read once from EXPO_PUBLIC_* variables (inlined at build time)
 * and validated; start-up shows a bad value with the setting's name instead of starting.
 */
export interface Settings {
  /** REST API base URL, scheme and host, no trailing slash. */
  apiBaseUrl: string;
  /** The web site's base URL, scheme and host, no trailing slash. */
  siteUrl: string;
  wechatAppId: string;
  /** Serve WeChat sign-in through the built-in simulator instead of the phone's WeChat. */
  wechatSimulator: boolean;
  fallbackInviteCode: string;
  supportEmail: string;
  serviceTelephone: string;
  officialWechatAccountName: string;
  officialWechatAccountId: string;
  /** Name of the message channel the web page tab shares with the web site. */
  webChannelName: string;
  /** The authenticated client gives up when the server has not been reached within this. */
  apiConnectTimeoutMs: number;
  /** …and when a whole request (sending, waiting, receiving) takes longer than this. */
  apiTotalTimeoutMs: number;
}

export class SettingsError extends Error {
  constructor(name: string, reason: string) {
    super(`配置项 ${name} 无效: ${reason}`);
    this.name = 'SettingsError';
  }
}

/** Raw values as the build supplies them; every field may be missing. */
export type RawSettings = Partial<Record<keyof typeof ENV_NAMES, string | undefined>>;

const ENV_NAMES = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  siteUrl: 'EXPO_PUBLIC_SITE_URL',
  wechatAppId: 'EXPO_PUBLIC_WECHAT_APP_ID',
  wechatSimulator: 'EXPO_PUBLIC_WECHAT_SIMULATOR',
  fallbackInviteCode: 'EXPO_PUBLIC_FALLBACK_INVITE_CODE',
  supportEmail: 'EXPO_PUBLIC_SUPPORT_EMAIL',
  serviceTelephone: 'EXPO_PUBLIC_SERVICE_TELEPHONE',
  officialWechatAccountName: 'EXPO_PUBLIC_OFFICIAL_WECHAT_NAME',
  officialWechatAccountId: 'EXPO_PUBLIC_OFFICIAL_WECHAT_ID',
  webChannelName: 'EXPO_PUBLIC_WEB_CHANNEL_NAME',
  apiConnectTimeoutMs: 'EXPO_PUBLIC_API_CONNECT_TIMEOUT_MS',
  apiTotalTimeoutMs: 'EXPO_PUBLIC_API_TIMEOUT_MS',
} as const;

const DEFAULT_ORIGIN = 'http://127.0.0.1:8787';

function baseUrl(key: keyof typeof ENV_NAMES, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(ENV_NAMES[key], '不是有效的网址');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(ENV_NAMES[key], '只支持 http 或 https');
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError(ENV_NAMES[key], '只能包含协议和主机');
  }
  return url.origin;
}

function milliseconds(key: keyof typeof ENV_NAMES, value: string): number {
  const ms = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!(ms >= 1000 && ms <= 600_000))
    throw new SettingsError(ENV_NAMES[key], '应为 1000 到 600000 之间的毫秒数');
  return ms;
}

function matching(key: keyof typeof ENV_NAMES, value: string, pattern: RegExp, reason: string): string {
  if (!pattern.test(value)) throw new SettingsError(ENV_NAMES[key], reason);
  return value;
}

/** Validates raw values; `origin` is the page's own origin on the web, absent on phones. */
export function parseSettings(raw: RawSettings, origin?: string): Settings {
  const value = (key: keyof typeof ENV_NAMES, fallback: string): string => {
    const given = raw[key]?.trim();
    return given ? given : fallback;
  };
  const simulator = value('wechatSimulator', 'false');
  if (!['true', 'false', '1', '0'].includes(simulator)) {
    throw new SettingsError(ENV_NAMES.wechatSimulator, '只能是 true、false、1 或 0');
  }
  const apiConnectTimeoutMs = milliseconds('apiConnectTimeoutMs', value('apiConnectTimeoutMs', '15000'));
  const apiTotalTimeoutMs = milliseconds('apiTotalTimeoutMs', value('apiTotalTimeoutMs', '120000'));
  if (apiConnectTimeoutMs > apiTotalTimeoutMs) {
    throw new SettingsError(ENV_NAMES.apiConnectTimeoutMs, `不能大于 ${ENV_NAMES.apiTotalTimeoutMs}`);
  }
  return {
    apiConnectTimeoutMs,
    apiTotalTimeoutMs,
    apiBaseUrl: baseUrl('apiBaseUrl', value('apiBaseUrl', origin ?? DEFAULT_ORIGIN)),
    siteUrl: baseUrl('siteUrl', value('siteUrl', origin ?? DEFAULT_ORIGIN)),
    wechatAppId: matching(
      'wechatAppId',
      value('wechatAppId', 'wx0000000000000000'),
      /^wx[0-9a-f]{16}$/,
      '应为 wx 加 16 位十六进制数字',
    ),
    wechatSimulator: simulator === 'true' || simulator === '1',
    fallbackInviteCode: matching(
      'fallbackInviteCode',
      value('fallbackInviteCode', 'VAULTKIN'),
      /^[A-Za-z0-9]{4,32}$/,
      '应为 4 到 32 位字母或数字',
    ),
    supportEmail: matching(
      'supportEmail',
      value('supportEmail', 'support@vaultkin.example'),
      /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
      '不是有效的电子邮件地址',
    ),
    serviceTelephone: matching(
      'serviceTelephone',
      value('serviceTelephone', '400-000-0000'),
      /^\+?[0-9][0-9-]{2,19}$/,
      '不是有效的电话号码',
    ),
    officialWechatAccountName: value('officialWechatAccountName', '安匣服务号'),
    officialWechatAccountId: matching(
      'officialWechatAccountId',
      value('officialWechatAccountId', 'vaultkin_service'),
      /^[A-Za-z0-9_-]{2,64}$/,
      '应为 2 到 64 位字母、数字、下划线或连字符',
    ),
    webChannelName: matching(
      'webChannelName',
      value('webChannelName', 'TreasureChannel'),
      /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/,
      '应为有效的 JavaScript 标识符',
    ),
  };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

/** What the build supplied. Each variable is named in full so the bundler can inline it. */
function buildSettings(): RawSettings {
  return {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL as string | undefined,
    siteUrl: process.env.EXPO_PUBLIC_SITE_URL as string | undefined,
    wechatAppId: process.env.EXPO_PUBLIC_WECHAT_APP_ID as string | undefined,
    wechatSimulator: process.env.EXPO_PUBLIC_WECHAT_SIMULATOR as string | undefined,
    fallbackInviteCode: process.env.EXPO_PUBLIC_FALLBACK_INVITE_CODE as string | undefined,
    supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL as string | undefined,
    serviceTelephone: process.env.EXPO_PUBLIC_SERVICE_TELEPHONE as string | undefined,
    officialWechatAccountName: process.env.EXPO_PUBLIC_OFFICIAL_WECHAT_NAME as string | undefined,
    officialWechatAccountId: process.env.EXPO_PUBLIC_OFFICIAL_WECHAT_ID as string | undefined,
    webChannelName: process.env.EXPO_PUBLIC_WEB_CHANNEL_NAME as string | undefined,
    apiConnectTimeoutMs: process.env.EXPO_PUBLIC_API_CONNECT_TIMEOUT_MS as string | undefined,
    apiTotalTimeoutMs: process.env.EXPO_PUBLIC_API_TIMEOUT_MS as string | undefined,
  };
}

function readSettings(): { settings: Settings; problem: SettingsError | null } {
  try {
    return { settings: parseSettings(buildSettings(), pageOrigin()), problem: null };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // Start-up refuses to run on these, so no screen ever shows them; importing stays safe.
    return { settings: parseSettings({}, pageOrigin()), problem: error };
  }
}

const read = readSettings();

/** The deployment's settings; only meaningful when `settingsProblem` is null. */
export const settings: Settings = read.settings;

/** The first bad setting of the build, which start-up reports instead of starting. */
export const settingsProblem: SettingsError | null = read.problem;
