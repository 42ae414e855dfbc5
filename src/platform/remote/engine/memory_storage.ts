// Documents in a Map, for tests and the browser. Transactions keep an undo list so a failed batch
// leaves nothing behind, like the SQLite storage does.

import type { DocumentData } from '../port.ts';
import type { DocumentStorage, ExcludeFilter, StoredEntry } from './document_engine.ts';
import { cloneData, compareBytes, compareUtf8, sortKey, valuesEqual } from './values.ts';

function isExcluded(exclude: ExcludeFilter, id: string, data: DocumentData): boolean {
  // A document without the field is never excluded; hasOwn also keeps inherited names such as
  // "constructor" from counting as fields.
  return Object.hasOwn(data, exclude.field) && valuesEqual(data[exclude.field]!, exclude.value) && !exclude.except.includes(id);
}

export class MemoryStorage implements DocumentStorage {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  /**
   * Set only while a transaction runs; writes outside one record no undo step.
   */
  private undo: Array<() => void> | undefined;

  read(collection: string, id: string): DocumentData | undefined {
    // Hands out the stored object itself, so callers must copy before changing it, as the engine
    // does with cloneData.
    return this.collections.get(collection)?.get(id);
  }

  write(collection: string, id: string, data: DocumentData): void {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    if (this.undo) {
      const target = docs;
      const had = docs.has(id);
      const before = docs.get(id);
      this.undo.push(() => (had ? target.set(id, before!) : target.delete(id)));
    }
    // A copy, so the change records the engine hands to listeners never alias what is stored.
    docs.set(id, cloneData(data));
  }

  ordered(collection: string, field: string | undefined, direction: 'asc' | 'desc', limit: number | undefined, exclude?: ExcludeFilter): StoredEntry[] {
    const docs = this.collections.get(collection);
    if (!docs) return [];
    const rows: Array<{ id: string; data: DocumentData; key: Uint8Array | undefined }> = [];
    for (const [id, data] of docs) {
      if (field === undefined) rows.push({ id, data, key: undefined });
      else if (Object.hasOwn(data, field)) rows.push({ id, data, key: sortKey(data[field]!) });
    }
    const sign = direction === 'asc' ? 1 : -1;
    // The sign also covers the id tie-break, making desc the exact reverse of asc. The engine's
    // limitToLast relies on this: for the last 2 of a, b, c it scans c, b and reverses to b, c.
    rows.sort((a, b) => sign * ((a.key && b.key ? compareBytes(a.key, b.key) : 0) || compareUtf8(a.id, b.id)));
    const kept = exclude ? rows.filter(({ id, data }) => !isExcluded(exclude, id, data)) : rows;
    return (limit === undefined ? kept : kept.slice(0, limit)).map(({ id, data }) => ({ id, data }));
  }

  transaction<T>(fn: () => T): T {
    const outer = this.undo;
    const undo: Array<() => void> = [];
    this.undo = undo;
    try {
      const result = fn();
      // A finished inner transaction passes its steps outward, so a later failure of the outer one
      // reverts them too.
      outer?.push(...undo);
      return result;
    } catch (error) {
      // Newest first: after writes 1 to 2 to 3 on one document, the steps restore 2, then 1;
      // oldest first would end at 2.
      for (let i = undo.length - 1; i >= 0; i--) undo[i]!();
      throw error;
    } finally {
      this.undo = outer;
    }
  }
}
