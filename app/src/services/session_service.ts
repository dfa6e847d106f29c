import { endpoints, isObject, type RequestBody } from '@vaultkin/contract';
import type { AxiosInstance } from 'axios';

import { settings } from '../config/settings';
import { LoginType, UserModel, signInUser } from '../models/user_model';
import type { PreferencesStore } from '../platform/preferences_port';
import type { SecureStorePort } from '../platform/secure_store_port';
import type { WebViewCookiesPort } from '../platform/web_view_cookies_port';
import { navigationRef, sendToSignIn } from '../routes/navigator';
import { ChangeNotifier } from '../utils/change_notifier';
import { formatDateTime } from '../utils/date_format';
import { LogLevel, type Logger } from '../utils/logger';
import { parseJsonSafely, redactValue, safeLogText } from '../utils/redact';
import { AuthException } from './auth_service';
import { expiryOf, payloadPart } from './token_claims';

/** The judged state of the access token. */
export enum TokenStatus {
  valid = 'valid',
  nearExpiry = 'nearExpiry',
  expired = 'expired',
  invalid = 'invalid',
}

/** What the deferred profile synchronisation calls. */
export interface ProfileSyncTarget {
  syncProfile(): Promise<void>;
}

/** The app frame as the deferred synchronisation sees it. */
export interface AppNavigator {
  /** The `ProfileProvider` of the container above the mounted navigator; undefined while none is mounted. */
  profileProvider(): ProfileSyncTarget | undefined;
}

export interface SessionDeps {
  secureStore: SecureStorePort;
  /** The process's one preferences store, opened once. */
  preferences: () => Promise<PreferencesStore>;
  logger: Logger;
  cookies: WebViewCookiesPort;
  /** The API server; the deployment setting unless a test names its own. */
  baseUrl?: string;
  /** Makes this instance's own HTTP client. */
  createHttpClient: () => AxiosInstance;
  now?: () => Date;
  navigator?: AppNavigator;
  /** Waits between attempts of the deferred synchronisation. */
  wait?: (ms: number) => Promise<void>;
  /** Called when the server refused to renew the session: by default the user is sent to sign-in. */
  onSessionEnded?: () => void;
}

const SK_TOKEN = 'sk_token';
const USER = 'user';
const SK_TOKEN_TIME = 'sk_token_time';
const SK_REFRESH_TOKEN = 'sk_refresh_token';
const SK_EXPIRES_IN = 'sk_expires_in';
const CREDENTIAL_KEYS = [SK_TOKEN, USER, SK_TOKEN_TIME, SK_REFRESH_TOKEN, SK_EXPIRES_IN];
const INVITE_CODE = 'invite_code';

const CLIENT_TIMEOUT_MS = 30_000;
const FULL_DAY_SECONDS = 86_400;
/** A token this close to its end is renewed before it is sent, so it cannot run out in flight. */
const RENEW_MARGIN_SECONDS = 10;
const SYNC_ATTEMPTS = 5;
const SYNC_INTERVAL_MS = 500;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

let containerAtNavigator: ProfileSyncTarget | undefined;

/**
 * The session: the signed-in user and its stored credentials, the token's judged lifetime, refresh
 * and sign-out. Start-up makes the one instance; the container hands it out.
 */
export class SessionService extends ChangeNotifier {
  /** The application's navigator; the app frame hands it to its navigation container. */
  static readonly navigatorKey = navigationRef;

  /**
   * The session's own client: the refresh goes through it, and so do the account requests, each
   * carrying the signed-in user's token once there is one.
   */
  readonly client: AxiosInstance;
  private readonly logger: Logger;
  private readonly now: () => Date;
  private readonly navigator: AppNavigator;
  private readonly wait: (ms: number) => Promise<void>;
  private prefs: Promise<PreferencesStore> | undefined;

  private _currentUser: UserModel | undefined;
  private _loggedIn: boolean | undefined;
  private _pendingSync = false;
  private readonly signOutListeners = new Set<() => void>();
  /** The refresh in flight; every caller meanwhile shares it. */
  private _refreshing: Promise<boolean> | undefined;

  constructor(private readonly deps: SessionDeps) {
    super();
    this.logger = deps.logger;
    this.client = deps.createHttpClient();
    this.now = deps.now ?? (() => new Date());
    this.navigator = deps.navigator ?? mountedAppNavigator;
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.initClient();
    void this._initPrefs();
  }

  /**
   * The container around the app frame makes its `ProfileProvider` reachable for the deferred
   * synchronisation while it is mounted; the returned function undoes it.
   */
  static attachContainer(entries: { profileProvider: ProfileSyncTarget }): () => void {
    containerAtNavigator = entries.profileProvider;
    return () => {
      if (containerAtNavigator === entries.profileProvider) containerAtNavigator = undefined;
    };
  }

  /**
   * `listener` runs at every sign-out, once the credentials are gone: what the signed-out user
   * left in memory goes with it. The returned function removes it.
   */
  addSignOutListener(listener: () => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  get currentUser(): UserModel | undefined {
    return this._currentUser;
  }

  private initClient(): void {
    this.client.defaults.baseURL = this.deps.baseUrl ?? settings.apiBaseUrl;
    // One limit covers connecting, sending and receiving.
    this.client.defaults.timeout = CLIENT_TIMEOUT_MS;
  }

  private _initPrefs(): Promise<PreferencesStore> {
    if (!this.prefs) {
      const opening = this.deps.preferences();
      this.prefs = opening;
      // A failed open is tried again by the next store operation.
      opening.catch(() => {
        if (this.prefs === opening) this.prefs = undefined;
      });
    }
    return this.prefs;
  }

  async _secureRead(key: string): Promise<string | null> {
    await this._initPrefs();
    return this.deps.secureStore.getItem(key);
  }

  async _secureWrite(key: string, value: string): Promise<void> {
    await this._initPrefs();
    await this.deps.secureStore.setItem(key, value);
  }

  async _secureDelete(key: string): Promise<void> {
    await this._initPrefs();
    await this.deps.secureStore.deleteItem(key);
  }

  /** Removes the credentials and clears the preferences; the local secret records stay. */
  async _secureDeleteAll(): Promise<void> {
    const preferences = await this._initPrefs();
    for (const key of CREDENTIAL_KEYS) await this.deps.secureStore.deleteItem(key);
    await preferences.clear();
  }

  private debug(message: string, details?: unknown): void {
    void this.logger.log(LogLevel.debug, message, details);
  }

  private warn(message: string): void {
    void this.logger.log(LogLevel.warning, message);
  }

  private fail(message: string, error: unknown, withStack = false): void {
    void this.logger.log(LogLevel.error, message, safeLogText(error), withStack ? stackOf(error) : undefined);
  }

  private nowSeconds(): number {
    return Math.floor(this.now().getTime() / 1000);
  }

  /** Loads the stored user and prepares the client's Authorization header. Never fails. */
  async init(): Promise<void> {
    try {
      this.debug('开始初始化认证服务');
      const token = await this._secureRead(SK_TOKEN);
      this.debug(`初始化检查 token: ${token !== null ? '存在' : '不存在'}`);
      const stored = await this._secureRead(USER);
      this.debug(`初始化检查 用户信息: ${stored !== null ? '存在' : '不存在'}`);
      if (stored === null) {
        void this.logger.info('初始化用户信息失败，用户信息不存在');
        return;
      }
      let user: UserModel;
      try {
        user = UserModel.fromJson(parseJsonSafely(stored, '用户信息'));
      } catch (error) {
        this.fail('用户信息解析失败', error);
        return;
      }
      this._currentUser = user;
      void this.logger.log(LogLevel.info, '用户信息解析成功', redactValue(user.toJson()));
      if (token !== user.skToken) {
        this.warn('Token不一致，需要修复');
        // The record wins.
        if (user.skToken) await this._secureWrite(SK_TOKEN, user.skToken);
      }
      await this.setupAuthHeader();
      this.notifyListeners();
    } catch (error) {
      this.fail('初始化用户信息失败', error, true);
    }
  }

  /** Stores the answer's `data` of an accepted sign-in; false when it cannot be read or kept. */
  async storeSignIn(data: unknown): Promise<boolean> {
    try {
      if (!isObject(data)) throw new TypeError('登录响应缺少 data');
      if (!isObject(data.user_info)) throw new TypeError('登录响应缺少 user_info');
      const user = signInUser(data, { nickname: '用户', loginType: (named) => named ?? LoginType.normal });
      if (!user) throw new TypeError('sk_uid 缺失或不是文本');
      await this.updateUserInfo(user);
      if ((await this._secureRead(USER)) === null) {
        void this.logger.error('存储验证失败：用户信息未能成功存储');
        return false;
      }
      this.debug('存储验证成功：用户信息已正确存储');
      if (user.skToken) await this._secureWrite(SK_TOKEN, user.skToken);
      await this._secureWrite(SK_TOKEN_TIME, String(this.nowSeconds()));
      const token = await this._secureRead(SK_TOKEN);
      this.debug(`Token存储验证: ${token !== null ? '成功' : '失败'}`);
      await this.setupAuthHeader();
      return true;
    } catch (error) {
      this.fail('处理登录响应失败', error, true);
      return false;
    }
  }

  /** Stores `user` and makes it current; fails when the store does not keep its token. */
  async updateUserInfo(user: UserModel): Promise<void> {
    try {
      await this._secureWrite(USER, JSON.stringify(user.toJson()));
      if (user.skToken) await this._secureWrite(SK_TOKEN, user.skToken);
      this._currentUser = user;
      const stored = await this._secureRead(SK_TOKEN);
      if (stored !== user.skToken) {
        void this.logger.error('Token存储验证失败');
        throw new AuthException('Token存储验证失败');
      }
      this._loggedIn = true;
      this.notifyListeners();
    } catch (error) {
      this.fail('更新用户信息失败', error, true);
      throw error;
    }
  }

  /** The access token, or null. Never fails. */
  async getToken(): Promise<string | null> {
    try {
      if (!this._currentUser) await this.init();
      const token = this._currentUser?.skToken;
      if (token) {
        this.debug('获取Token成功');
        return token;
      }
      const stored = await this._secureRead(SK_TOKEN);
      if (stored !== null) {
        this.debug('从安全存储获取Token成功');
        return stored;
      }
      this.warn('Token不存在');
      return null;
    } catch (error) {
      void this.logger.error(`获取Token失败: ${safeLogText(error)}`);
      return null;
    }
  }

  async getSkUid(): Promise<string | null> {
    if (!this._currentUser) await this.init();
    return this._currentUser?.skUid ?? null;
  }

  async getLoginType(): Promise<LoginType | null> {
    if (!this._currentUser) await this.init();
    return this._currentUser?.loginType ?? null;
  }

  /**
   * Whether a user is signed in. The first answer of an instance is kept: sign-in sets it to
   * true, sign-out to false, nothing else changes it. Never fails.
   */
  async isLoggedIn(): Promise<boolean> {
    if (this._loggedIn !== undefined) {
      this.debug(`使用缓存的登录状态: ${this._loggedIn}`);
      return this._loggedIn;
    }
    try {
      const token = await this._secureRead(SK_TOKEN);
      const user = await this._secureRead(USER);
      this.debug('登录状态检查详情', { token存在: token !== null, 用户信息存在: user !== null });
      if (token === null || user === null) {
        this._loggedIn = false;
        return false;
      }
      const payload = payloadPart(token);
      if (payload === null) {
        void this.logger.error('Token格式无效');
        this._loggedIn = false;
        return false;
      }
      const exp = expiryOf(payload);
      const now = this.nowSeconds();
      let valid = now < exp;
      this.debug('登录状态检查 - JWT解析结果', { 当前时间: now, 过期时间: exp, 是否有效: valid });
      // A run-out access token is renewed while its refresh token still holds.
      if (!valid) valid = await this.refreshToken();
      if (valid) {
        this.debug('isLoggedIn():登录状态检查 - 登录成功');
        void this._syncUserProfile().catch((error: unknown) =>
          this.fail('isLoggedIn():同步用户信息失败', error),
        );
      } else {
        this.debug('isLoggedIn():登录状态检查 - 登录失败');
      }
      this._loggedIn = valid;
      return valid;
    } catch (error) {
      void this.logger.error(`检查登录状态失败: ${safeLogText(error)}`);
      this._loggedIn = false;
      return false;
    }
  }

  /** Judges the stored token's remaining lifetime. Never fails. */
  async checkTokenStatus(): Promise<TokenStatus> {
    try {
      const stored = await this._secureRead(USER);
      if (stored === null) return TokenStatus.invalid;
      const token = UserModel.fromJson(parseJsonSafely(stored, '用户信息')).skToken;
      if (!token) return TokenStatus.invalid;
      const payload = payloadPart(token);
      if (payload === null) return TokenStatus.invalid;
      const exp = expiryOf(payload);
      const now = this.now();
      const remaining = exp - this.nowSeconds();
      this.debug('Token详细信息', {
        当前时间: formatDateTime(now),
        过期时间: formatDateTime(new Date(exp * 1000)),
        剩余秒数: remaining,
        剩余小时: (remaining / 3600).toFixed(2),
      });
      if (remaining <= 0) return TokenStatus.expired;
      return remaining < FULL_DAY_SECONDS ? TokenStatus.nearExpiry : TokenStatus.valid;
    } catch (error) {
      this.fail('Token状态检查失败', error, true);
      return TokenStatus.invalid;
    }
  }

  /** A usable sign-in: valid as it is, or refreshed when it has run out or expires within a day. */
  async checkAndRefreshAuth(): Promise<boolean> {
    switch (await this.checkTokenStatus()) {
      case TokenStatus.valid:
        return true;
      case TokenStatus.nearExpiry:
      case TokenStatus.expired:
        // The session lasts as long as its refresh token, not as long as the access token.
        return this.refreshToken();
      default:
        return false;
    }
  }

  /**
   * Replaces the tokens through the refresh endpoint; callers while one is running share it. A
   * refusal by the server ends the session (the user is asked to sign in again); a failure to
   * reach it does not. Never fails.
   */
  refreshToken(): Promise<boolean> {
    if (!this._refreshing) {
      const running = this._refreshOnce().finally(() => {
        if (this._refreshing === running) this._refreshing = undefined;
      });
      this._refreshing = running;
    }
    return this._refreshing;
  }

  private async _refreshOnce(): Promise<boolean> {
    try {
      if (!this._currentUser) await this.init();
      const user = this._currentUser;
      if (!user?.skRefreshToken) return false;
      void this.logger.info('刷新Token');
      const response = await this.client.post<unknown>(
        endpoints.refresh.path,
        { refresh_token: user.skRefreshToken } satisfies RequestBody<'refresh'>,
        { validateStatus: () => true },
      );
      const body = response.data;
      // A server in trouble has not refused the session: the next request tries again.
      if (response.status >= 500) return false;
      if (response.status !== 200 || !isObject(body) || body.code !== 0) {
        // Not the user who signed out meanwhile: that session is over already.
        if (this._currentUser === user) await this._endSession(user);
        return false;
      }
      const data = isObject(body.data) ? body.data : {};
      const renewed = textOrNull(data.sk_token);
      // An answer without a new access token renews nothing.
      if (!renewed) return false;
      const expiresIn = data.sk_expires_in;
      await this.updateUserInfo(
        user.copyWith({
          skToken: renewed,
          skRefreshToken: textOrNull(data.sk_refresh_token) ?? undefined,
          skExpiresIn: typeof expiresIn === 'number' && Number.isInteger(expiresIn) ? expiresIn : undefined,
        }),
      );
      return true;
    } catch (error) {
      this.fail('刷新Token失败', error);
      return false;
    }
  }

  /**
   * The server will not renew the session: its tokens are dropped (so a restart does not count the
   * user as signed in), nobody is signed in any more, and the user is asked to sign in again. The
   * user record itself stays, with everything kept under its id.
   */
  private async _endSession(user: UserModel): Promise<void> {
    void this.logger.log(LogLevel.warning, '登录已过期，需要重新登录');
    const ended = new UserModel({
      skUid: user.skUid,
      nickname: user.nickname,
      avatarUrl: user.avatarUrl,
      skToken: null,
      skRefreshToken: null,
      skExpiresIn: user.skExpiresIn,
      loginType: user.loginType,
    });
    try {
      await this._secureWrite(USER, JSON.stringify(ended.toJson()));
      await this._secureDelete(SK_TOKEN);
    } catch (error) {
      this.fail('清除过期登录失败', error);
    }
    this._currentUser = ended;
    this._loggedIn = false;
    delete this.client.defaults.headers.common.Authorization;
    this.notifyListeners();
    (this.deps.onSessionEnded ?? sendToSignIn)();
  }

  /** Seconds the current access token has left; null when there is none or it cannot be read. */
  private _remainingSeconds(token: string | null | undefined): number | null {
    const payload = token ? payloadPart(token) : null;
    if (payload === null) return null;
    try {
      return expiryOf(payload) - this.nowSeconds();
    } catch {
      return null;
    }
  }

  /** The token for the next request, renewed first when it has run out or is about to. Never fails. */
  async freshToken(): Promise<string | null> {
    const token = await this.getToken();
    const remaining = this._remainingSeconds(token);
    if (remaining !== null && remaining <= RENEW_MARGIN_SECONDS && this._currentUser?.skRefreshToken) {
      if (await this.refreshToken()) return this.getToken();
    }
    return token;
  }

  /**
   * The server refused `rejected`: a token worth one more try, renewed by this call or by another
   * one meanwhile; null when the session could not be renewed. Never fails.
   */
  async renewAfterRefusal(rejected: string): Promise<string | null> {
    const current = await this.getToken();
    // No token any more: the session has ended already (signed out, or refused a moment ago).
    if (!current) return null;
    if (current !== rejected) return current;
    const user = this._currentUser;
    if (user && !user.skRefreshToken) {
      // Refused, and nothing to renew it with: the session is over as surely as after a refused refresh.
      await this._endSession(user);
      return null;
    }
    if (!(await this.refreshToken())) return null;
    return this.getToken();
  }

  /** Signs out: credentials and preferences go, the local secret records stay. */
  async logout(): Promise<void> {
    this._pendingSync = false;
    const preferences = await this._initPrefs();
    await preferences.remove(INVITE_CODE);
    void this.logger.info('执行登出操作');
    for (const key of [SK_TOKEN, SK_REFRESH_TOKEN, SK_EXPIRES_IN, SK_TOKEN_TIME])
      await this._secureDelete(key);
    await this._secureDeleteAll();
    delete this.client.defaults.headers.common.Authorization;
    try {
      await this.deps.cookies.clearCookies();
    } catch (error) {
      // The credentials are already gone; a web view that keeps its cookies must not undo the sign-out.
      this.fail('清除网页Cookie失败', error);
    }
    this._loggedIn = false;
    this._currentUser = undefined;
    for (const listener of this.signOutListeners) listener();
    this.notifyListeners();
  }

  /** Puts the current token into, or takes it out of, this client's default headers. Never fails. */
  async setupAuthHeader(): Promise<void> {
    try {
      const token = await this.getToken();
      this.debug(`setupAuthHeader: ${token ? 'Token已设置' : 'Token为空'}`);
      if (!token) {
        delete this.client.defaults.headers.common.Authorization;
        this.warn('setupAuthHeader: 无法设置认证头，token为空');
        return;
      }
      this.client.defaults.headers.common.Authorization = `Bearer ${token}`;
    } catch (error) {
      void this.logger.error(`setupAuthHeader失败: ${safeLogText(error)}`);
    }
  }

  /** Runs the profile synchronisation once the app frame is up, trying five times. */
  async _syncUserProfile(): Promise<void> {
    try {
      this.debug('AuthService_syncUserProfile():开始同步用户信息');
      this._pendingSync = true;
      for (let attempt = 1; attempt <= SYNC_ATTEMPTS && this._pendingSync; attempt += 1) {
        await this.wait(SYNC_INTERVAL_MS);
        // A sign-out during the wait cancels it: the profile must not be cached for nobody.
        if (!this._pendingSync) return;
        const provider = this.navigator.profileProvider();
        if (provider) {
          await provider.syncProfile();
          this._pendingSync = false;
          this.debug('AuthService_syncUserProfile():用户信息同步成功');
          return;
        }
        this.debug(`AuthService_syncUserProfile():等待Context准备，尝试次数：${attempt}`);
      }
      if (this._pendingSync) this.warn('AuthService_syncUserProfile():同步超时，将在下次应用获得焦点时重试');
    } catch (error) {
      this.fail('AuthService_syncUserProfile():同步用户信息失败', error);
    }
  }

  /** Restarts a profile synchronisation that did not run; called when the app returns to the foreground. */
  retryPendingSync(): void {
    if (this._pendingSync) void this._syncUserProfile();
  }
}

/** The navigator is mounted when it is ready; the container above it has attached itself by then. */
const mountedAppNavigator: AppNavigator = {
  profileProvider: () => (SessionService.navigatorKey.isReady() ? containerAtNavigator : undefined),
};
