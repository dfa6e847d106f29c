import { endpoints, readEnvelope, refusalMessage, type RequestBody } from '@vaultkin/contract';

import { settings } from '../config/settings';
import type { PreferencesStore } from '../platform/preferences_port';
import { LogLevel, type Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import { describeFailure } from './failure';
import { ApiException, type JwtApiService } from './jwt_api_service';

const INVITE_CODE = 'invite_code';
const CODE_PLACEHOLDER = '{code}';

/** Where the signed-in user's id comes from. */
export interface SkUidSource {
  getSkUid(): Promise<string | null>;
}

/** The user's own invite code: asked of the server once, then kept in the preferences store. */
export class InviteService {
  constructor(
    private readonly jwtApiService: Pick<JwtApiService, 'post'>,
    private readonly logger: Logger,
    private readonly preferences: PreferencesStore,
    private readonly session: SkUidSource,
  ) {}

  /** The user's code from the server, stored before it is returned. Raises `ApiException` on any failure. */
  async requireInviteCode(): Promise<string> {
    try {
      const skUid = await this._getCurrentUserSkUid();
      if (!skUid) {
        void this.logger.log(LogLevel.warning, '未找到用户信息');
        throw new ApiException('未找到用户信息');
      }
      void this.logger.info(`开始请求邀请码，用户ID: ${skUid}`);
      const body: RequestBody<'requireInviteCode'> = { sk_uid: skUid };
      const reply = await this.jwtApiService.post<unknown>(endpoints.requireInviteCode.path, body);
      const code = inviteCodeOf(reply);
      if (code === null) throw new ApiException('服务器未返回邀请码');
      await this.cacheInviteCode(code);
      return code;
    } catch (error) {
      void this.logger.log(
        LogLevel.error,
        '获取邀请码失败',
        safeLogText(error),
        error instanceof Error ? error.stack : undefined,
      );
      throw new ApiException(`获取邀请码失败: ${describeFailure(error).message}`);
    }
  }

  /**
   * Records that the new user `skUid` was invited with `code`. A refusal inside a successful
   * status is still a refusal: it raises `ApiException` with the server's message.
   */
  async useInviteCode(code: string, skUid: string): Promise<void> {
    const body: RequestBody<'useInviteCode'> = { invite_code: code, sk_uid: skUid };
    const reply = await this.jwtApiService.post<unknown>(endpoints.useInviteCode.path, body);
    if ((readEnvelope(reply)?.code ?? 0) !== 0) throw new ApiException(refusalMessage(reply) ?? '邀请码无效');
  }

  async cacheInviteCode(code: string): Promise<void> {
    await this.preferences.setString(INVITE_CODE, code);
  }

  getCachedInviteCode(): Promise<string | null> {
    return Promise.resolve().then(() => this.preferences.getString(INVITE_CODE));
  }

  _getCurrentUserSkUid(): Promise<string | null> {
    return this.session.getSkUid();
  }
}

function inviteCodeOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const data = (reply as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const code = (data as { invite_code?: unknown }).invite_code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}

const link = `${settings.siteUrl}/invite/${CODE_PLACEHOLDER}`;

/** The share texts that carry the user's code inside a download link. */
export const InviteMessages = {
  templates: [
    `Hey，分享一个靠谱的APP给你！\n最近发现了「安匣」这款隐私保护神器，可以安全地保管重要信息。\n下载链接：${link}`,
    `悄悄告诉你一个小秘密✨\n发现了一个超赞的APP「安匣」，可以帮我们安全托管各种小秘密！\n快来下载吧：${link}`,
    `推荐一个实用的APP：「安匣」\n可以安全托管个人隐私信息，在你意外离开时，可以安全地转交给家人和朋友。\n下载地址：${link}`,
    `分享一个值得信赖的隐私保工具。\n「安匣」APP采用高级加密技术，可以安全托管数字遗嘱。\n官方下载：${link}`,
    `给您推荐一个好用的手机APP！\n「安匣」可以帮我们安全保管重要的信息，非常实用。\n点击下载：${link}`,
    `我有一个新的秘密，请帮忙守护！\n我正在使用 [安匣] 守护自己的秘密，这款软件真的很有意思，所以分享给你。\n下载地址：${link}`,
  ] as readonly string[],

  /** One template, each equally likely, with the code put into its link. */
  getRandomMessage(code: string, random: () => number = Math.random): string {
    const { templates } = InviteMessages;
    const index = Math.min(Math.floor(random() * templates.length), templates.length - 1);
    // split/join: a code is inserted literally, whatever characters it holds.
    return (templates[index] as string).split(CODE_PLACEHOLDER).join(code);
  },
};
