import { md5Hex } from '../core/md5';
import type { Platform } from '../core/recover';

// The core never hands over views of shared memory; WebCrypto and Blob want that stated in the type.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

export const browserPlatform: Platform = {
  md5Hex: (data) => Promise.resolve(md5Hex(data)),

  // WebCrypto always strips PKCS#7 padding. One extra block that decrypts to a full block of
  // padding (16 × 0x10) after the last ciphertext block leaves exactly the raw plaintext, whose own
  // padding the core then checks.
  async decryptCbcRaw(key, iv, ciphertext) {
    const cryptoKey = await crypto.subtle.importKey('raw', own(key), 'AES-CBC', false, [
      'encrypt',
      'decrypt',
    ]);
    const last = ciphertext.subarray(ciphertext.length - 16);
    const fullPad = new Uint8Array(16).fill(16);
    const extra = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: own(last) }, cryptoKey, fullPad);
    const whole = new Uint8Array(ciphertext.length + 16);
    whole.set(ciphertext);
    whole.set(new Uint8Array(extra, 0, 16), ciphertext.length);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: own(iv) }, cryptoKey, whole));
  },

  // Stops as soon as the output passes the size the headers announce.
  async inflateRaw(compressed, size) {
    const stream = new Blob([own(compressed)]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    const reader = stream.getReader();
    const out = new Uint8Array(size);
    let filled = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size) {
        await reader.cancel();
        throw new Error('more data than announced');
      }
      out.set(value, filled);
      filled += value.length;
    }
    if (filled !== size) throw new Error('less data than announced');
    return out;
  },
};
