/*
 * Checks how the session values are read, saved and removed through Token, UserStore and UserUid,
 * on the web secure store backed by an in-memory IndexedDB. Before each test a new store is
 * installed through Helpers.setStorage, so nothing carries over. The wrapper store notes the
 * removals it is asked for and can refuse one, so the sign-out tests can check their order and
 * what survives a failure.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { Token } from '../../data/model/token.ts';
import type { SecureStore } from '../../platform/secure_store/secure_store.ts';
import { WebSecureStore } from '../../platform/secure_store/web_secure_store.ts';
import { Helpers, UserStore, UserUid } from './helpers.ts';

/**
 * The fresh-install test turns this list into eight nulls, so its length must match the number of
 * reads there.
 */
const ALL_KEYS = ['token', 'user', 'name', 'image', 'uid', 'uuid', 'commentatorUuid', 'isCommentator'];

/** The real encrypted store, recording the removals it is asked for and failing on a chosen one. */
class RecordingStore implements SecureStore {
  readonly inner = new WebSecureStore({ indexedDB: new IDBFactory() });
  readonly deletes: string[] = [];
  /**
   * The key whose removal throws; null refuses none.
   */
  failOn: string | null = null;

  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string | null | undefined) {
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    // Noted before the failure check, so a refused removal is listed too: failing on `name` leaves
    // token, user, name.
    this.deletes.push(key);
    if (key === this.failOn) throw new Error(`cannot remove ${key}`);
    return this.inner.delete(key);
  }
}

let store: RecordingStore;

beforeEach(() => {
  store = new RecordingStore();
  // Also drops the handle the previous test used; the next accessor call picks up this store.
  Helpers.setStorage(() => store);
});

async function signIn(): Promise<void> {
  await Token.persistToken('tok-1');
  await UserUid.saveUuid('uuid-1');
  await UserStore.saveImagePath('null');
  await UserStore.saveName('سالم');
  await UserUid.saveUid('42');
  await UserStore.saveUser('{id: 42, is_commentator: true}');
  await UserStore.setCommentatorUuid('c-9');
}

describe('session store accessors', () => {
  it('reads no value for every key on a fresh install', async () => {
    // The accessors are getters that give promises, so naming them starts the reads.
    const reads = await Promise.all([
      Token.getToken,
      UserStore.getUser,
      UserStore.getName,
      UserStore.getImage,
      UserUid.getUid,
      UserUid.getUuid,
      UserStore.getCommentatorUuid,
      store.read('isCommentator'),
    ]);
    expect(reads).toEqual(ALL_KEYS.map(() => null));
  });

  it('hands out one store handle, created on first use', () => {
    expect(Helpers.storage).toBe(Helpers.storage);
    expect(Helpers.storage).toBe(store);
  });

  it('saveUuid with no value removes "uuid"', async () => {
    await UserUid.saveUuid('uuid-1');
    expect(await UserUid.getUuid).toBe('uuid-1');
    // This goes through the store's write, so `deletes` records nothing for it.
    await UserUid.saveUuid(null);
    expect(await UserUid.getUuid).toBeNull();
  });

  it('sign-out removes the six keys in order and keeps "uuid" and "commentatorUuid"', async () => {
    await signIn();
    await Token.delete();
    expect(store.deletes).toEqual(['token', 'user', 'name', 'uid', 'isCommentator', 'image']);
    expect(await Token.getToken).toBeNull();
    expect(await UserStore.getUser).toBeNull();
    expect(await UserStore.getName).toBeNull();
    expect(await UserUid.getUid).toBeNull();
    expect(await UserStore.getImage).toBeNull();
    expect(await UserUid.getUuid).toBe('uuid-1');
    expect(await UserStore.getCommentatorUuid).toBe('c-9');
  });

  it('sign-out stops at the first failing removal and fails with its error', async () => {
    await signIn();
    store.failOn = 'name';
    await expect(Token.delete()).rejects.toThrow('cannot remove name');
    expect(store.deletes).toEqual(['token', 'user', 'name']);
    // No rollback: the two keys before `name` are gone, the ones after it are untouched.
    expect(await Token.getToken).toBeNull();
    expect(await UserStore.getName).toBe('سالم');
    expect(await UserUid.getUid).toBe('42');
    expect(await UserStore.getImage).toBe('null');
  });
});
