/*
 * Takes the simulated bridge from request to answer and checks what a listener receives for a
 * fixed account, an account asked for, and a refusal. The helper adds its listener before sending,
 * because an answer reaches only the listeners present when it is delivered.
 */
import { simulatorBridge } from './wechat_bridge';
import type { WechatAnswer } from './wechat_bridge_port';

describe('the WeChat simulator', () => {
  const request = { scope: 'snsapi_userinfo', state: 's-1', nonAutomatic: true };

  async function answerFor(identity: Parameters<typeof simulatorBridge>[0]): Promise<WechatAnswer> {
    const bridge = simulatorBridge(identity);
    let listener: (answer: WechatAnswer) => void = () => undefined;
    const answered = new Promise<WechatAnswer>((resolve) => (listener = resolve));
    bridge.addListener(listener);
    try {
      expect(await bridge.sendAuth(request)).toBe(true);
      return await answered;
    } finally {
      // The bridges share one listener set, so a listener left behind would also be called with
      // later tests' answers.
      bridge.removeListener(listener);
    }
  }

  it.each([
    ['a fixed identity', 'demo', /^devsim\.demo\.[A-Za-z0-9]{24}$/],
    [
      'the identity the visitor gives',
      () => Promise.resolve('visitor1'),
      /^devsim\.visitor1\.[A-Za-z0-9]{24}$/,
    ],
  ])('approves for %s', async (_case, identity, code) => {
    const answer = await answerFor(identity);
    expect(answer).toMatchObject({ kind: 'auth', state: 's-1' });
    // Testing `kind` first narrows the union so that `code` can be read.
    expect(answer.kind === 'auth' && answer.code).toMatch(code);
  });

  it('declines without a code when the visitor cancels', async () => {
    expect(await answerFor(() => Promise.resolve(null))).toEqual({ kind: 'auth', state: 's-1' });
  });
});
