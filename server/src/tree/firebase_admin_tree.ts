// The Tree port over firebase-admin's Realtime Database, for a real Firebase project.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import type { Tree } from '../ports.ts';

export class FirebaseAdminTree implements Tree {
  constructor(private readonly db: Database) {}

  async get(path: string): Promise<unknown> {
    return plain(await this.ref(path).get());
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.ref(path).set(withoutUndefined(value));
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await this.ref(path).update(withoutUndefined(values) as object);
  }

  async remove(path: string): Promise<void> {
    await this.ref(path).remove();
  }

  /** "" and "/" are the root, as in the local tree; the SDK refuses an empty child path. */
  private ref(path: string) {
    const trimmed = path.replace(/^\/+|\/+$/g, '');
    return trimmed ? this.db.ref(trimmed) : this.db.ref();
  }
}

/** The snapshot as nested maps, like the local tree gives it: the SDK's val() would turn integer-keyed
 * nodes (match ids, for one) into sparse arrays. */
function plain(snap: DataSnapshot): unknown {
  if (!snap.hasChildren()) return snap.val();
  const out: Record<string, unknown> = {};
  snap.forEach((child) => {
    Object.defineProperty(out, child.key as string, {
      value: plain(child),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  });
  return out;
}

/** The local tree stores an undefined field as absent; the SDK refuses the whole write. */
function withoutUndefined(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value ?? null;
  if (Array.isArray(value)) return value.map((v) => withoutUndefined(v));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (v !== undefined) {
      Object.defineProperty(out, key, {
        value: withoutUndefined(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return out;
}
