import { ZodError, z } from 'zod';

// Field kinds shared by the records: strict JSON types, absent or null held as null.
export const int = z
  .int()
  .nullish()
  .transform((v) => v ?? null);
export const text = z
  .string()
  .nullish()
  .transform((v) => v ?? null);
export const flag = z
  .boolean()
  .nullish()
  .transform((v) => v ?? null);

/** Copies a map-like value (a Map or a plain object) into a plain object with text keys for parsing. */
export function plain(value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

/** A short text for a parse failure: each issue's path and message, no values. */
export function describeParseFailure(error: unknown): string | null {
  if (!(error instanceof ZodError)) return null;
  const issues = error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`);
  return `ParseFailure: ${issues.join('; ')}`;
}
