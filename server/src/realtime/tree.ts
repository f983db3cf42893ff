/*
 * Turns string paths into key segments and passes each call on to the shared Database. Reads
 * return exportValue's copy, so changing a result leaves the tree alone. The methods are async, so
 * a throw while parsing or writing reaches the caller as a rejected promise.
 */
import type { Tree } from '../ports.ts';
import type { Database } from './database.ts';
import { parsePath } from './keys.ts';
import { exportValue } from './store.ts';

/** The api's view of the tree: paths without a leading slash, e.g. "1042/rooms/<roomUuid>/users/<userUuid>". */
export class LocalTree implements Tree {
  constructor(private readonly db: Database) {}

  async get(path: string): Promise<unknown> {
    return exportValue(this.db.get(parsePath(path)));
  }

  async set(path: string, value: unknown): Promise<void> {
    this.db.set(parsePath(path), value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    this.db.merge(parsePath(path), values);
  }

  async remove(path: string): Promise<void> {
    this.db.set(parsePath(path), null);
  }
}
