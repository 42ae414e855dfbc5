// A localStorage stand-in kept in a Map, for tests of what the database layer keeps on the device.

import type { KeyStorage } from './local_storage.ts';

export class MapStorage implements KeyStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
