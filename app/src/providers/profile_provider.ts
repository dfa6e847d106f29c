import type { ProfileSyncResponse } from '../models/profile/profile_sync_response';
import type { ProfileService } from '../services/profile_service';
import { ChangeNotifier } from '../utils/change_notifier';

/** The app-wide current profile; screens watch it. */
export class ProfileProvider extends ChangeNotifier {
  private _profile: ProfileSyncResponse | undefined;
  private _isLoading = false;

  constructor(
    private readonly service: Pick<ProfileService, 'syncProfile'>,
    /** Runs after each successful sync: work that waits for the server to be reachable. */
    private readonly afterSync: () => void = () => undefined,
  ) {
    super();
  }

  /** Sign-out: the figures of the signed-out user are not shown to the next one. */
  clear(): void {
    this._profile = undefined;
    this.notifyListeners();
  }

  /** The last profile obtained; kept when a later sync fails. */
  get profile(): ProfileSyncResponse | undefined {
    return this._profile;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * Fetches afresh. While one runs, further calls return at once without waiting for it;
   * a failure is passed on after `isLoading` is reset, leaving `profile` as it was.
   */
  async syncProfile(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._profile = await this.service.syncProfile(true);
      this.afterSync();
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }
}
