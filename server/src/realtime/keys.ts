// Firebase key ordering and path handling, as the SDK and the server agree on them.

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key as a 32-bit integer when Firebase treats it as one, else null. */
function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Integer-like keys first, numerically (shorter first on ties such as "1" and "01"), then the rest by code unit. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(node: object): string[] {
  return Object.keys(node).sort(nameCompare);
}

const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
// Characters Firebase forbids in keys, plus the ASCII control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  // A UTF-16 code unit is at most 3 bytes of UTF-8: only a long key needs counting.
  return (
    key.length > 0 &&
    !BAD_KEY.test(key) &&
    (key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES)
  );
}

export class InvalidPathError extends Error {}

/** Splits "a/b/c" (leading and trailing slashes tolerated) into validated segments; "" and "/" are the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidPathError('a path must be a string');
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new InvalidPathError(`path is deeper than ${MAX_DEPTH} levels`);
  for (const s of segs) {
    if (!isValidKey(s))
      throw new InvalidPathError(`invalid key ${JSON.stringify(s)} in path ${JSON.stringify(path)}`);
  }
  return segs;
}

export function joinPath(segs: readonly string[]): string {
  return segs.join('/');
}

/** Whether a is a prefix of (or equal to) b. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
