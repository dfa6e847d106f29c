import { InvitationStats } from '../invitation/invitation_stats';

/** The profile as the server sends it; keys other than `invitation_stats` are ignored. */
export class ProfileSyncResponse {
  constructor(readonly invitationStats: InvitationStats) {}

  static fromJson(json: unknown): ProfileSyncResponse {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('用户资料不是对象');
    }
    return new ProfileSyncResponse(
      InvitationStats.fromJson((json as Record<string, unknown>).invitation_stats),
    );
  }

  toJson(): { invitation_stats: { total_invites: number; paid_invites: number } } {
    return { invitation_stats: this.invitationStats.toJson() };
  }
}
