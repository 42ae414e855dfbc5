// A random key that identifies this browser to the app server, kept in localStorage under a key of
// its own. The server stores only its hash and lets only this device write the player's documents,
// so the key never leaves the device except to that server, and is never logged.

import { browserStorage } from './local_storage.ts';
import type { KeyStorage } from './local_storage.ts';
import { deviceKeyPattern } from './ws/protocol.ts';

export const deviceKeyStorageKey = 'deviceKey.v1';

/** 32 random bytes as hex; crypto.getRandomValues works on plain-http LAN addresses too. */
export function newRandomKey(bytes = 32): string {
  const buffer = new Uint8Array(bytes);
  crypto.getRandomValues(buffer);
  return Array.from(buffer, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The stored key, made and stored on first use. Without storage the key lasts for this session. */
export function loadDeviceKey(storage: KeyStorage | undefined = browserStorage()): string {
  try {
    const stored = storage?.getItem(deviceKeyStorageKey);
    if (stored && deviceKeyPattern.test(stored)) return stored;
  } catch {
    // Storage can throw when the browser blocks it; fall through to a fresh key.
  }
  const key = newRandomKey();
  try {
    storage?.setItem(deviceKeyStorageKey, key);
  } catch {
    // Not persisted: this session still works.
  }
  return key;
}
