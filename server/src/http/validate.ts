import type { z } from 'zod';
import { ApiError } from './envelope';

/** The body as `schema` describes it, or a refusal naming the first field at fault (never its value). */
export function parseBody<S extends z.ZodTypeAny>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data as z.output<S>;
  const issue = result.error.issues[0];
  const where =
    issue?.code === 'unrecognized_keys'
      ? `不支持的字段 ${issue.keys.join(', ')}`
      : issue && issue.path.length > 0
        ? issue.path.join('.')
        : '请求体';
  throw new ApiError('badRequest', `请求参数无效：${where.slice(0, 80)}`);
}
