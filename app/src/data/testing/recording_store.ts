import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';

/** A memory store that records every call in order: "read token", "write uuid=u-1", "delete name". */
export class RecordingStore extends MemorySecureStore {
  readonly log: string[] = [];

  override async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    return super.read(key);
  }

  override async write(key: string, value: string | null | undefined): Promise<void> {
    this.log.push(value === null || value === undefined ? `remove ${key}` : `write ${key}=${value}`);
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    return super.delete(key);
  }

  /** The writes and removals only, in order. */
  get writes(): string[] {
    return this.log.filter((l) => !l.startsWith('read '));
  }
}
