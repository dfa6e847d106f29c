/*
 * Frames text fields and files as one in-memory request body; the random boundary between parts is
 * also returned in the content type, so both must be sent together.
 */
import { randomBytes } from 'node:crypto';

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; data: Uint8Array; contentType?: string };

/** A multipart/form-data body with its parts in the given order. */
export function multipartBody(parts: readonly FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----vaultkin${randomBytes(12).toString('hex')}`;
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const head =
      'data' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}`
        : `Content-Disposition: form-data; name="${part.name}"`;
    pieces.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`));
    // File bytes are copied without text decoding, so binary data survives; a text value becomes
    // UTF-8.
    pieces.push('data' in part ? Buffer.from(part.data) : Buffer.from(part.value));
    pieces.push(Buffer.from('\r\n'));
  }
  // The trailing dashes end the form; with no parts, this line is the whole body.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}
