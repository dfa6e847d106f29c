import { endpoints, isObject, readEnvelope, refusalMessage, type RequestBody } from '@vaultkin/contract';

import { ApiException, type JwtApiService } from './jwt_api_service';
import { passwordDigest } from './password_digest';

/** The signed-in account as the server keeps it. */
export interface AccountInfo {
  username: string | null;
  email: string | null;
  emailVerified: boolean;
  /** An address asked for that waits for its confirmation link. */
  pendingEmail: string | null;
  hasPassword: boolean;
  /** The owner contact of the account's secrets, null before the first one. */
  ownerContact: { mobile: string; email: string } | null;
  deletionEffectiveInDays: number;
}

/** What a password change sends: the current password is left out by an account that has none. */
export interface PasswordChange {
  oldPassword: string | null;
  newPassword: string;
  /** The user name to sign in with, for an account that has none yet. */
  username?: string;
}

/** The data of an accepted answer; a refusal raises `ApiException` with the server's message. */
function accepted(answer: unknown, failure: string): Record<string, unknown> {
  const envelope = readEnvelope(answer);
  if (envelope?.code === 0) return isObject(envelope.data) ? envelope.data : {};
  throw new ApiException(refusalMessage(answer) ?? failure);
}

/** The account's own requests to the server. */
export class AccountService {
  constructor(private readonly api: Pick<JwtApiService, 'post'>) {}

  /**
   * Asks the server to delete the account of `skUid`; raises `ApiException` when it cannot. Answers
   * after how many days the deletion takes effect, as the server tells (until then a sign-in takes it
   * back), or null when the answer does not say.
   */
  async deleteAccount(skUid: string): Promise<{ effectiveInDays: number | null }> {
    const body: RequestBody<'deleteAccount'> = { sk_uid: skUid };
    const answer = await this.api.post<unknown>(endpoints.deleteAccount.path, body);
    const data = isObject(answer) && isObject(answer.data) ? answer.data : {};
    const days = data.effective_in_days;
    return { effectiveInDays: typeof days === 'number' && Number.isInteger(days) && days > 0 ? days : null };
  }

  /** The account's name, address, password and owner contact, as the server keeps them. */
  async accountInfo(): Promise<AccountInfo> {
    const body: RequestBody<'accountInfo'> = {};
    const data = endpoints.accountInfo.data.safeParse(
      accepted(await this.api.post<unknown>(endpoints.accountInfo.path, body), '读取账号信息失败'),
    );
    if (!data.success) throw new ApiException('服务器返回的账号信息无法识别');
    const info = data.data;
    return {
      username: info.username,
      email: info.email,
      emailVerified: info.email_verified,
      pendingEmail: info.pending_email,
      hasPassword: info.has_password,
      ownerContact: info.owner_contact,
      deletionEffectiveInDays: info.deletion_effective_in_days,
    };
  }

  /** Replaces the password, or sets a first one; only digests leave the phone. Other devices are signed out. */
  async changePassword(change: PasswordChange): Promise<void> {
    const body: RequestBody<'changePassword'> = {
      ...(change.oldPassword === null ? {} : { old_password_hash: passwordDigest(change.oldPassword) }),
      new_password_hash: passwordDigest(change.newPassword),
      ...(change.username === undefined ? {} : { username: change.username }),
    };
    accepted(await this.api.post<unknown>(endpoints.changePassword.path, body), '修改密码失败');
  }

  /** Mails a confirmation link to `email`; answers the address as the server keeps it (lower-cased). */
  async changeEmail(email: string): Promise<string> {
    const body: RequestBody<'changeEmail'> = { email };
    const data = accepted(await this.api.post<unknown>(endpoints.changeEmail.path, body), '修改邮箱失败');
    return typeof data.pending_email === 'string' ? data.pending_email : email.toLowerCase();
  }

  /** Mails the confirmation link again; answers the address it went to. */
  async resendVerification(): Promise<string> {
    const body: RequestBody<'resendVerification'> = {};
    const data = accepted(
      await this.api.post<unknown>(endpoints.resendVerification.path, body),
      '发送确认邮件失败',
    );
    return typeof data.sent_to === 'string' ? data.sent_to : '';
  }

  /** Sets the owner's contact on every secret of the account; answers how many secrets carry it. */
  async setOwnerContact(contact: { mobile: string; email: string }): Promise<number> {
    const body: RequestBody<'ownerContact'> = contact;
    const data = accepted(
      await this.api.post<unknown>(endpoints.ownerContact.path, body),
      '保存联系方式失败',
    );
    return typeof data.secrets === 'number' ? data.secrets : 0;
  }
}
