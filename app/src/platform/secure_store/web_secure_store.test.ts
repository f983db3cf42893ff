/*
 * Checks that WebSecureStore keeps text across instances, encrypted at rest, under a single key
 * that cannot be exported. Each test works on its own in-memory IDBFactory, so no state passes
 * between tests, while two stores given the same factory and database name act as two visits or
 * two tabs. The raw helpers go around the store to the same database, to look at records as they
 * are stored or to put one under another name. They create no object stores, so a store must have
 * used the database first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './web_secure_store.ts';

function rawRecords(idb: IDBFactory, dbName: string, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the database at its current one.
    const open = idb.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

/**
 * Plants a record as it is, without sealing it; the entry's name is passed beside the value
 * because the records do not contain it.
 */
function rawPut(idb: IDBFactory, dbName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(dbName);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Waits for the transaction, not just the put, so the record is committed when the promise
      // resolves.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Every byte sequence held in a stored record, as latin-1 text, to search for clear text in. */
function bytesOf(value: unknown): string {
  // Latin-1 turns each byte into exactly one character, so a text search over the result is a
  // search over the bytes.
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  // A view may cover just a part of its buffer, hence the offset and length.
  if (ArrayBuffer.isView(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1');
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') return Object.values(value).map(bytesOf).join('|');
  return String(value);
}

describe('WebSecureStore', () => {
  it('keeps values across instances, encrypted at rest under a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb, dbName: 'db' });
    expect(await store.read('token')).toBeNull();

    const secret = 'access-token-ABCDEF-0123456789';
    const arabic = 'محمد علي';
    await store.write('token', secret);
    await store.write('name', arabic);

    // A later visit (a new instance over the same database) reads them back.
    const again = new WebSecureStore({ indexedDB: idb, dbName: 'db' });
    expect(await again.read('token')).toBe(secret);
    expect(await again.read('name')).toBe(arabic);

    const records = await rawRecords(idb, 'db', 'values');
    expect(records).toHaveLength(2);
    const raw = records.map(bytesOf).join('||');
    // The Arabic name is searched for as its UTF-8 bytes in latin-1, the form bytesOf produces;
    // the plain string could never match there. The fragment ABCDEF would also reveal a token
    // stored in pieces.
    for (const clear of [secret, 'ABCDEF', Buffer.from(arabic, 'utf8').toString('latin1')]) {
      expect(raw).not.toContain(clear);
    }

    const [key] = (await rawRecords(idb, 'db', 'keys')) as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('removes the key when no value is written, and deleting a missing key completes', async () => {
    const store = new WebSecureStore({ indexedDB: new IDBFactory() });
    await store.write('uuid', 'u-1');
    await store.write('uuid', null);
    expect(await store.read('uuid')).toBeNull();
    await store.write('uuid', 'u-2');
    await store.write('uuid', undefined);
    expect(await store.read('uuid')).toBeNull();
    await expect(store.delete('isCommentator')).resolves.toBeUndefined();
    // The empty text is a value, not a removal.
    await store.write('commentatorUuid', '');
    expect(await store.read('commentatorUuid')).toBe('');
  });

  it('refuses a sealed value moved under another name', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb, dbName: 'db' });
    await store.write('token', 'secret');
    const [sealed] = await rawRecords(idb, 'db', 'values');
    await rawPut(idb, 'db', 'name', sealed);
    // The name is authenticated along with the sealed data, so a record sealed for 'token' fails
    // to decrypt when read as 'name'. It rejects instead of returning null, which would look like
    // a missing entry.
    await expect(store.read('name')).rejects.toThrow();
    expect(await store.read('token')).toBe('secret');
  });

  it('shares one key between two tabs that start at the same time', async () => {
    const idb = new IDBFactory();
    const a = new WebSecureStore({ indexedDB: idb, dbName: 'db' });
    const b = new WebSecureStore({ indexedDB: idb, dbName: 'db' });
    // Both stores may find no key and generate one each. The database accepts only the first, and
    // both must seal with that one; otherwise the crosswise reads below would fail.
    await Promise.all([a.write('token', 'from-a'), b.write('name', 'from-b')]);
    expect(await b.read('token')).toBe('from-a');
    expect(await a.read('name')).toBe('from-b');
    expect(await rawRecords(idb, 'db', 'keys')).toHaveLength(1);
  });
});
