import { endpoints, isObject, type RequestBody } from '@vaultkin/contract';

import type { JwtApiService } from './jwt_api_service';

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
}
