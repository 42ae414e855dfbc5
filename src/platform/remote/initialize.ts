// Chooses and starts the process's default document database from the platform configuration that
// the app server (or a static host) serves beside the app. The Firestore adapter is imported only
// when the configuration selects it, so the default bundle carries no Firestore SDK.

import { debugPrint } from '../debug_log.ts';
import { setDefaultDatabase } from './default_database.ts';
import { loadDeviceKey } from './device_key.ts';
import type { DocumentDatabase } from './port.ts';
import { createWsDatabase, sameOriginWsUrl } from './ws/ws_database.ts';
import type { WebSocketConstructor } from './ws/ws_database.ts';

export const platformConfigFile = 'platform-config.json';

type FirestoreConfig = { database: 'firestore'; firestore: Record<string, string>; emulatorHost?: string };

export interface InitializeOptions {
  /** Where the page came from; defaults to the browser's location. */
  location?: { protocol: string; host: string; href: string };
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
  deviceKey?: string;
  configTimeoutMs?: number;
}

function isFirestoreConfig(value: unknown): value is FirestoreConfig {
  if (typeof value !== 'object' || value === null) return false;
  const config = value as Record<string, unknown>;
  if (config.database !== 'firestore' || typeof config.firestore !== 'object' || config.firestore === null) return false;
  if (config.emulatorHost !== undefined && typeof config.emulatorHost !== 'string') return false;
  const web = config.firestore as Record<string, unknown>;
  return typeof web.projectId === 'string' && Object.values(web).every((item) => typeof item === 'string');
}

async function readConfig(options: InitializeOptions, href: string): Promise<unknown> {
  const fetchConfig = options.fetch ?? globalThis.fetch;
  // Beside the app's entry (Vite's base path), whichever route the page was loaded on.
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetchConfig(new URL(`${base}${platformConfigFile}`, href), {
    signal: AbortSignal.timeout(options.configTimeoutMs ?? 5000),
    cache: 'no-cache',
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/** Picks the database for this page and installs it as the default. */
export async function initializeRemoteDatabase(options: InitializeOptions = {}): Promise<void> {
  const location = options.location ?? globalThis.location;
  let config: unknown;
  try {
    config = await readConfig(options, location.href);
  } catch (error) {
    debugPrint(`Platform configuration not available (${(error as Error).message}); using the app server's database.`);
  }
  let database: DocumentDatabase;
  if (isFirestoreConfig(config)) {
    const { createFirestoreDatabase } = await import('./firestore/firestore_database.ts');
    database = await createFirestoreDatabase(config.firestore, config.emulatorHost === undefined ? undefined : { emulatorHost: config.emulatorHost });
  } else {
    database = createWsDatabase({
      url: sameOriginWsUrl(location),
      deviceKey: options.deviceKey ?? loadDeviceKey(),
      ...(options.WebSocket && { WebSocket: options.WebSocket }),
    });
  }
  setDefaultDatabase(database);
}
