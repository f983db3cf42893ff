// The tree and its listeners. Every change is pushed, in order, to each listener at, above or below the
// changed path; a message is encoded once and the same frames go to every connection that needs them.
import { nodeHash } from './hash.ts';
import { InvalidPathError, isPrefix, joinPath, parsePath } from './keys.ts';
import { InvalidDataError, type Leaf, normalise, readAt, type Stored, writeAt } from './store.ts';
import type { TreeChange } from './tree_file.ts';
import { encode, type Frames } from './wire.ts';

export interface Subscriber {
  deliver(frames: Frames): void;
}

class ListenNode {
  subs: Set<Subscriber> | null = null;
  children: Map<string, ListenNode> | null = null;
}

function dataPush(action: 'd' | 'm', segs: readonly string[], data: unknown): Frames {
  return encode({ t: 'd', d: { a: action, b: { p: joinPath(segs), d: data } } });
}

export class Database {
  root: Stored | null = null;
  private readonly listens = new ListenNode();
  /** Called with every change that reached the tree, before anything else changes it (persistence hooks in here). */
  onChange: ((change: TreeChange) => void) | null = null;

  get(segs: readonly string[]): Stored | null {
    return readAt(this.root, segs);
  }

  hash(segs: readonly string[]): string {
    return nodeHash(this.get(segs));
  }

  /** The value a listener at segs gets first, encoded. */
  snapshot(segs: readonly string[]): Frames {
    return dataPush('d', segs, this.get(segs));
  }

  listen(segs: readonly string[], sub: Subscriber): void {
    let node = this.listens;
    for (const key of segs) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) {
        next = new ListenNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.subs ??= new Set();
    node.subs.add(sub);
  }

  unlisten(segs: readonly string[], sub: Subscriber): void {
    const trail: ListenNode[] = [this.listens];
    for (const key of segs) {
      const next = trail[trail.length - 1].children?.get(key);
      if (!next) return;
      trail.push(next);
    }
    const node = trail[trail.length - 1];
    node.subs?.delete(sub);
    if (node.subs?.size === 0) node.subs = null;
    // Drop empty branches so the trie does not grow with every path ever listened to.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.subs || n.children?.size) break;
      trail[i - 1].children?.delete(segs[i - 1]);
    }
  }

  /** Replaces the value at segs. Server values are resolved against the tree as it stands. */
  set(segs: readonly string[], value: unknown): void {
    const now = Date.now();
    const stored = normalise(value, (sv, rel) => this.serverValue(sv, [...segs, ...rel], now));
    this.root = writeAt(this.root, segs, 0, stored);
    this.onChange?.({ at: segs, value: stored });
    this.fanOut(segs, [[[], stored]], false);
  }

  /** Writes each child path of `children` (which may be deep, e.g. "r3/name") below segs, as one change. */
  merge(segs: readonly string[], children: unknown): void {
    if (children === null || typeof children !== 'object' || Array.isArray(children)) {
      throw new InvalidDataError('an update needs a map of child paths to values');
    }
    const now = Date.now();
    const entries: Array<[string[], Stored | null]> = [];
    for (const [key, raw] of Object.entries(children as Record<string, unknown>)) {
      let rel: string[];
      try {
        rel = parsePath(key);
      } catch (error) {
        throw new InvalidDataError((error as InvalidPathError).message);
      }
      if (rel.length === 0) throw new InvalidDataError('an update key cannot be empty');
      const full = [...segs, ...rel];
      entries.push([rel, normalise(raw, (sv, r) => this.serverValue(sv, [...full, ...r], now))]);
    }
    for (let i = 0; i < entries.length; i++) {
      for (let j = 0; j < entries.length; j++) {
        if (i !== j && isPrefix(entries[i][0], entries[j][0])) {
          throw new InvalidDataError(
            `update paths overlap: ${joinPath(entries[i][0])} and ${joinPath(entries[j][0])}`,
          );
        }
      }
    }
    if (entries.length === 0) return;
    for (const [rel, stored] of entries) this.root = writeAt(this.root, [...segs, ...rel], 0, stored);
    this.onChange?.({ at: segs, entries });
    this.fanOut(segs, entries, true);
  }

  private serverValue(sv: unknown, at: string[], now: number): Leaf | null {
    if (sv === 'timestamp') return now;
    if (sv && typeof sv === 'object' && 'increment' in sv) {
      const delta = (sv as { increment: unknown }).increment;
      if (typeof delta !== 'number' || !Number.isFinite(delta))
        throw new InvalidDataError('increment needs a number');
      const current = readAt(this.root, at);
      return typeof current === 'number' ? current + delta : delta;
    }
    throw new InvalidDataError(`unknown server value ${JSON.stringify(sv)}`);
  }

  private fanOut(segs: readonly string[], entries: Array<[string[], Stored | null]>, isMerge: boolean): void {
    // Listeners at the changed path or above it get the change itself.
    const above = new Set<Subscriber>();
    let node: ListenNode | undefined = this.listens;
    for (let i = 0; ; i++) {
      if (node.subs) for (const s of node.subs) above.add(s);
      if (i === segs.length) break;
      node = node.children?.get(segs[i]);
      if (!node) break;
    }
    if (above.size > 0) {
      const frames = isMerge
        ? dataPush('m', segs, Object.fromEntries(entries.map(([rel, v]) => [joinPath(rel), v])))
        : dataPush('d', segs, entries[0][1]);
      for (const s of above) s.deliver(frames);
    }
    // Listeners below it get their own node's new value.
    if (!node?.children) return;
    const stack: Array<[ListenNode, string[]]> = [];
    for (const [key, child] of node.children) stack.push([child, [key]]);
    while (stack.length > 0) {
      const [n, rel] = stack.pop() as [ListenNode, string[]];
      const touched = entries.some(([r]) => isPrefix(r, rel) || isPrefix(rel, r));
      if (!touched) continue;
      if (n.subs && n.subs.size > 0) {
        const at = [...segs, ...rel];
        const frames = dataPush('d', at, this.get(at));
        for (const s of n.subs) s.deliver(frames);
      }
      if (n.children) for (const [key, child] of n.children) stack.push([child, [...rel, key]]);
    }
  }
}

export { InvalidDataError, InvalidPathError };
