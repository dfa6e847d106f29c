function integer(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`invitation_stats.${key} 缺失或不是整数`);
  }
  return value;
}

/** How many people this user invited, and how many of them became paying users. */
export class InvitationStats {
  constructor(
    readonly totalInvites: number,
    readonly paidInvites: number,
  ) {}

  /** Both keys must hold JSON integers. */
  static fromJson(json: unknown): InvitationStats {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('invitation_stats 不是对象');
    }
    const record = json as Record<string, unknown>;
    return new InvitationStats(integer(record, 'total_invites'), integer(record, 'paid_invites'));
  }

  toJson(): { total_invites: number; paid_invites: number } {
    return { total_invites: this.totalInvites, paid_invites: this.paidInvites };
  }
}
