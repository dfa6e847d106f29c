import { endpoints, type RequestBody } from '@vaultkin/contract';

import type { JwtApiService } from './jwt_api_service';

/** The account's own requests to the server. */
export class AccountService {
  constructor(private readonly api: Pick<JwtApiService, 'post'>) {}

  /** Asks the server to delete the account of `skUid`; raises `ApiException` when it cannot. */
  async deleteAccount(skUid: string): Promise<void> {
    const body: RequestBody<'deleteAccount'> = { sk_uid: skUid };
    await this.api.post<unknown>(endpoints.deleteAccount.path, body);
  }
}
