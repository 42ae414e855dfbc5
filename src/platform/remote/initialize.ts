// Chooses and starts the process's default document database from the platform configuration that
// the app server (or a static host) serves beside the app. Both adapters are imported only when
// needed, so the initial bundle carries neither the Firestore SDK nor the WebSocket adapter with its
// outbox and cache; the latter is fetched while the configuration is.

import { debugPrint } from '../debug_log.ts';
import { connectivity, followBrowserOnline } from '../connectivity/connectivity.ts';
import type { Connectivity } from '../connectivity/connectivity.ts';
import { setDefaultDatabase } from './default_database.ts';
import { loadDurableDeviceKey } from './device_key.ts';
import { browserStorage } from './local_storage.ts';
import type { KeyStorage } from './local_storage.ts';
import { parsePlatformConfig, recallPlatformConfig, rememberPlatformConfig } from './platform_config.ts';
import type { PlatformConfig } from './platform_config.ts';
import type { DocumentDatabase } from './port.ts';
import type { WebSocketConstructor } from './ws/ws_database.ts';

export const platformConfigFile = 'platform-config.json';

/** Start-up cannot know which database to use: no configuration could be read, none is kept. */
export class PlatformConfigError extends Error {
  override readonly name = 'PlatformConfigError';
}

export interface InitializeOptions {
  /** Where the page came from; defaults to the browser's location. */
  location?: { protocol: string; host: string; href: string };
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
  deviceKey?: string;
  configTimeoutMs?: number;
  /** Where the outbox and the document cache are kept; defaults to the browser's, null for memory only. */
  indexedDB?: IDBFactory | null;
  /** Told when the database can and cannot reach its server; defaults to the page's signal. */
  connectivity?: Connectivity;
  /** Where the last configuration is kept; defaults to localStorage, null for nowhere. */
  storage?: KeyStorage | null;
  /** The outbox's database, which differs per player of the device; may wait for the player's choice. */
  offlineDatabaseName?: string | Promise<string>;
}

async function fetchConfig(options: InitializeOptions, href: string): Promise<PlatformConfig> {
  const fetchConfig = options.fetch ?? globalThis.fetch;
  // Beside the app's entry (Vite's base path), whichever route the page was loaded on.
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetchConfig(new URL(`${base}${platformConfigFile}`, href), {
    signal: AbortSignal.timeout(options.configTimeoutMs ?? 5000),
    cache: 'no-cache',
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const config = parsePlatformConfig(await response.json());
  if (!config) throw new Error('not a configuration this app knows');
  return config;
}

/** The served configuration, else the one kept from the last start; never a guess. */
async function readConfig(options: InitializeOptions, href: string): Promise<PlatformConfig> {
  const storage = options.storage === null ? undefined : options.storage ?? browserStorage();
  try {
    const config = await fetchConfig(options, href);
    rememberPlatformConfig(storage, config);
    return config;
  } catch (error) {
    const reason = (error as Error).message;
    const kept = recallPlatformConfig(storage);
    if (kept) {
      debugPrint(`Platform configuration not available (${reason}); using the one kept on this device.`);
      return kept;
    }
    throw new PlatformConfigError(`The app could not load its configuration from ${platformConfigFile} (${reason}), and this device has none kept from an earlier start.`);
  }
}

/**
 * Starts reading the configuration and fetching the default adapter, which any page may do, and
 * returns the step that picks the database and installs it as the default: only a page that holds
 * the boxes takes that step (it loads waiting writes and connects).
 */
export function prepareRemoteDatabase(options: InitializeOptions = {}): () => Promise<void> {
  const location = options.location ?? globalThis.location;
  // The default adapter loads while the configuration is read; a Firestore start ignores it.
  const wsAdapter = import('./ws/browser_ws_database.ts');
  const config = readConfig(options, location.href);
  // Whichever fails is reported by the step below, not as an unhandled rejection meanwhile.
  wsAdapter.catch(() => undefined);
  config.catch(() => undefined);
  // For the app server's database, the device key and the outbox's database open while the boxes
  // do; nothing of the outbox is read before the step below holds its lock.
  const ahead = config.then(
    (read) => (read.database === 'firestore' ? undefined : startWsAhead(options, wsAdapter)),
    () => undefined,
  );
  return () => openDatabase(options, location, config, wsAdapter, ahead);
}

interface WsAhead {
  deviceKey: string | Promise<string>;
  openedAhead: ReturnType<typeof import('./ws/browser_ws_database.ts').openOfflineStoreAhead>;
}

async function startWsAhead(options: InitializeOptions, wsAdapter: Promise<typeof import('./ws/browser_ws_database.ts')>): Promise<WsAhead> {
  const deviceKey = options.deviceKey ?? loadDurableDeviceKey();
  if (typeof deviceKey !== 'string') deviceKey.catch(() => undefined);
  let openedAhead: WsAhead['openedAhead'];
  try {
    openedAhead = (await wsAdapter).openOfflineStoreAhead(options.indexedDB, await options.offlineDatabaseName);
  } catch {
    // The step below reports the missing adapter.
  }
  return { deviceKey, openedAhead };
}

/** Picks the database for this page and installs it as the default. */
export function initializeRemoteDatabase(options: InitializeOptions = {}): Promise<void> {
  return prepareRemoteDatabase(options)();
}

async function openDatabase(
  options: InitializeOptions,
  location: { protocol: string; host: string; href: string },
  configRead: Promise<PlatformConfig>,
  wsAdapter: Promise<typeof import('./ws/browser_ws_database.ts')>,
  ahead: Promise<WsAhead | undefined>,
): Promise<void> {
  const config = await configRead;
  const signal = options.connectivity ?? connectivity;
  let database: DocumentDatabase;
  if (config.database === 'firestore') {
    const { createFirestoreDatabase } = await import('./firestore/firestore_database.ts');
    // Signs this device in anonymously (kept in the browser) before the first read.
    database = await createFirestoreDatabase(config.firestore, {
      ...(config.emulatorHost !== undefined && { emulatorHost: config.emulatorHost }),
      ...(config.authEmulatorHost !== undefined && { authEmulatorHost: config.authEmulatorHost }),
    });
    // The SDK does not say whether it reaches its servers; the browser's own signal is the nearest.
    followBrowserOnline(signal);
  } else {
    // The key is read while the adapter opens its outbox, both started ahead where they could be.
    const { deviceKey, openedAhead } = (await ahead) ?? (await startWsAhead(options, wsAdapter));
    const { openBrowserWsDatabase, sameOriginWsUrl, upgradeRefused } = await wsAdapter;
    database = await openBrowserWsDatabase({
      url: sameOriginWsUrl(location),
      deviceKey,
      ...(openedAhead && { openedAhead }),
      ...(options.offlineDatabaseName !== undefined && { offlineDatabaseName: await options.offlineDatabaseName }),
      ...(options.WebSocket && { WebSocket: options.WebSocket }),
      ...(options.indexedDB !== undefined && { indexedDB: options.indexedDB }),
      onConnectionChange: (connected) => signal.report(connected),
      isRefused: () => upgradeRefused(location),
      onStopped: () => signal.stop(),
    });
  }
  setDefaultDatabase(database);
}
