// The tree and its listeners. Every change is pushed, in order, to each listener at, above or below the
// changed path; a message is encoded once and the same frames go to every connection that needs them.
// Pushes wait until the work that made the change is done (process.nextTick): what a connection gets from
// the changes made together goes out in one write, built once for all connections that get the same. (Waiting
// for the next turn of the event loop instead put the pushes behind the parsing of every request that had
// arrived meanwhile: a join storm's pushes came later, and no fewer.)
import { nodeHash } from './hash.ts';
import { InvalidPathError, isPrefix, joinPath, parsePath } from './keys.ts';
import { InvalidDataError, type Leaf, normalise, readAt, type Stored, writeAt } from './store.ts';
import type { TreeChange } from './tree_file.ts';
import { encode, type Frames } from './wire.ts';

/** The pushes one subscriber gets at once: messages in the order of the changes. */
export interface PushBatch {
  readonly messages: readonly Frames[];
  /** The batch as the transport sends it, made by the first subscriber that needs it. */
  wire?: Buffer;
}

export interface Subscriber {
  push(batch: PushBatch): void;
}

/** Pushes waiting for a subscriber, and a key naming them (subscribers with the same key share one batch). */
interface Queued {
  messages: Frames[];
  key: string;
}

/** Messages waiting for a push before one is forced, so that what waits stays small. */
const MAX_QUEUED = 100_000;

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
  private queued = new Map<Subscriber, Queued>();
  private queuedCount = 0;
  private messageIds = new Map<Frames, number>();
  private pushScheduled = false;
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
    // Listeners at the changed path or above it get the change itself, once per connection.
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
      for (const s of above) this.enqueue(s, frames);
    }
    // A listener below it gets what changed of its own node: its new value where the change covers it,
    // else a merge of the parts written inside it.
    if (!node?.children) return;
    const stack: Array<[ListenNode, string[]]> = [];
    for (const [key, child] of node.children) stack.push([child, [key]]);
    while (stack.length > 0) {
      const [n, rel] = stack.pop() as [ListenNode, string[]];
      const inside = entries.filter(([r]) => r.length > rel.length && isPrefix(rel, r));
      const covered = inside.length === 0 && entries.some(([r]) => isPrefix(r, rel));
      if (!covered && inside.length === 0) continue;
      if (n.subs && n.subs.size > 0) {
        const at = [...segs, ...rel];
        const frames = covered
          ? dataPush('d', at, this.get(at))
          : dataPush('m', at, Object.fromEntries(inside.map(([r, v]) => [joinPath(r.slice(rel.length)), v])));
        for (const s of n.subs) this.enqueue(s, frames);
      }
      if (n.children) for (const [key, child] of n.children) stack.push([child, [...rel, key]]);
    }
  }

  private enqueue(sub: Subscriber, frames: Frames): void {
    let id = this.messageIds.get(frames);
    if (id === undefined) {
      id = this.messageIds.size;
      this.messageIds.set(frames, id);
    }
    const queued = this.queued.get(sub);
    if (queued) {
      queued.messages.push(frames);
      queued.key += `,${id}`;
    } else this.queued.set(sub, { messages: [frames], key: String(id) });
    if (++this.queuedCount > MAX_QUEUED) this.pushQueued();
    else this.schedulePush();
  }

  private schedulePush(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    process.nextTick(() => {
      try {
        this.pushQueued();
      } catch (error) {
        console.error('[realtime] pushing changes failed:', error);
      }
    });
  }

  /** Sends every subscriber what waits for it. */
  pushQueued(): void {
    this.pushScheduled = false;
    if (this.queued.size === 0) return;
    const queued = this.queued;
    this.queued = new Map();
    this.queuedCount = 0;
    this.messageIds = new Map();
    const batches = new Map<string, PushBatch>();
    for (const [sub, { messages, key }] of queued) {
      let batch = batches.get(key);
      if (!batch) {
        batch = { messages };
        batches.set(key, batch);
      }
      sub.push(batch);
    }
  }

  /** Sends one subscriber what waits for it now, so that what it is sent next comes after. */
  pushQueuedTo(sub: Subscriber): void {
    const queued = this.queued.get(sub);
    if (!queued) return;
    this.queued.delete(sub);
    this.queuedCount -= queued.messages.length;
    sub.push({ messages: queued.messages });
  }
}

export { InvalidDataError, InvalidPathError };
