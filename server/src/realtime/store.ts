// The stored tree: plain JSON with Firebase's write semantics. Nodes are null-prototype objects so that any
// valid key, "__proto__" included, is just a key.
import { isValidKey, sortedKeys } from './keys.ts';

export type Leaf = string | number | boolean;
export type StoredNode = { [key: string]: Stored };
export type Stored = Leaf | StoredNode;

export class InvalidDataError extends Error {}

export function isNode(value: unknown): value is StoredNode {
  return value !== null && typeof value === 'object';
}

function newNode(): StoredNode {
  return Object.create(null) as StoredNode;
}

function hasChildren(node: StoredNode): boolean {
  for (const _ in node) return true;
  return false;
}

/** Reads the stored value at segs; null when absent. The result is the stored object itself: do not mutate. */
export function readAt(root: Stored | null, segs: readonly string[]): Stored | null {
  let node: Stored | null = root;
  for (const key of segs) {
    if (!isNode(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Turns a value sent by a writer into stored form: arrays become maps keyed by index, nulls and empty maps
 * vanish, ".value" is unwrapped, ".priority" is dropped, and server values ({".sv": …}) are resolved with
 * `resolve`, which gets the relative path of the placeholder. Throws InvalidDataError for anything else.
 */
export function normalise(
  value: unknown,
  resolve: (sv: unknown, rel: string[]) => Leaf | null,
  rel: string[] = [],
  depth = 0,
): Stored | null {
  if (value === null || value === undefined) return null;
  if (depth > 32) throw new InvalidDataError('the value is nested more than 32 levels deep');
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidDataError('numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw new InvalidDataError(`a ${typeof value} cannot be stored`);
  }
  const input = value as Record<string, unknown>;
  if (!Array.isArray(input)) {
    if (Object.hasOwn(input, '.sv')) return resolve(input['.sv'], rel);
    if (Object.hasOwn(input, '.value')) return normalise(input['.value'], resolve, rel, depth + 1);
  }
  const out = newNode();
  let any = false;
  for (const key of Object.keys(input)) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key ${JSON.stringify(key)}`);
    const child = normalise(input[key], resolve, [...rel, key], depth + 1);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

/** Writes value (stored form, or null to remove) at segs under node and returns the new node. Mutates in place. */
export function writeAt(
  node: Stored | null,
  segs: readonly string[],
  i: number,
  value: Stored | null,
): Stored | null {
  if (i === segs.length) return value;
  if (!isNode(node)) {
    // Removing below a leaf or an absent node changes nothing.
    if (value === null) return node;
    node = newNode();
  }
  const key = segs[i];
  const child = writeAt(node[key] ?? null, segs, i + 1, value);
  if (child !== null) {
    // A node with a child is not empty: no need to look (which costs as much as the node has children).
    node[key] = child;
    return node;
  }
  delete node[key];
  return hasChildren(node) ? node : null;
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** A deep copy in plain objects, children in Firebase key order (as far as a JS object can keep an order). */
export function exportValue(value: Stored | null): unknown {
  if (!isNode(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of sortedKeys(value)) define(out, key, exportValue(value[key]));
  return out;
}

/** Turns a value read back from disk into stored form (a copy). */
export function importValue(value: unknown): Stored | null {
  return normalise(value, () => null);
}

/**
 * What importValue does, in place, for a value just parsed from JSON that nothing else holds: its objects
 * become the nodes (given a null prototype) instead of being copied, and only what must change is written.
 * A large tree holds about a third less memory so (its objects keep the compact layout JSON.parse gave them).
 */
export function adoptParsed(value: unknown, depth = 0): Stored | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return normalise(value, () => null, [], depth);
  if (depth > 32) throw new InvalidDataError('the value is nested more than 32 levels deep');
  const input = value as Record<string, unknown>;
  // First, so that every key below (also "__proto__") is only a key.
  Object.setPrototypeOf(input, null);
  if ('.sv' in input) return null;
  if ('.value' in input) return adoptParsed(input['.value'], depth + 1);
  let any = false;
  for (const key in input) {
    if (key === '.priority') {
      delete input[key];
      continue;
    }
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key ${JSON.stringify(key)}`);
    const child = input[key];
    if (child === null) {
      delete input[key];
      continue;
    }
    if (depth >= 32) throw new InvalidDataError('the value is nested more than 32 levels deep');
    if (typeof child === 'object') {
      const adopted = adoptParsed(child, depth + 1);
      if (adopted === null) {
        delete input[key];
        continue;
      }
      if (adopted !== child) input[key] = adopted;
    } else if (typeof child !== 'string' && typeof child !== 'boolean') normalise(child, () => null);
    any = true;
  }
  return any ? (input as StoredNode) : null;
}
