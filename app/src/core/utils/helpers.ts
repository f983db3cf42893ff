/*
 * Keeps the session's values as text under fixed keys, reached through one store handle shared by
 * the module. UserStore and UserUid hold no state: each call asks Helpers.storage, which builds
 * the handle from the current factory when there is none. The factory should be chosen before the
 * first read or write, because values already written to an earlier store are not carried over.
 */
import { MemorySecureStore, type SecureStore } from '../../platform/secure_store/secure_store.ts';

/**
 * Null until the first access, and again after each `setStorage`.
 */
let store: SecureStore | null = null;
let makeStore: () => SecureStore = () => new MemorySecureStore();

export class Helpers {
  /** The shared store handle, created on first use. */
  static get storage(): SecureStore {
    store ??= makeStore();
    return store;
  }

  /** Chooses the adapter the handle is created with (start-up sets the encrypted browser store). */
  static setStorage(factory: () => SecureStore): void {
    makeStore = factory;
    // Without this a handle already built would stay in use and the new factory would never run.
    store = null;
  }

  /** The same as `setStorage`; kept for the callers that use this name. */
  static useStorage(factory: () => SecureStore): void {
    Helpers.setStorage(factory);
  }
}

export class UserStore {
  /**
   * A getter, so it is awaited without call parentheses; each access starts a new read.
   */
  static get getCommentatorUuid(): Promise<string | null> {
    return Helpers.storage.read('commentatorUuid');
  }
  static get getName(): Promise<string | null> {
    return Helpers.storage.read('name');
  }
  static get getImage(): Promise<string | null> {
    return Helpers.storage.read('image');
  }
  static get getUser(): Promise<string | null> {
    return Helpers.storage.read('user');
  }
  static setCommentatorUuid(uuid: string | null | undefined): Promise<void> {
    return Helpers.storage.write('commentatorUuid', uuid);
  }
  static saveImagePath(image: string | null | undefined): Promise<void> {
    return Helpers.storage.write('image', image);
  }
  static saveName(name: string | null | undefined): Promise<void> {
    return Helpers.storage.write('name', name);
  }
  static saveUser(user: string | null | undefined): Promise<void> {
    return Helpers.storage.write('user', user);
  }
}

export class UserUid {
  static get getUuid(): Promise<string | null> {
    return Helpers.storage.read('uuid');
  }
  static get getUid(): Promise<string | null> {
    return Helpers.storage.read('uid');
  }
  /**
   * A null or undefined is handed to the store's write as it is, which is how a caller clears the
   * value.
   */
  static saveUuid(uuid: string | null | undefined): Promise<void> {
    return Helpers.storage.write('uuid', uuid);
  }
  static saveUid(uid: string | null | undefined): Promise<void> {
    return Helpers.storage.write('uid', uid);
  }
}
