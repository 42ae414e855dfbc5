// The IndexedDB database that holds box files where the private file system cannot: opening it and
// asking whether it holds any file. Apart from the file system itself, since every start asks this
// while the file system is needed only on the few devices without a usable private file system.

export const defaultDatabaseName = 'box-files';

export const filesStore = 'files';
export const directoriesStore = 'directories';
export const leasesStore = 'leases';

export function openFileDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [filesStore, directoriesStore, leasesStore]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version in another tab must not wait on this connection forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Could not open the file database ${name}.`));
    request.onblocked = () => reject(new Error(`The file database ${name} is blocked by another tab.`));
  });
}

/** True when the file database exists and holds at least one file (without creating it). */
export async function fileDatabaseHasFiles(
  factory: IDBFactory = indexedDB,
  name: string = defaultDatabaseName,
  /** The factory's list of databases when it was asked for already; a failed ask is made again. */
  listed?: Promise<IDBDatabaseInfo[]>,
): Promise<boolean> {
  if (typeof factory.databases === 'function') {
    const known = await (listed ? listed.catch(() => factory.databases()) : factory.databases());
    if (!known.some((info) => info.name === name)) return false;
  }
  const db = await openFileDatabase(factory, name);
  try {
    return await new Promise<boolean>((resolve, reject) => {
      const request = db.transaction(filesStore, 'readonly').objectStore(filesStore).count();
      request.onsuccess = () => resolve(request.result > 0);
      request.onerror = () => reject(request.error ?? new Error('Could not count the stored files.'));
    });
  } finally {
    db.close();
  }
}
