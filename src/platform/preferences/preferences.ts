// The preferences store: typed strings and booleans by key, loaded into memory once when first made
// ready; reads come from memory, a write changes memory at once and completes when the backend took it.

export type PreferenceValue = string | boolean;

export interface PreferencesBackend {
  /** Every stored entry; entries the backend cannot make sense of are left out. */
  load(): Promise<Map<string, PreferenceValue>>;
  save(key: string, value: PreferenceValue): Promise<void>;
}

/** Kept in memory only; for tests and for browsers without usable storage. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries: Map<string, PreferenceValue>;
  /** When set, every save fails with this error. */
  failSaves: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.entries);
  }

  async save(key: string, value: PreferenceValue): Promise<void> {
    if (this.failSaves) throw this.failSaves;
    this.entries.set(key, value);
  }
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'key' | 'length'>;

/**
 * Entries live in web storage under a prefix, each value JSON-encoded so that its type survives.
 * Foreign keys and entries that do not decode to a string or boolean are ignored and left as they are.
 */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  static readonly prefix = 'prefs.';

  private readonly storage: StorageLike;

  constructor(storage: StorageLike) {
    this.storage = storage;
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    const entries = new Map<string, PreferenceValue>();
    const { prefix } = LocalStoragePreferencesBackend;
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      if (storageKey === null || !storageKey.startsWith(prefix)) continue;
      const value = decode(this.storage.getItem(storageKey));
      if (value !== undefined) entries.set(storageKey.slice(prefix.length), value);
    }
    return entries;
  }

  async save(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(LocalStoragePreferencesBackend.prefix + key, JSON.stringify(value));
  }
}

function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

export class Preferences {
  private readonly entries: Map<string, PreferenceValue>;
  private readonly backend: PreferencesBackend;

  constructor(backend: PreferencesBackend, entries: Map<string, PreferenceValue>) {
    this.backend = backend;
    this.entries = entries;
  }

  /** The string under `key`, or null when absent or of another type. */
  getString(key: string): string | null {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  /** The boolean under `key`, or null when absent or of another type. */
  getBool(key: string): boolean | null {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    const had = this.entries.has(key);
    const previous = this.entries.get(key);
    this.entries.set(key, value);
    try {
      await this.backend.save(key, value);
    } catch (error) {
      // A write the backend refused must not linger in memory as if it were kept.
      if (this.entries.get(key) === value) {
        if (had) this.entries.set(key, previous!);
        else this.entries.delete(key);
      }
      throw error;
    }
  }
}

function defaultBackend(): PreferencesBackend {
  try {
    if (typeof localStorage !== 'undefined') return new LocalStoragePreferencesBackend(localStorage);
  } catch {
    // Storage access can throw (blocked cookies, sandboxed frames); fall back to memory for this run.
  }
  return new MemoryPreferencesBackend();
}

let backend: PreferencesBackend | null = null;
let ready: Promise<Preferences> | null = null;

/** Chooses where preferences live; only before the store was first made ready. */
export function configurePreferences(chosen: PreferencesBackend): void {
  if (ready) throw new Error('the preferences store is already in use');
  backend = chosen;
}

/** The process-wide store, made ready on the first call; a failed load fails every caller. */
export function preferencesReady(): Promise<Preferences> {
  if (!ready) {
    const chosen = backend ?? defaultBackend();
    ready = chosen.load().then((entries) => new Preferences(chosen, entries));
  }
  return ready;
}

/** Forget the store and its backend; only for tests, the app keeps one for its whole run. */
export function resetPreferencesForTests(): void {
  backend = null;
  ready = null;
}
