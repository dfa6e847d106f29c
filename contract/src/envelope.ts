import { z } from 'zod';

/** Every JSON answer but the version check: `code` 0 is success, anything else a refusal with `message`. */
export const envelopeSchema = z
  .object({ code: z.number(), message: z.unknown().optional(), data: z.unknown().optional() })
  .passthrough();

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

/** The answer as an envelope, or null when it is not one. */
export function readEnvelope(body: unknown): z.infer<typeof envelopeSchema> | null {
  const result = envelopeSchema.safeParse(body);
  return result.success ? result.data : null;
}

/** The server's own message in a refusal (code other than 0), or null when there is none to show. */
export function refusalMessage(body: unknown): string | null {
  const envelope = readEnvelope(body);
  if (!envelope || envelope.code === 0) return null;
  return typeof envelope.message === 'string' && envelope.message.length > 0 ? envelope.message : null;
}

/** A JSON object (not an array, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
