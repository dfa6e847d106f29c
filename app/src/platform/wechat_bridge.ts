import { settings } from '../config/settings';
import type { WechatAnswer, WechatBridge, WechatListener } from './wechat_bridge_port';
import { randomBytes } from './random_bytes';

/** Every bridge shares one listener list, as answers arrive for the whole app. */
const listeners = new Set<WechatListener>();

function deliver(answer: WechatAnswer): void {
  for (const listener of [...listeners]) listener(answer);
}

const listening = {
  addListener: (listener: WechatListener) => void listeners.add(listener),
  removeListener: (listener: WechatListener) => void listeners.delete(listener),
};

/** No WeChat binding ships in this build: WeChat counts as not installed. */
const notInstalled: WechatBridge = {
  register: () => Promise.resolve(false),
  isInstalled: () => Promise.resolve(false),
  sendAuth: () => Promise.resolve(false),
  ...listening,
};

const SIMULATED_APPROVAL_MS = 300;
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function nonce(length: number): string {
  return Array.from(
    randomBytes.randomBytes(length),
    (byte) => NONCE_ALPHABET[byte % NONCE_ALPHABET.length],
  ).join('');
}

/** Which simulated WeChat account approves a request; null declines it, as cancelling in WeChat does. */
export type SimulatedIdentity = string | (() => Promise<string | null>);

/**
 * Stands in for WeChat in the demo and the browser tests: approves each request for the simulated
 * WeChat account given or asked for. The server accepts these codes only in its development mode.
 */
export function simulatorBridge(identity: SimulatedIdentity = 'demo'): WechatBridge {
  return {
    register: () => Promise.resolve(true),
    isInstalled: () => Promise.resolve(true),
    sendAuth(request) {
      void (async () => {
        const who = typeof identity === 'string' ? identity : await identity();
        setTimeout(
          () =>
            deliver(
              who === null
                ? { kind: 'auth', state: request.state }
                : { kind: 'auth', code: `devsim.${who}.${nonce(24)}`, state: request.state },
            ),
          SIMULATED_APPROVAL_MS,
        );
      })();
      return Promise.resolve(true);
    },
    ...listening,
  };
}

/** A bridge for one user of WeChat; the setting picks the simulator, which asks `identity`. */
export function createWechatBridge(identity?: SimulatedIdentity): WechatBridge {
  return settings.wechatSimulator ? simulatorBridge(identity) : notInstalled;
}
