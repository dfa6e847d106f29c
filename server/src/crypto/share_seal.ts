import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 'v1';

/** Seals a key share with AES-256-GCM; the label (secret and position) is bound in as associated data,
 * so a sealed share cannot be moved to another keeper's row. */
export function sealShare(key: Buffer, share: string, label: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(label));
  const body = Buffer.concat([cipher.update(share, 'utf8'), cipher.final()]);
  return [
    VERSION,
    iv.toString('base64'),
    body.toString('base64'),
    cipher.getAuthTag().toString('base64'),
  ].join(':');
}

/** Opens a sealed share; throws when the key or the label differ, or the text was altered. */
export function openShare(key: Buffer, sealed: string, label: string): string {
  const [version, iv, body, tag] = sealed.split(':');
  if (version !== VERSION || !iv || body === undefined || !tag) throw new Error('not a sealed share');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(label));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}
