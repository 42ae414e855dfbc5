// A query as plain data, so it can be checked once, sent over a wire and run by the engine.

import { DatabaseError } from '../errors.ts';
import type { OrderDirection } from '../port.ts';
import { checkCollectionPath } from './paths.ts';

export interface QuerySpec {
  readonly collection: string;
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: { readonly count: number; readonly fromEnd: boolean };
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

export function withOrderBy(spec: QuerySpec, field: string, direction: OrderDirection = 'asc'): QuerySpec {
  if (spec.orderBy) throw invalid('Only one orderBy() is supported per query.');
  if (typeof field !== 'string' || field === '') throw invalid('orderBy() needs a key name.');
  // Dotted names would mean a nested key to the hosted database and a plain key here; refuse both.
  if (field.includes('.')) throw invalid(`orderBy("${field}"): only top-level keys can order a query.`);
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`orderBy() direction must be "asc" or "desc", got "${String(direction)}".`);
  return { ...spec, orderBy: { field, direction } };
}

export function withLimit(spec: QuerySpec, count: number, fromEnd: boolean): QuerySpec {
  const name = fromEnd ? 'limitToLast' : 'limit';
  if (!Number.isInteger(count) || count <= 0) throw invalid(`${name}() needs a positive whole number, got ${count}.`);
  return { ...spec, limit: { count, fromEnd } };
}

/** Checks a spec that came from elsewhere (e.g. over the wire) and gives it back. */
export function checkQuerySpec(spec: QuerySpec): QuerySpec {
  if (typeof spec !== 'object' || spec === null) throw invalid('A query must be an object.');
  let checked: QuerySpec = { collection: checkCollectionPath(spec.collection) };
  if (spec.orderBy !== undefined) checked = withOrderBy(checked, spec.orderBy.field, spec.orderBy.direction);
  if (spec.limit !== undefined) checked = withLimit(checked, spec.limit.count, spec.limit.fromEnd === true);
  if (checked.limit?.fromEnd && !checked.orderBy) {
    throw invalid('limitToLast() queries need an orderBy() clause.');
  }
  return checked;
}
