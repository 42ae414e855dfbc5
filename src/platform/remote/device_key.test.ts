/*
 * Checks that a device key, once made, stays the same while one of its two stores survives. The
 * first group drives the synchronous loader, the second the asynchronous one with a fake IndexedDB
 * beside the storage. A restart is played by calling a loader again, with an empty MapStorage
 * standing for lost localStorage.
 */
import { describe, expect, it } from 'vitest';

import { IDBFactory } from 'fake-indexeddb';

import { deviceKeyStorageKey, loadDeviceKey, loadDurableDeviceKey } from './device_key.ts';
import { MapStorage } from './map_storage.ts';

describe('device key', () => {
  it('is made once, stored under its own key and read back afterwards', () => {
    const storage = new MapStorage();
    const first = loadDeviceKey(storage);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect([...storage.items.keys()]).toEqual([deviceKeyStorageKey]);
    expect(loadDeviceKey(storage)).toBe(first);
    expect(loadDeviceKey(new MapStorage())).not.toBe(first);
  });

  it('replaces a stored value that is not a key', () => {
    const storage = new MapStorage();
    // Fails the key pattern, so the loader falls through to a new key and overwrites this value.
    storage.setItem(deviceKeyStorageKey, 'short');
    const key = loadDeviceKey(storage);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(storage.getItem(deviceKeyStorageKey)).toBe(key);
  });

  it('still gives a key when storage is blocked', () => {
    const blocked = {
      getItem: (): string | null => {
        throw new Error('SecurityError');
      },
      setItem: (): void => {
        throw new Error('SecurityError');
      },
    };
    expect(loadDeviceKey(blocked)).toMatch(/^[0-9a-f]{64}$/);
    // Passing undefined selects the default parameter, so this call goes through browserStorage().
    expect(loadDeviceKey(undefined)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the durable device key', () => {
  it('survives losing localStorage, as after the browser was killed soon after the first start', async () => {
    const indexedDb = new IDBFactory();
    const first = await loadDurableDeviceKey(indexedDb, new MapStorage());
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const wiped = new MapStorage();
    expect(await loadDurableDeviceKey(indexedDb, wiped)).toBe(first);
    // The key read from IndexedDB is also copied back into the emptied storage.
    expect(wiped.getItem(deviceKeyStorageKey)).toBe(first);
  });

  it('adopts the key that earlier versions kept in localStorage', async () => {
    const storage = new MapStorage();
    const earlier = loadDeviceKey(storage);
    const indexedDb = new IDBFactory();
    expect(await loadDurableDeviceKey(indexedDb, storage)).toBe(earlier);
    // An empty storage here proves the adopted key was written to IndexedDB, not just read from
    // localStorage again.
    expect(await loadDurableDeviceKey(indexedDb, new MapStorage())).toBe(earlier);
  });

  it('falls back to localStorage without IndexedDB', async () => {
    const storage = new MapStorage();
    const key = await loadDurableDeviceKey(undefined, storage);
    expect(storage.getItem(deviceKeyStorageKey)).toBe(key);
  });
});
