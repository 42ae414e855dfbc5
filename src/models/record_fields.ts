// Shared pieces of the remote records: value hashing, text forms and the checks fromMap applies to
// document values, so every record reads documents by the same rules.

import { Timestamp } from '../platform/remote/timestamp.ts';

export type FieldValue = string | number | boolean | Timestamp | undefined;

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function hashField(value: FieldValue): number {
  if (value === undefined) return 0;
  if (value instanceof Timestamp) return hashString(`${value.seconds}:${value.nanoseconds}`);
  if (typeof value === 'string') return hashString(value);
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return hashString(String(value));
}

/** The exclusive or of the fields' hashes, so equal records hash alike. */
export function hashFields(values: readonly FieldValue[]): number {
  return values.reduce<number>((hash, value) => hash ^ hashField(value), 0);
}

export function fieldEquals(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  return a === b;
}

export function fieldsEqual(a: readonly FieldValue[], b: readonly FieldValue[]): boolean {
  return a.length === b.length && a.every((value, i) => fieldEquals(value, b[i]));
}

/** A value as the text forms write it; an absent value is "null". */
export function fieldText(value: FieldValue): string {
  return value === undefined ? 'null' : String(value);
}

type DocumentMap = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'Timestamp';
  return typeof value;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, got ${describe(value)} (${String(value)})`);
}

/** Text under `key`; absent when the key is missing or null. */
export function optionalText(record: string, map: DocumentMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(record, key, 'text', value);
  return value;
}

/** Text under `key`; a missing or null value gives `fallback`. */
export function textOr(record: string, map: DocumentMap, key: string, fallback: string): string {
  return optionalText(record, map, key) ?? fallback;
}

/** A whole number under `key`; a fractional value is refused. Absent when missing or null. */
export function optionalInteger(record: string, map: DocumentMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(record, key, 'an integer', value);
  return value;
}

/** Any finite number under `key`, truncated towards zero. Absent when missing or null. */
export function optionalTruncated(record: string, map: DocumentMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(record, key, 'a number', value);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** Builds a document map with the present fields only, in the given order. */
export function presentEntries<T>(entries: readonly (readonly [string, T | undefined])[]): Record<string, T> {
  const map: Record<string, T> = {};
  for (const [key, value] of entries) if (value !== undefined) map[key] = value;
  return map;
}

/** Value equality and hashing over the record's fields, for records of the same type only. */
export abstract class RemoteRecord {
  protected abstract fields(): FieldValue[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof RemoteRecord &&
      other.constructor === this.constructor &&
      fieldsEqual(this.fields(), other.fields())
    );
  }

  get hashCode(): number {
    return hashFields(this.fields());
  }
}
