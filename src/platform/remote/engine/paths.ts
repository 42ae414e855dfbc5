// Collection and document paths: "users" is a collection, "users/u1" a document in it,
// "question/u1/plus" a sub-collection under the document "question/u1". Segments are joined by "/".

import { DatabaseError } from '../errors.ts';

const MAX_SEGMENT_BYTES = 1500;
const utf8 = new TextEncoder();

/** A lone UTF-16 surrogate cannot be stored as UTF-8: two such identifiers would become one. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** Checks one collection or document identifier. */
export function checkSegment(segment: string, path: string): void {
  if (typeof segment !== 'string' || segment === '') throw invalid(`Invalid path "${path}": empty segment.`);
  if (segment.includes('/')) throw invalid(`Invalid identifier "${segment}": it must not contain "/".`);
  if (hasLoneSurrogate(segment)) throw invalid(`Invalid path "${path}": identifiers must be well-formed Unicode text.`);
  if (segment === '.' || segment === '..') throw invalid(`Invalid path "${path}": "${segment}" is not an identifier.`);
  if (/^__.*__$/.test(segment)) throw invalid(`Invalid path "${path}": identifiers of the form __name__ are reserved.`);
  // UTF-8 takes at most 3 bytes per UTF-16 unit: only a long identifier needs counting.
  if (segment.length * 3 > MAX_SEGMENT_BYTES && utf8.encode(segment).length > MAX_SEGMENT_BYTES) throw invalid(`Invalid path "${path}": identifier longer than ${MAX_SEGMENT_BYTES} bytes.`);
}

function segments(path: string, kind: 'collection' | 'document'): string[] {
  if (typeof path !== 'string') throw invalid(`A ${kind} path must be text.`);
  const parts = path.split('/');
  for (const part of parts) checkSegment(part, path);
  const wantOdd = kind === 'collection';
  if ((parts.length % 2 === 1) !== wantOdd) {
    throw invalid(`Invalid ${kind} path "${path}": it has ${parts.length} segment(s), a ${kind} needs an ${wantOdd ? 'odd' : 'even'} number.`);
  }
  return parts;
}

export function checkCollectionPath(path: string): string {
  segments(path, 'collection');
  return path;
}

export interface DocumentPath {
  /** The full path, e.g. "question/u1/plus/u1". */
  readonly path: string;
  /** The collection part, e.g. "question/u1/plus". */
  readonly collection: string;
  readonly id: string;
}

export function parseDocumentPath(path: string): DocumentPath {
  const parts = segments(path, 'document');
  const id = parts.pop()!;
  return { path, collection: parts.join('/'), id };
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
