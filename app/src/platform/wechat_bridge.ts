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

/**
 * Stands in for WeChat in the demo and the browser tests: approves every request
 * for one simulated WeChat account. The server accepts these codes only in its development mode.
 */
export function simulatorBridge(identity = 'demo'): WechatBridge {
  return {
    register: () => Promise.resolve(true),
    isInstalled: () => Promise.resolve(true),
    sendAuth(request) {
      setTimeout(
        () => deliver({ kind: 'auth', code: `devsim.${identity}.${nonce(24)}`, state: request.state }),
        SIMULATED_APPROVAL_MS,
      );
      return Promise.resolve(true);
    },
    ...listening,
  };
}

/** A bridge for one user of WeChat; the setting picks the simulator. */
export function createWechatBridge(): WechatBridge {
  return settings.wechatSimulator ? simulatorBridge() : notInstalled;
}
