// The Tree port over firebase-admin's Realtime Database, for a real Firebase project.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import type { Tree } from '../ports.ts';

/** How long a write may wait for the server: the SDK itself waits for ever while it cannot connect. */
export const TREE_WRITE_TIMEOUT_MS = 10_000;

/**
 * firebase-admin pointed at an http:// server runs in emulator mode and signs in with the fixed credential
 * "owner", which our realtime server refuses. The admin credential that server was given takes its place
 * in the SDK's emulator token provider; the guard fails at start if a new SDK version moved it.
 */
export function signInAsAdmin(db: Database, secret: string) {
  const provider = (
    db as unknown as { _delegate?: { _repoInternal?: { authTokenProvider_?: { accessToken?: string } } } }
  )._delegate?._repoInternal?.authTokenProvider_;
  if (provider?.accessToken !== 'owner') {
    throw new Error('firebase-admin no longer keeps its emulator credential where this server expects it');
  }
  provider.accessToken = secret;
}

export class FirebaseAdminTree implements Tree {
  constructor(
    private readonly db: Database,
    private readonly timeoutMs = TREE_WRITE_TIMEOUT_MS,
  ) {}

  async get(path: string): Promise<unknown> {
    return plain(await this.bounded(this.ref(path).get(), 'read', path));
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.bounded(this.ref(path).set(withoutUndefined(value)), 'write', path);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await this.bounded(this.ref(path).update(withoutUndefined(values) as object), 'write', path);
  }

  async remove(path: string): Promise<void> {
    await this.bounded(this.ref(path).remove(), 'write', path);
  }

  /** A call that waits too long fails, so a room call holding its lock ends instead of hanging. */
  private bounded<T>(work: Promise<T>, what: string, path: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the realtime database did not confirm the ${what} of ${path || '/'}`)),
        this.timeoutMs,
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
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
