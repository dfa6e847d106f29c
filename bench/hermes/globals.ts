/**
 * What Hermes 0.12 lacks and the app gets from React Native's runtime, installed before any of the
 * app's modules runs (the settings read at import time parse URLs).
 */
import { utf8 } from '../bench_data';

class Utf8Encoder {
  encode(text: string): Uint8Array {
    return utf8(text);
  }
}

/** Enough of URL for the settings' origins: `scheme://host[:port]` and an optional path. */
class OriginUrl {
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search = '';
  readonly hash = '';

  constructor(text: string) {
    const parts = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(text);
    if (!parts) throw new TypeError(`Invalid URL: ${text}`);
    this.protocol = parts[1]!.toLowerCase();
    this.host = parts[2]!;
    this.pathname = parts[3] ?? '/';
  }

  get origin(): string {
    return `${this.protocol}//${this.host}`;
  }
}

const scope = globalThis as unknown as Record<string, unknown>;
scope.TextEncoder ??= Utf8Encoder;
scope.URL ??= OriginUrl;
scope.btoa ??= (binary: string): string => {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < binary.length; i += 3) {
    const n = (binary.charCodeAt(i) << 16) | (binary.charCodeAt(i + 1) << 8) | binary.charCodeAt(i + 2);
    const left = binary.length - i;
    out += digits[(n >> 18) & 63]! + digits[(n >> 12) & 63]!;
    out += left > 1 ? digits[(n >> 6) & 63]! : '=';
    out += left > 2 ? digits[n & 63]! : '=';
  }
  return out;
};
