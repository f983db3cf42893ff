import type { z } from 'zod';
import { badRequest } from './errors.ts';

/** Parses a body or path against a schema; a mismatch is a 400 that names the fields. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const details = result.error.issues
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
  throw badRequest(`invalid request: ${details}`);
}
