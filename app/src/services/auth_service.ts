import {
  answerCodes,
  endpoints,
  isObject,
  readEnvelope,
  refusalMessage,
  type RequestBody,
} from '@vaultkin/contract';
import axios from 'axios';

import { ChangeNotifier } from '../utils/change_notifier';
import { LogLevel, type Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import { httpFailureMessage } from './http_failure';
import { passwordDigest } from './password_digest';
import type { SessionService } from './session_service';

/** The sign-in field's limit, the server's own. */
export { USERNAME_MAX_LENGTH } from '@vaultkin/contract';

/** A failed sign-in step, with a message fit to show to the user. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

/** The right password for an account whose deletion is pending; `restoreAccount` takes the deletion back. */
export class DeletionPendingException extends AuthException {
  constructor(message: string) {
    super(message);
    this.name = 'DeletionPendingException';
  }
}

/** What a new account is made with; the password leaves the phone only as its digest. */
export interface Registration {
  username: string;
  email: string;
  password: string;
  /** Blank when the user has none. */
  inviteCode: string;
}

/** A refused sign-in: the server's message, or "登录失败" when it gave none. */
function signInRefusal(body: unknown): AuthException {
  const message = isObject(body) && typeof body.message === 'string' ? body.message : '';
  if (isObject(body) && body.code === answerCodes.deletionPending) {
    return new DeletionPendingException(message || '该账号已申请注销');
  }
  return new AuthException(message || '登录失败');
}

/** Every status is read as an answer: the server explains its refusals in the envelope. */
const READ_EVERY_STATUS = { validateStatus: () => true } as const;

/**
 * The account requests of a password account: sign-in, registration, the reset link and taking a
 * pending deletion back. An accepted one is stored as the session; while one runs, `isLoading`.
 */
export class AuthService extends ChangeNotifier {
  private _isLoading = false;
  private deletionDays: number | undefined;

  constructor(
    private readonly session: SessionService,
    private readonly logger: Logger,
  ) {
    super();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  private setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }

  private fail(message: string, error: unknown): void {
    void this.logger.log(LogLevel.error, message, safeLogText(error));
  }

  /** Password sign-in; only the password's digest leaves the phone. */
  async login(username: string, password: string): Promise<boolean> {
    if (this._isLoading) return false;
    this.setLoading(true);
    try {
      const response = await this.session.client.post<unknown>(endpoints.login.path, {
        username,
        password_hash: passwordDigest(password),
      } satisfies RequestBody<'login'>);
      const body = response.data;
      if (response.status === 200 && isObject(body) && body.code === 0) {
        return await this.session.storeSignIn(body.data);
      }
      throw signInRefusal(body);
    } catch (error) {
      this.fail('登录失败', error);
      // The client's own errors are in English and name the request: the user gets what to do.
      if (axios.isAxiosError(error)) throw new AuthException(`登录失败：${httpFailureMessage(error)}`);
      throw error;
    } finally {
      this.setLoading(false);
    }
  }

  /** Opens a new password account and signs it in; the server mails a link confirming the address. */
  async register(registration: Registration): Promise<boolean> {
    if (this._isLoading) return false;
    this.setLoading(true);
    try {
      const inviteCode = registration.inviteCode.trim();
      const body: RequestBody<'register'> = {
        username: registration.username,
        email: registration.email,
        password_hash: passwordDigest(registration.password),
        ...(inviteCode ? { invite_code: inviteCode } : {}),
      };
      const response = await this.session.client.post<unknown>(
        endpoints.register.path,
        body,
        READ_EVERY_STATUS,
      );
      const answer = response.data;
      if (response.status === 200 && isObject(answer) && answer.code === 0) {
        return await this.session.storeSignIn(answer.data);
      }
      throw new AuthException(refusalMessage(answer) ?? `注册失败（${response.status}）`);
    } catch (error) {
      this.fail('注册失败', error);
      throw error;
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * Asks for a reset link to `email`. The server answers alike whether or not the address has an
   * account; the answer is how many minutes a link stays valid.
   */
  async requestPasswordReset(email: string): Promise<{ linkValidMinutes: number | null }> {
    const body: RequestBody<'passwordResetRequest'> = { email };
    try {
      const response = await this.session.client.post<unknown>(
        endpoints.passwordResetRequest.path,
        body,
        READ_EVERY_STATUS,
      );
      const answer = response.data;
      if (response.status !== 200 || !isObject(answer) || answer.code !== 0) {
        throw new AuthException(refusalMessage(answer) ?? `发送失败（${response.status}）`);
      }
      const minutes = isObject(answer.data) ? answer.data.link_valid_minutes : undefined;
      return { linkValidMinutes: typeof minutes === 'number' && Number.isInteger(minutes) ? minutes : null };
    } catch (error) {
      this.fail('发送重置链接失败', error);
      throw error;
    }
  }

  /**
   * After how many days a deletion takes effect, as the server says, asked once; null when it could
   * not be asked. Read before signing in too: the agreement and the privacy policy name it.
   */
  async deletionPeriodDays(): Promise<number | null> {
    if (this.deletionDays !== undefined) return this.deletionDays;
    try {
      const response = await this.session.client.get<unknown>(
        endpoints.deletionPeriod.path,
        READ_EVERY_STATUS,
      );
      const envelope = readEnvelope(response.data);
      const data = endpoints.deletionPeriod.data.safeParse(envelope?.code === 0 ? envelope.data : undefined);
      if (!data.success) return null;
      this.deletionDays = data.data.effective_in_days;
      return this.deletionDays;
    } catch (error) {
      this.fail('读取注销期限失败', error);
      return null;
    }
  }

  /** Signs in to an account whose deletion is pending and takes the deletion back. */
  async restoreAccount(username: string, password: string): Promise<boolean> {
    if (this._isLoading) return false;
    this.setLoading(true);
    try {
      const response = await this.session.client.post<unknown>(endpoints.restoreAccount.path, {
        username,
        password_hash: passwordDigest(password),
      } satisfies RequestBody<'restoreAccount'>);
      const answer = response.data;
      if (response.status === 200 && isObject(answer) && answer.code === 0) {
        return await this.session.storeSignIn(answer.data);
      }
      throw signInRefusal(answer);
    } catch (error) {
      this.fail('撤销注销失败', error);
      throw error;
    } finally {
      this.setLoading(false);
    }
  }
}
