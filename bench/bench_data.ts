/**
 * The benchmark's inputs, made the same way on Node and inside the Hermes VM: plain JavaScript,
 * no Buffer, no TextEncoder.
 */

/** Deterministic pseudo-random numbers (xorshift32). */
export function* numbers(seed: number): Generator<number> {
  let x = seed;
  for (;;) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    yield x >>> 0;
  }
}

/** Bytes that do not compress. */
export function randomData(size: number, seed = 2463534242): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x;
    out[i + 1] = x >>> 8;
    out[i + 2] = x >>> 16;
    out[i + 3] = x >>> 24;
  }
  return out;
}

const VOCABULARY = (
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they ' +
  'you were her she there been one all we their has would when if so no will more can said who up out them what ' +
  'about into than some could then its time only do may other people any new very like years man two our just ' +
  'first also made after well back way even want because good these most how over think where such much down ' +
  '我们 秘密 保护 家人 朋友 钥匙 银行 账户 密码 文件 照片 合同 保险 房子 书房 抽屉 生日 电话 地址 托付'
).split(' ');

/** UTF-8 of text from the Basic Multilingual Plane. */
export function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** Words from a small vocabulary with punctuation and line breaks: compresses about as well as prose does. */
export function textData(size: number): Uint8Array {
  const words = VOCABULARY.map((word) => [utf8(word), utf8(' '), utf8(', '), utf8('.\n')] as const);
  const out = new Uint8Array(size);
  const rnd = numbers(12345);
  let at = 0;
  const put = (bytes: Uint8Array): void => {
    const n = Math.min(bytes.length, size - at);
    out.set(bytes.subarray(0, n), at);
    at += n;
  };
  while (at < size) {
    const r = rnd.next().value as number;
    const [word, space, comma, stop] = words[r % words.length]!;
    put(word);
    put(r % 13 === 0 ? stop : r % 7 === 0 ? comma : space);
  }
  return out;
}
