/**
 * The plain text form of a value, as the store's "user" summary and the goals reading use it:
 * maps as {key: value, …} without quotes, texts as themselves, absent values as "null".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
  return `{${entries.map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
}

/**
 * Reads map text back into a map of texts, in five literal steps: braces and quotes are dropped,
 * the rest is cut at every comma, and each piece at its colons. The first occurrence of a key wins,
 * a value ends at its first colon, and a piece without a colon fails the whole conversion.
 */
export function jsonStringToMap(text: string): Map<string, string> {
  const stripped = text.replace(/[{}]/g, '').replace(/["']/g, '');
  const map = new Map<string, string>();
  for (const piece of stripped.split(',')) {
    const parts = piece.split(':');
    const key = parts[0].trim();
    if (map.has(key)) continue;
    if (parts.length < 2) throw new RangeError(`index 1 out of range: the piece "${piece}" has no colon`);
    map.set(key, parts[1].trim());
  }
  return map;
}
