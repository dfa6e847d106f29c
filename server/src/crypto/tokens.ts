import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export interface AccessClaims {
  sub: string;
  /** The refresh-token family of the session: revoking the family ends its access tokens too. */
  fam: string;
  iat: number;
  exp: number;
}

const sign = (secret: Buffer, input: string) => createHmac('sha256', secret).update(input).digest();

/** An HS256 JSON Web Token for the user; the app reads only its `exp`. */
export function signAccessToken(
  secret: Buffer,
  userId: string,
  familyId: string,
  nowSeconds: number,
  ttlSeconds: number,
): string {
  const claims: AccessClaims & { typ: 'access' } = {
    sub: userId,
    fam: familyId,
    iat: nowSeconds,
    exp: nowSeconds + ttlSeconds,
    typ: 'access',
  };
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(secret, body).toString('base64url')}`;
}

/** The token's user and session family when its signature holds and it has not expired; undefined otherwise. */
export function verifyAccessToken(
  secret: Buffer,
  token: string,
  nowSeconds: number,
): { userId: string; familyId: string } | undefined {
  const [header, payload, signature, ...rest] = token.split('.');
  if (header !== HEADER || payload === undefined || signature === undefined || rest.length > 0)
    return undefined;
  const expected = sign(secret, `${header}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<
      AccessClaims & { typ: string }
    >;
    const { typ, sub, fam, exp } = claims;
    if (typ !== 'access' || typeof sub !== 'string' || typeof fam !== 'string') return undefined;
    return typeof exp === 'number' && nowSeconds < exp ? { userId: sub, familyId: fam } : undefined;
  } catch {
    return undefined;
  }
}

/** A fresh opaque refresh token; only its hash is stored. */
export const newRefreshToken = (): string => randomBytes(32).toString('base64url');

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
