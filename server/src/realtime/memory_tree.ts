import type { Tree } from '../ports.ts';

type Node = { [key: string]: unknown };

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** A plain in-memory tree with Firebase's write semantics (null and empty maps disappear). */
export class MemoryTree implements Tree {
  root: Node = {};

  async get(path: string): Promise<unknown> {
    let node: unknown = this.root;
    for (const key of segments(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Node)[key];
    }
    return node ?? null;
  }

  async set(path: string, value: unknown): Promise<void> {
    this.root = write(this.root, segments(path), value) as Node;
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    for (const [child, value] of Object.entries(values)) await this.set(`${path}/${child}`, value);
  }

  async remove(path: string): Promise<void> {
    await this.set(path, null);
  }
}

function prune(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  const out: Node = {};
  for (const [k, v] of Object.entries(value as Node)) {
    const p = prune(v);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length ? out : null;
}

function write(node: unknown, keys: string[], value: unknown): unknown {
  if (keys.length === 0) return prune(value);
  const base: Node = node !== null && typeof node === 'object' ? { ...(node as Node) } : {};
  const [head, ...rest] = keys;
  const child = write(base[head], rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length ? base : keys.length === 0 ? null : base;
}
