// The platform configuration: which document database the pages use. The app reads it from the
// server at every start and keeps the last good copy on the device, so an installed app still
// starts when the fetch fails, and always with the same kind of database it was configured for:
// a failed fetch must never send a player's records to another database, where they would be lost
// to the player.

import type { KeyStorage } from './local_storage.ts';

export type FirestoreConfig = { database: 'firestore'; firestore: Record<string, string>; emulatorHost?: string; authEmulatorHost?: string };
export type PlatformConfig = { database: 'server' } | FirestoreConfig;

export const platformConfigStorageKey = 'platformConfig.v1';

function isFirestoreConfig(value: Record<string, unknown>): value is FirestoreConfig {
  if (value.database !== 'firestore' || typeof value.firestore !== 'object' || value.firestore === null) return false;
  if (value.emulatorHost !== undefined && typeof value.emulatorHost !== 'string') return false;
  if (value.authEmulatorHost !== undefined && typeof value.authEmulatorHost !== 'string') return false;
  const web = value.firestore as Record<string, unknown>;
  return typeof web.projectId === 'string' && Object.values(web).every((item) => typeof item === 'string');
}

/** The configuration in `value`, or undefined when it is not one this app knows. */
export function parsePlatformConfig(value: unknown): PlatformConfig | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const config = value as Record<string, unknown>;
  if (config.database === 'server') return { database: 'server' };
  if (!isFirestoreConfig(config)) return undefined;
  const { database, firestore, emulatorHost, authEmulatorHost } = config;
  return { database, firestore, ...(emulatorHost !== undefined && { emulatorHost }), ...(authEmulatorHost !== undefined && { authEmulatorHost }) };
}

export function rememberPlatformConfig(storage: KeyStorage | undefined, config: PlatformConfig): void {
  try {
    storage?.setItem(platformConfigStorageKey, JSON.stringify(config));
  } catch {
    // Not kept (storage blocked or full): this start still works, only an offline start would not.
  }
}

/** The configuration last kept on this device, if any. */
export function recallPlatformConfig(storage: KeyStorage | undefined): PlatformConfig | undefined {
  try {
    const text = storage?.getItem(platformConfigStorageKey);
    return text ? parsePlatformConfig(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}
