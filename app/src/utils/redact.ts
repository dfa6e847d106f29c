/**
 * The one place that makes log text safe: tokens, authorisation codes, passwords, key texts
 * and share texts are replaced before a value reaches a log line, the console or an error text.
 */
export const REDACTED = '[已隐藏]';

/** Keys whose values are secrets whatever they look like (compared without case). */
const SECRET_KEYS = new Set(
  [
    'sk_token',
    'sk_refresh_token',
    'skToken',
    'skRefreshToken',
    'token',
    'access_token',
    'accessToken',
    'refresh_token',
    'refreshToken',
    'authorization',
    'password',
    'password_hash',
    'auth_code',
    'authCode',
    'keyShare',
    'keyShares',
    'shares',
    'encryptionKey',
  ].map((key) => key.toLowerCase()),
);

/**
 * `code` is the envelope's numeric status but also the text of a WeChat authorisation code:
 * only a text value is treated as secret.
 */
const TEXT_SECRET_KEYS = new Set(['code']);

const TEXT_PATTERNS: RegExp[] = [
  // "Bearer {token}" whatever the token's shape.
  /\bBearer\s+[^\s"',;]+/gi,
  // JSON Web Tokens: the header is base64url of '{"', so it always begins with "eyJ".
  /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
  // Share texts: pieces "{x}-{hex}" joined with "|"; real pieces carry far more than 16 digits.
  /\b\d{1,3}-[0-9a-f]{16,}(?:\|\d{1,3}-[0-9a-f]+)*/g,
  // A key text: Base64 of a 32-byte key.
  /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{43}=(?![A-Za-z0-9+/=])/g,
];

/** Replaces every token, share text and key text found in free text. */
export function redactText(text: string): string {
  let safe = text;
  for (const pattern of TEXT_PATTERNS) {
    safe = safe.replace(pattern, (match) => (/^bearer/i.test(match) ? `Bearer ${REDACTED}` : REDACTED));
  }
  return safe;
}

function isSecretKey(key: string, value: unknown): boolean {
  const lower = key.toLowerCase();
  if (SECRET_KEYS.has(lower)) return value !== null && value !== undefined;
  return TEXT_SECRET_KEYS.has(lower) && typeof value === 'string';
}

/**
 * A copy of `value` safe to log: values under secret keys are replaced at any depth and
 * the remaining texts are scanned with `redactText`. Absent secrets stay visible as absent.
 */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[循环引用]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  if (value instanceof Error) return redactText(errorText(value));
  if (value instanceof Date) return value;
  const safe: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    safe[key] = isSecretKey(key, item) ? REDACTED : redactValue(item, seen);
  }
  return safe;
}

/** The text form of a failure, as log lines write it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}

/** `value` as one line of log text, redacted. */
export function safeLogText(value: unknown): string {
  if (value instanceof Error) return redactText(errorText(value));
  const safe = redactValue(value);
  if (typeof safe === 'string') return safe;
  try {
    return JSON.stringify(safe) ?? String(safe);
  } catch {
    return String(safe);
  }
}

/**
 * `JSON.parse` whose failure names `what` but never quotes the text: some engines put a piece
 * of the input into the message, and stored texts hold tokens and shares.
 */
export function parseJsonSafely(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError(`${what}不是有效的 JSON`);
  }
}
