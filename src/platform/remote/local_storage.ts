// The browser's localStorage for the few values the database layer keeps on the device, or
// undefined where there is none or the browser blocks it (tests in Node pass their own).

export type KeyStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function browserStorage(): KeyStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
