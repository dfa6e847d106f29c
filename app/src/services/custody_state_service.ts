import { signedInUid, type CustodyAuth } from './custody_service';
import type { CustodyStatus, ProfileService } from './profile_service';

/**
 * The server's view of the signed-in owner's secrets for the secret screens: which are drafts and
 * what they lack, which were released, which keeper addresses were refused.
 */
export class CustodyStateService {
  constructor(
    private readonly auth: CustodyAuth,
    private readonly profile: Pick<ProfileService, 'getCustodyStatus'>,
  ) {}

  /** The custody status of the signed-in user; asking is itself a check-in. */
  async status(): Promise<CustodyStatus> {
    return this.profile.getCustodyStatus(await signedInUid(this.auth));
  }
}
