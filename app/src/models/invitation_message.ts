/** One encouragement message of the invitation screen. */
export class InvitationMessage {
  constructor(
    /** The body, three lines. */
    readonly content: string,
    /** The appeal, two lines. */
    readonly callToAction: string,
    /** A tone label. */
    readonly category: string,
  ) {}
}

const MESSAGES: readonly InvitationMessage[] = [
  new InvitationMessage(
    '生命中有太多来不及说的话，\n有些重要的事，总想等到合适的时机。\n但世事难料，不如未雨绸缪。',
    '邀请珍视的人一起守护，\n让爱与牵挂永远传递下去。',
    'emotional',
  ),
  new InvitationMessage(
    '人生无常，总有无法预知的意外，\n提前做好准备并不是杞人忧天，\n而是对自己和家人负责的态度。',
    '邀请值得信任的人加入，\n共同守护生命中的重要信息。',
    'rational',
  ),
  new InvitationMessage(
    '每个人都应该有表达和传递的机会，\n即使在最艰难的时刻，\n也要让重要的话有机会被听见。',
    '邀请更多人加入这个守护圈，\n让每个声音都不会消失。',
    'social',
  ),
];

export const InvitationMessages = {
  messages: MESSAGES,

  /** The message picked by the clock: milliseconds since the epoch, modulo 3. */
  getRandomMessage(nowMs: number = Date.now()): InvitationMessage {
    const index = ((Math.trunc(nowMs) % MESSAGES.length) + MESSAGES.length) % MESSAGES.length;
    return MESSAGES[index] as InvitationMessage;
  },
};
