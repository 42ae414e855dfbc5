// What the WebSocket adapter keeps on the device between visits: the outbox of writes the server has
// not acknowledged yet, and the last known state of the documents it has seen (the local cache).
// Values are kept in their wire form (wire_codec.ts), which survives structured cloning and JSON.
//
// Two implementations: IndexedDB in the browser (indexeddb_offline_store.ts), and the one below,
// in memory, for Node and for tests.

import { newRandomKey } from '../device_key.ts';
import type { WireMap } from './wire_codec.ts';

export type OutboxWrite =
  | { readonly op: 'set'; readonly path: string; readonly data: WireMap; readonly merge: boolean }
  | { readonly op: 'update'; readonly path: string; readonly data: WireMap };

export interface OutboxEntry {
  /** Position in this device's stream of writes; the server applies each number once, in order. */
  readonly seq: number;
  readonly write: OutboxWrite;
  /** A merged entry also stands for the numbers after seq up to this one. */
  readonly through?: number;
  /** How many of the app's writes this entry carries (more than 1 once merged). */
  readonly count?: number;
  /**
   * Random, one per write: the server's fingerprint of the write settled under a number holds it,
   * so two pages' alike writes under one number are told apart. Entries from before have none.
   */
  readonly tag?: string;
}

export interface CachedDocument {
  readonly path: string;
  readonly exists: boolean;
  readonly data?: WireMap;
}

export interface CachedQuery {
  /** The query in a fixed text form (document_cache.ts). */
  readonly key: string;
  readonly paths: readonly string[];
}

export interface OfflineSnapshot {
  /** Names this device's stream of sequence numbers; a new store starts a new stream at 1. */
  readonly stream: string;
  readonly nextSeq: number;
  /** In sequence order. */
  readonly entries: readonly OutboxEntry[];
  readonly documents: readonly CachedDocument[];
  readonly queries: readonly CachedQuery[];
}

export interface OutboxChange {
  readonly put?: readonly OutboxEntry[];
  readonly remove?: readonly number[];
  readonly nextSeq?: number;
}

export interface CacheChange {
  readonly documents?: readonly CachedDocument[];
  readonly forget?: readonly string[];
  readonly queries?: readonly CachedQuery[];
}

export interface OfflineStore {
  load(): Promise<OfflineSnapshot>;
  /** Applies the change atomically; resolves once it is on disk. */
  commitOutbox(change: OutboxChange): Promise<void>;
  /** Applies the change atomically; a lost cache change only costs a stale guess. */
  commitCache(change: CacheChange): Promise<void>;
  close(): void;
}

export function newStreamId(): string {
  return newRandomKey(16);
}

const tagBytes = 12;
// Random bytes for tags are drawn 64 tags at a time: a call to the generator for every write cost
// more than the rest of putting the write in the outbox.
const tagPool = new Uint8Array(tagBytes * 64);
let tagPoolUsed = tagPool.length;
const hexByte = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function newWriteTag(): string {
  if (tagPoolUsed + tagBytes > tagPool.length) {
    crypto.getRandomValues(tagPool);
    tagPoolUsed = 0;
  }
  let tag = '';
  for (let i = tagPoolUsed; i < tagPoolUsed + tagBytes; i++) tag += hexByte[tagPool[i]!];
  tagPoolUsed += tagBytes;
  return tag;
}

/** Keeps everything in memory: lasts as long as the object (Node clients, tests). */
export class MemoryOfflineStore implements OfflineStore {
  private stream = newStreamId();
  private nextSeq = 1;
  private readonly entries = new Map<number, OutboxEntry>();
  private readonly documents = new Map<string, CachedDocument>();
  private readonly queries = new Map<string, CachedQuery>();
  /** Fault injection for tests: when set, the next outbox commit fails with it. */
  failNextCommit: Error | undefined;

  async load(): Promise<OfflineSnapshot> {
    return this.snapshot();
  }

  /** What load() gives, at once. */
  snapshot(): OfflineSnapshot {
    return structuredClone({
      stream: this.stream,
      nextSeq: this.nextSeq,
      entries: [...this.entries.values()].sort((a, b) => a.seq - b.seq),
      documents: [...this.documents.values()],
      queries: [...this.queries.values()],
    });
  }

  async commitOutbox(change: OutboxChange): Promise<void> {
    const failure = this.failNextCommit;
    if (failure) {
      this.failNextCommit = undefined;
      throw failure;
    }
    for (const seq of change.remove ?? []) this.entries.delete(seq);
    for (const entry of change.put ?? []) this.entries.set(entry.seq, structuredClone(entry));
    if (change.nextSeq !== undefined) this.nextSeq = change.nextSeq;
  }

  async commitCache(change: CacheChange): Promise<void> {
    for (const path of change.forget ?? []) this.documents.delete(path);
    for (const doc of change.documents ?? []) this.documents.set(doc.path, structuredClone(doc));
    for (const query of change.queries ?? []) this.queries.set(query.key, structuredClone(query));
  }

  /** Starts over as a store that was cleared (tests). */
  reset(): void {
    this.stream = newStreamId();
    this.nextSeq = 1;
    this.entries.clear();
    this.documents.clear();
    this.queries.clear();
  }

  close(): void {}
}
