import * as z from 'zod/mini';

// The records are read with zod's small build: the same checks, a fraction of the first-load weight.

/** An optional field: absent or null held as null; a present value of another JSON type fails. */
function optional<T>(kind: z.ZodMiniType<T, T>) {
  return z.pipe(
    z.nullish(kind),
    z.transform((v: T | null | undefined): T | null => v ?? null),
  );
}

export const int = optional(z.int());
export const text = optional(z.string());
export const flag = optional(z.boolean());

/** Reads an object with the schema, then makes the record from what it read. */
export function recordOf<S extends z.ZodMiniType, R>(schema: S, make: (value: z.output<S>) => R) {
  return z.pipe(
    schema,
    z.transform((value: z.output<S>) => make(value)),
  );
}

/** Copies a map (realtime values may arrive as one) into a plain object before the schema reads it. */
export function fromMap<S extends z.ZodMiniType>(schema: S) {
  return z.pipe(z.transform(plain), schema);
}

/** Copies a map-like value (a Map or a plain object) into a plain object with text keys for parsing. */
export function plain(value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

/** A short text for a parse failure: each issue's path and message, no values. */
export function describeParseFailure(error: unknown): string | null {
  if (!(error instanceof z.core.$ZodError)) return null;
  const issues = error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`);
  return `ParseFailure: ${issues.join('; ')}`;
}
