// What the rest of the app sees of an open box: synchronous reads from memory, puts that change
// memory at once and complete when their frame is in the file.

export type BoxKey = string | number;

export interface Box {
  /** The box name in lower case. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Live keys in box order: integer keys ascending, then string keys by UTF-16 code units. */
  readonly keys: BoxKey[];
  readonly length: number;
  /** The key's value, or `defaultValue` (undefined when not given) when the key is absent. Never waits. */
  get(key: BoxKey, defaultValue?: unknown): unknown;
  containsKey(key: BoxKey): boolean;
  /** Visible to reads at once; the promise settles when the frame is in the box file. */
  put(key: BoxKey, value: unknown): Promise<void>;
  /** Several keys in one append. */
  putAll(entries: ReadonlyMap<BoxKey, unknown> | Readonly<Record<string, unknown>>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: readonly BoxKey[]): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}
