// The document protocol over one WebSocket, as JSON text frames. Values inside are wire-coded
// (wire_codec.ts). Every request carries a client-chosen integer id that its one reply repeats:
//
//   → {"id":1,"op":"hello","deviceKey":"…"}                      ← {"re":1,"ok":true}
//   → {"id":2,"op":"get","path":"leaderboard/<uid>"}             ← {"re":2,"ok":true,"doc":{"exists":true,"data":{…}}}
//   → {"id":3,"op":"set","path":"…","data":{…},"merge":true,"writeId":"…"}   ← {"re":3,"ok":true}
//   → {"id":4,"op":"update","path":"…","data":{"userPoint":{"$inc":10}},"writeId":"…"}
//   → {"id":5,"op":"query","path":"leaderboard","orderBy":{"field":"userPoint","direction":"desc"},"limit":30}
//                                                                ← {"re":5,"ok":true,"docs":[{"id":"…","data":{…}}]}
//   → {"id":6,"op":"subscribe","path":"…","sub":7}                ← {"re":6,"ok":true}, then pushes
//                                                                ← {"push":"snapshot","sub":7,"doc":{"exists":false}}
//   → {"id":8,"op":"unsubscribe","sub":7}                         ← {"re":8,"ok":true}
//   → {"id":9,"op":"ping"}                                      ← {"re":9,"ok":true}   (the page's check of a silent connection)
//   failures:                                                    ← {"re":3,"ok":false,"error":{"code":"permission-denied","message":"…"}}
//   a subscription that the server ends:                         ← {"push":"error","sub":7,"error":{…}}
//
// The server may have operations of its own beyond the documents (server calls), sent as they are
// with an id and answered once, their own fields under "answer": {"re":9,"ok":true,"answer":{…}}.
//
// The server may send several messages in one frame as a JSON list, in order. A document followed
// under several sub ids on one connection is pushed once, for "sub" and each of "also". A server
// whose hello reply says "lists":true takes the same of the page: up to maxRequestsPerFrame
// requests in one frame, each handled (and answered) as if it had come alone, in order:
//
//   → [{"id":7,"op":"update",…,"seq":44},{"id":8,"op":"update",…,"seq":45}]   ← [{"re":7,"ok":true},{"re":8,"ok":true}]
// "hello" comes first on each connection; it tells the server which device is speaking and, with
// "stream", which of its streams of numbered writes; the reply's "seq" is the highest number of that
// stream the server has settled:
//
//   → {"id":1,"op":"hello","deviceKey":"…","stream":"…"}        ← {"re":1,"ok":true,"seq":41}
//   → {"id":2,"op":"update","path":"…","data":{…},"seq":42}      ← {"re":2,"ok":true}
//   → {"id":3,"op":"update","path":"…","data":{…},"seq":43,"through":47}   (one merged write for 43…47)
//   → {"id":4,"op":"update","path":"…","data":{…},"seq":48,"tag":"…"}      (a random tag per write)
//
// The server applies numbered writes once each and in order, however late they come
// (server/protocol/write_streams.ts). Another write under a number already settled is refused as a
// conflict with the stream's number, and the page numbers it (and what follows it) after that one:
//
//   → {"id":4,"op":"update","path":"…","data":{…},"seq":40}      ← {"re":4,"ok":false,"error":{"code":"aborted",…},"seq":43}
// A write without a number carries a "writeId" instead, unique
// per write and the same when resent after a lost reply; the server remembers those for 24 hours.

import type { DatabaseErrorCode } from '../errors.ts';
import type { WireMap } from './wire_codec.ts';

/** Largest text frame either side sends or accepts. */
export const maxMessageBytes = 64 * 1024;

/** Most requests one frame may hold as a list, for a server that takes lists. */
export const maxRequestsPerFrame = 64;

export const wsPath = '/ws';

/** The device keys "hello" accepts; the client replaces a stored key that fails it. */
export const deviceKeyPattern = /^[A-Za-z0-9_-]{32,128}$/;

export type OrderSpec = { field: string; direction: 'asc' | 'desc' };

export type ClientMessage =
  | { id: number; op: 'hello'; deviceKey: string; stream?: string }
  | { id: number; op: 'get'; path: string }
  | ({ id: number; op: 'set'; path: string; data: WireMap; merge: boolean } & WriteNumbering)
  | ({ id: number; op: 'update'; path: string; data: WireMap } & WriteNumbering)
  | { id: number; op: 'query'; path: string; orderBy?: OrderSpec; limit?: number; limitToLast?: number }
  | { id: number; op: 'subscribe'; path: string; sub: number }
  | { id: number; op: 'unsubscribe'; sub: number }
  | { id: number; op: 'ping' };

/** A write is numbered in its device's stream, or (older pages) carries a write id. */
export type WriteNumbering = { seq: number; through?: number; tag?: string; writeId?: undefined } | { writeId: string; seq?: undefined; through?: undefined; tag?: undefined };

/** Codes with which the server refuses a write for now, not for good: nothing of it was applied. */
export const retryableCodes: ReadonlySet<DatabaseErrorCode> = new Set(['resource-exhausted', 'unavailable']);

/** Most of the app's writes one merged write of the outbox may stand for (an increment of that many steps). */
export const maxMergedWrites = 20;

/** Stream names that "hello" accepts. */
export const streamPattern = /^[A-Za-z0-9_-]{8,64}$/;

export type WireError = { code: DatabaseErrorCode; message: string };
export type WireDocument = { exists: boolean; data?: WireMap };
export type WireQueryDocument = { id: string; data: WireMap };

/** An operation of the server's own beyond the documents: its name and fields, answered once. */
export type ServerCall = { op: string } & Record<string, unknown>;

export type ServerMessage =
  | { re: number; ok: true; doc?: WireDocument; docs?: WireQueryDocument[]; seq?: number; lists?: boolean; answer?: Record<string, unknown> }
  | { re: number | null; ok: false; error: WireError; seq?: number }
  | { push: 'snapshot'; sub: number; also?: number[]; doc: WireDocument }
  | { push: 'error'; sub: number; also?: number[]; error: WireError };
