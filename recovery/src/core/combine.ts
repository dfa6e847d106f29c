import { RecoveryError } from './errors';
import { decodeKeyText } from './key_text';
import { CHUNK_BYTES, THRESHOLD, type Share } from './shares';

const COEFFICIENT_LIMIT = 1n << BigInt(8 * CHUNK_BYTES);

/** An exact rational number; the denominator is always positive. */
interface Rational {
  n: bigint;
  d: bigint;
}

function gcd(a: bigint, b: bigint): bigint {
  a = a < 0n ? -a : a;
  b = b < 0n ? -b : b;
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function add(p: Rational, q: Rational): Rational {
  const n = p.n * q.d + q.n * p.d;
  const d = p.d * q.d;
  const g = gcd(n, d) || 1n;
  return { n: n / g, d: d / g };
}

/**
 * The coefficients [s, a1, a2] of the polynomial of degree at most 2 through three points, by
 * Lagrange interpolation over the rationals. s is its value at 0.
 */
export function interpolate(points: readonly { x: bigint; y: bigint }[]): Rational[] {
  let c: Rational[] = [0n, 0n, 0n].map((n) => ({ n, d: 1n }));
  points.forEach((p, i) => {
    const [q, r] = points.filter((_, j) => j !== i);
    if (!q || !r || points.length !== 3) throw new Error('interpolation takes exactly three points');
    // L_i(x) = (x - q)(x - r) / ((p - q)(p - r)) = (x² - (q + r)x + qr) / d
    let d = (p.x - q.x) * (p.x - r.x);
    let sign = 1n;
    if (d < 0n) [d, sign] = [-d, -1n];
    const basis = [q.x * r.x, -(q.x + r.x), 1n];
    c = c.map((term, k) => add(term, { n: sign * p.y * basis[k]!, d }));
  });
  return c;
}

/** One 3-subset's result: the polynomial of every chunk, or why it cannot be one of the scheme's. */
type SubsetResult = { ok: true; polys: bigint[][]; key: string; keyBytes: Uint8Array } | { ok: false };

function solveSubset(subset: readonly Share[]): SubsetResult {
  const chunks = subset[0]!.ys.length;
  const polys: bigint[][] = [];
  const bytes: number[] = [];
  for (let c = 0; c < chunks; c++) {
    const coefficients = interpolate(subset.map((s) => ({ x: s.x, y: s.ys[c]! })));
    // The split uses integer coefficients of 31 bytes each; anything else is not a genuine result.
    if (coefficients.some((q) => q.d !== 1n || q.n < 0n || q.n >= COEFFICIENT_LIMIT)) return { ok: false };
    const poly = coefficients.map((q) => q.n);
    polys.push(poly);
    let hex = poly[0]!.toString(16);
    if (hex.length % 2) hex = '0' + hex;
    // Every chunk but the last is a full 31 bytes; the last comes back in its minimal length.
    if (c < chunks - 1) hex = hex.padStart(2 * CHUNK_BYTES, '0');
    for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  }
  const keyText = String.fromCharCode(...bytes);
  const keyBytes = decodeKeyText(keyText);
  return keyBytes ? { ok: true, polys, key: keyText, keyBytes } : { ok: false };
}

function subsets<T>(items: readonly T[], size: number): T[][] {
  if (size === 0) return [[]];
  return items.flatMap((item, i) => subsets(items.slice(i + 1), size - 1).map((rest) => [item, ...rest]));
}

function samePolys(a: bigint[][], b: bigint[][]): boolean {
  return a.every((poly, c) => poly.every((v, k) => v === b[c]![k]));
}

export type CombineResult =
  | { kind: 'key'; key: Uint8Array }
  /** Four shares that disagree: each candidate leaves one share out; the package decides. */
  | { kind: 'candidates'; candidates: { leftOut: number; key: Uint8Array }[] };

/**
 * Rebuilds the key from 3 to 5 checked shares. Every 3-subset must give the same polynomials
 * and a valid key text; otherwise the odd share is named when the shares can tell.
 */
export function combineShares(shares: readonly Share[]): CombineResult {
  const results = subsets(shares, THRESHOLD).map((subset) => ({ subset, result: solveSubset(subset) }));
  const first = results[0]!.result;
  if (first.ok && results.every(({ result }) => result.ok && samePolys(result.polys, first.polys))) {
    return { kind: 'key', key: first.keyBytes };
  }
  if (shares.length === 3) {
    throw new RecoveryError(
      'combine',
      '这3个分片组合不出有效的密钥：至少有一个分片已损坏，或它们不属于同一个秘密。若有第4或第5个分片，请一起提供，以便找出有问题的分片。',
      'These 3 shares do not combine into a valid key: at least one is damaged, or they do not belong to one secret. If a 4th or 5th share is available, add it so that the faulty one can be found.',
    );
  }
  if (shares.length === 5) {
    // Four good shares of five agree among themselves; two different sets of four sharing three
    // shares would force all five to agree, so at most one share can be the odd one out.
    const odd = shares.filter((left) => {
      const rest = results.filter(({ subset }) => !subset.includes(left));
      const base = rest[0]!.result;
      return base.ok && rest.every(({ result }) => result.ok && samePolys(result.polys, base.polys));
    });
    if (odd.length === 1) throw oddShareError(odd[0]!.position);
    throw cannotTell();
  }
  const candidates = results.flatMap(({ subset, result }) => {
    const leftOut = shares.find((s) => !subset.includes(s))!;
    return result.ok ? [{ leftOut: leftOut.position, key: result.keyBytes }] : [];
  });
  if (candidates.length === 0) throw cannotTell();
  return { kind: 'candidates', candidates };
}

export function oddShareError(position: number): RecoveryError {
  return new RecoveryError(
    'combine',
    `第${position}个分片与其他分片不一致：它已损坏，或属于另一个秘密。其余分片相互吻合。请去掉第${position}个分片后重新恢复，并告诉这位守护者他保存的分片有问题。`,
    `Share #${position} disagrees with the others: it is damaged or belongs to another secret. The remaining shares agree with each other. Run the recovery again without share #${position}, and tell its keeper that the copy they keep is faulty.`,
    [position],
  );
}

export function cannotTell(): RecoveryError {
  return new RecoveryError(
    'combine',
    '这些分片相互矛盾，而且无法判断是哪一个有问题（可能不止一个分片损坏，或混入了别的秘密的分片）。请向各位守护者核对原文，并逐一自检分片。',
    'These shares contradict each other and it cannot be told which one is at fault (more than one may be damaged, or shares of another secret may be mixed in). Check the original texts with each keeper and self-check every share.',
  );
}
