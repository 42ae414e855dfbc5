import { describe, expect, it } from 'vitest';

import { deviceKeyStorageKey, loadDeviceKey } from './device_key.ts';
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
    expect(loadDeviceKey(undefined)).toMatch(/^[0-9a-f]{64}$/);
  });
});
