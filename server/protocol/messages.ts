// Checks every incoming frame before anything acts on it: size, JSON, shape, path and value types.
// A frame that fails gets an error reply with a code; nothing of it is applied.

import { DatabaseError } from '../../src/platform/remote/errors.ts';
import type { DatabaseErrorCode } from '../../src/platform/remote/errors.ts';
import type { WriteData } from '../../src/platform/remote/port.ts';
import { deviceKeyPattern, maxMessageBytes, maxRequestsPerFrame, streamPattern } from '../../src/platform/remote/ws/protocol.ts';
import type { OrderSpec } from '../../src/platform/remote/ws/protocol.ts';
import { decodeWriteData } from '../../src/platform/remote/ws/wire_codec.ts';
import { classOps, parseClassRequest } from '../classes/class_messages.ts';
import type { ClassRequest } from '../classes/class_messages.ts';
import { fitsInFrame } from './framing.ts';
import { writeFingerprint } from './write_streams.ts';

export type Request =
  | { id: number; op: 'hello'; deviceKey: string; stream?: string }
  | { id: number; op: 'get'; path: string }
  | ({ id: number; op: 'set'; path: string; data: WriteData; merge: boolean } & Numbering)
  | ({ id: number; op: 'update'; path: string; data: WriteData } & Numbering)
  | { id: number; op: 'query'; path: string; orderBy?: OrderSpec; limit: number; limitToLast?: undefined }
  | { id: number; op: 'query'; path: string; orderBy?: OrderSpec; limit?: undefined; limitToLast: number }
  | { id: number; op: 'subscribe'; path: string; sub: number }
  | { id: number; op: 'unsubscribe'; sub: number }
  | { id: number; op: 'ping' }
  | ClassRequest;

/** The stream numbers of a numbered write (write_streams.ts) and its fingerprint. */
export interface StreamNumbers {
  seq: number;
  through: number;
  fingerprint: string;
  tag?: string;
}

/** A numbered write of the connection's stream (write_streams.ts), or one with a write id. */
export type Numbering =
  | (StreamNumbers & { writeId?: undefined })
  | { writeId: string; seq?: undefined; through?: undefined; fingerprint?: undefined; tag?: undefined };

/**
 * The two ops that carry data together with a Numbering.
 */
export type WriteRequest = Extract<Request, { op: 'set' | 'update' }>;

/** A refused frame: the code and message of the error reply, and the request id when one was readable. */
export class ProtocolError extends DatabaseError {
  /** The stream numbers of a refused numbered write, when they were readable: the refusal settles them. */
  numbering: StreamNumbers | undefined;

  /**
   * requestId is null when the frame failed before its id could be read: too large, not JSON, not
   * an object, or with an unusable id.
   */
  constructor(
    code: DatabaseErrorCode,
    message: string,
    readonly requestId: number | null,
  ) {
    super(code, message);
  }
}

/**
 * Counted on the whole path, slashes included, before it is split.
 */
export const maxPathLength = 512;
export const maxSegmentLength = 200;
export const maxQueryLimit = 1000;
/** A query without a limit still gets one, so no request can ask for a whole collection. */
export const defaultQueryLimit = 100;

const writeIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;
export const maxFieldLength = 200;

/**
 * Used for the orderBy field and for the outer keys of written data, so both follow the same rule.
 */
function isFieldName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxFieldLength && !controlCharacters.test(value);
}

/** Splits and checks a path; documents have an even number of segments, collections an odd one. */
export function checkPath(path: unknown, kind: 'document' | 'collection'): string[] {
  // Throws a plain DatabaseError because no request id is known here. Callers in this file wrap
  // the call in withId, which adds it.
  if (typeof path !== 'string' || path.length === 0) throw new DatabaseError('invalid-argument', 'path must be a non-empty text');
  if (path.length > maxPathLength) throw new DatabaseError('invalid-argument', `path longer than ${maxPathLength} characters`);
  const segments = path.split('/');
  for (const segment of segments) {
    // Catches a leading, trailing or doubled slash, since "/a", "a/" and "a//b" each split into an
    // empty segment.
    if (segment.length === 0) throw new DatabaseError('invalid-argument', `path has an empty segment: ${JSON.stringify(path)}`);
    if (segment === '.' || segment === '..') throw new DatabaseError('invalid-argument', `path segment "${segment}" is not allowed`);
    if (segment.length > maxSegmentLength || controlCharacters.test(segment)) {
      throw new DatabaseError('invalid-argument', 'path segment is too long or holds control characters');
    }
  }
  // "leaderboard" has one segment and is a collection, "leaderboard/x" has two and is a document,
  // "question/x/plus" has three and is a collection again.
  const isDocument = segments.length % 2 === 0;
  if (kind === 'document' && !isDocument) throw new DatabaseError('invalid-argument', `not a document path: ${JSON.stringify(path)}`);
  if (kind === 'collection' && isDocument) throw new DatabaseError('invalid-argument', `not a collection path: ${JSON.stringify(path)}`);
  return segments;
}

/**
 * typeof gives "object" for null and for lists as well, so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Beyond the safe range neighbouring whole numbers become equal, which would mix up ids and
 * sequence numbers. Negative numbers pass, so each caller checks its own lower bound.
 */
function isSmallInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function checkLimit(value: unknown, name: string, id: number): number | undefined {
  // Only a missing limit counts as not given. A null or a 0 is refused below instead of turning
  // into the default.
  if (value === undefined) return undefined;
  if (!isSmallInteger(value) || value < 1 || value > maxQueryLimit) {
    throw new ProtocolError('invalid-argument', `${name} must be an integer from 1 to ${maxQueryLimit}`, id);
  }
  return value;
}

function checkOrder(value: unknown, id: number): OrderSpec | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value) || !isFieldName(value.field)) {
    throw new ProtocolError('invalid-argument', 'orderBy needs a field name', id);
  }
  // A missing or null direction becomes "asc", so the returned order always states one.
  const direction = value.direction ?? 'asc';
  if (direction !== 'asc' && direction !== 'desc') throw new ProtocolError('invalid-argument', 'direction must be "asc" or "desc"', id);
  return { field: value.field, direction };
}

function checkWriteId(value: unknown, id: number): string {
  if (typeof value !== 'string' || !writeIdPattern.test(value)) {
    throw new ProtocolError('invalid-argument', 'writeId must be 8 to 64 letters, digits, "-" or "_"', id);
  }
  return value;
}

function checkNumbering(raw: Record<string, unknown>, id: number): Numbering {
  if (raw.seq === undefined) {
    if (raw.through !== undefined) throw new ProtocolError('invalid-argument', '"through" needs a "seq"', id);
    return { writeId: checkWriteId(raw.writeId, id) };
  }
  const seq = raw.seq;
  if (!isSmallInteger(seq) || seq < 1) throw new ProtocolError('invalid-argument', 'seq must be a whole number from 1', id);
  const through = raw.through ?? seq;
  if (!isSmallInteger(through) || through < seq) throw new ProtocolError('invalid-argument', 'through must be a whole number not below seq', id);
  const tag = raw.tag;
  if (tag !== undefined && (typeof tag !== 'string' || !writeIdPattern.test(tag))) {
    throw new ProtocolError('invalid-argument', 'tag must be 8 to 64 letters, digits, "-" or "_"', id);
  }
  return { seq, through, fingerprint: writeFingerprint({ op: raw.op, path: raw.path, data: raw.data, merge: raw.merge, seq, through, tag }), ...(tag !== undefined && { tag }) };
}

function checkData(value: unknown, id: number): WriteData {
  try {
    const data = decodeWriteData(value);
    // Looks at the outer keys of the decoded data only, not at those of nested values.
    for (const key of Object.keys(data)) {
      if (!isFieldName(key)) throw new DatabaseError('invalid-argument', `field name not allowed: ${JSON.stringify(key)}`);
    }
    return data;
  } catch (error) {
    // Errors about the data gain the request id here, so the client can tell which write was
    // refused. Anything else is passed on unchanged.
    if (error instanceof DatabaseError) throw new ProtocolError(error.code, error.message, id);
    throw error;
  }
}

/** A refused write keeps its readable numbers, so its number is settled like any other refusal's. */
function numbered<T>(raw: Record<string, unknown>, id: number, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (!(error instanceof ProtocolError) || (raw.op !== 'set' && raw.op !== 'update')) throw error;
    try {
      const numbering = checkNumbering(raw, id);
      if (numbering.seq !== undefined) error.numbering = numbering;
    } catch {
      // No readable number: the page's own checks keep such frames from going out.
    }
    throw error;
  }
}

// Only a frame with a \uD800–\uDFFF escape can hold a lone surrogate (ws accepts valid UTF-8 only).
const surrogateEscape = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;
/**
 * With the u flag a proper pair is read as one character outside this range, so only a half
 * without its partner matches.
 */
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** True when some text or key of the value holds half a surrogate pair, which no text may. */
function hasLoneSurrogate(value: unknown): boolean {
  // An own stack instead of recursion, so deeply nested JSON cannot exhaust the call stack.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (loneSurrogate.test(item)) return true;
    } else if (typeof item === 'object' && item !== null) {
      // Works for lists too, whose keys are just their indexes.
      for (const [key, child] of Object.entries(item)) {
        if (loneSurrogate.test(key)) return true;
        stack.push(child);
      }
    }
  }
  return false;
}

/**
 * Gives errors from checks that know no request, such as checkPath, the id of the current one.
 */
function withId<T>(id: number, check: () => T): T {
  try {
    return check();
  } catch (error) {
    // Tested first because ProtocolError is itself a DatabaseError: the next line would wrap it
    // again and replace the id it already has.
    if (error instanceof ProtocolError) throw error;
    if (error instanceof DatabaseError) throw new ProtocolError(error.code, error.message, id);
    throw error;
  }
}

/** One request of a frame that held a list of them, parsed with the frame. */
export interface ListedRequest {
  readonly raw: unknown;
  /** Whether the frame holds an escape that may be half a surrogate pair. */
  readonly surrogates: boolean;
}

/**
 * The requests of one text frame: the frame itself, or the items of a JSON list of 1 to
 * maxRequestsPerFrame requests, each to be handled as if it had come in a frame of its own.
 */
export function splitFrame(text: string): Array<string | ListedRequest> {
  if (text.charCodeAt(0) !== 0x5b || !fitsInFrame(text)) return [text];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [text];
  }
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > maxRequestsPerFrame) return [text];
  const surrogates = surrogateEscape.test(text);
  return raw.map((item: unknown) => ({ raw: item, surrogates }));
}

/** Parses one text frame (or one request of a list) into a checked request, or throws a ProtocolError. */
export function parseRequest(frame: string | ListedRequest): Request {
  let raw: unknown;
  let surrogates: boolean;
  if (typeof frame === 'string') {
    if (!fitsInFrame(frame)) {
      throw new ProtocolError('resource-exhausted', `message larger than ${maxMessageBytes} bytes`, null);
    }
    try {
      raw = JSON.parse(frame);
    } catch {
      throw new ProtocolError('invalid-argument', 'message is not JSON', null);
    }
    if (Array.isArray(raw)) {
      throw new ProtocolError('invalid-argument', `a list of requests holds 1 to ${maxRequestsPerFrame} of them`, null);
    }
    surrogates = surrogateEscape.test(frame);
  } else {
    raw = frame.raw;
    surrogates = frame.surrogates;
  }
  if (!isRecord(raw)) throw new ProtocolError('invalid-argument', 'message must be a JSON object', null);
  const id = raw.id;
  if (!isSmallInteger(id) || id < 0) throw new ProtocolError('invalid-argument', 'message needs a non-negative integer "id"', null);
  const fields = raw;
  return numbered(raw, id, () => {
    if (surrogates && hasLoneSurrogate(fields)) {
      throw new ProtocolError('invalid-argument', 'texts must be well-formed Unicode (one holds half a surrogate pair)', id);
    }
    return checkRequest(fields, id);
  });
}

function checkRequest(raw: Record<string, unknown>, id: number): Request {

  switch (raw.op) {
    case 'hello':
      if (typeof raw.deviceKey !== 'string' || !deviceKeyPattern.test(raw.deviceKey)) {
        throw new ProtocolError('invalid-argument', 'deviceKey must be 32 to 128 letters, digits, "-" or "_"', id);
      }
      if (raw.stream !== undefined && (typeof raw.stream !== 'string' || !streamPattern.test(raw.stream))) {
        throw new ProtocolError('invalid-argument', 'stream must be 8 to 64 letters, digits, "-" or "_"', id);
      }
      return { id, op: 'hello', deviceKey: raw.deviceKey, ...(raw.stream !== undefined && { stream: raw.stream }) };
    case 'get':
      return withId(id, () => ({ id, op: 'get', path: checkPath(raw.path, 'document').join('/') }));
    case 'set': {
      const path = withId(id, () => checkPath(raw.path, 'document').join('/'));
      if (raw.merge !== undefined && typeof raw.merge !== 'boolean') throw new ProtocolError('invalid-argument', 'merge must be a flag', id);
      return { id, op: 'set', path, data: checkData(raw.data, id), merge: raw.merge === true, ...checkNumbering(raw, id) };
    }
    case 'update': {
      const path = withId(id, () => checkPath(raw.path, 'document').join('/'));
      const data = checkData(raw.data, id);
      if (Object.keys(data).length === 0) throw new ProtocolError('invalid-argument', 'update needs at least one key', id);
      return { id, op: 'update', path, data, ...checkNumbering(raw, id) };
    }
    case 'query': {
      const path = withId(id, () => checkPath(raw.path, 'collection').join('/'));
      const orderBy = checkOrder(raw.orderBy, id);
      const limit = checkLimit(raw.limit, 'limit', id);
      const limitToLast = checkLimit(raw.limitToLast, 'limitToLast', id);
      if (limit !== undefined && limitToLast !== undefined) throw new ProtocolError('invalid-argument', 'use limit or limitToLast, not both', id);
      if (limitToLast !== undefined && !orderBy) throw new ProtocolError('invalid-argument', 'limitToLast needs an orderBy', id);
      if (limitToLast !== undefined) return { id, op: 'query', path, ...(orderBy && { orderBy }), limitToLast };
      return { id, op: 'query', path, ...(orderBy && { orderBy }), limit: limit ?? defaultQueryLimit };
    }
    case 'subscribe': {
      const path = withId(id, () => checkPath(raw.path, 'document').join('/'));
      if (!isSmallInteger(raw.sub) || raw.sub < 0) throw new ProtocolError('invalid-argument', 'subscribe needs a non-negative integer "sub"', id);
      return { id, op: 'subscribe', path, sub: raw.sub };
    }
    case 'unsubscribe':
      if (!isSmallInteger(raw.sub) || raw.sub < 0) throw new ProtocolError('invalid-argument', 'unsubscribe needs a non-negative integer "sub"', id);
      return { id, op: 'unsubscribe', sub: raw.sub };
    case 'ping':
      return { id, op: 'ping' };
    default:
      if (typeof raw.op === 'string' && classOps.has(raw.op)) return parseClassRequest(raw, id);
      // Named only when it is a short text: any other value (a deeply nested one too) is not echoed.
      throw new ProtocolError('invalid-argument', typeof raw.op === 'string' ? `unknown op: ${JSON.stringify(raw.op.slice(0, 40))}` : 'op must be a text', id);
  }
}
