// Looks into box files: `dump FILE` prints one JSON line per frame, `verify FILE` checks a file
// without changing it, `put FILE KEY JSON` appends one value through the store (taking its lock).

import { readFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BoxStore, boxFileExtension } from '../src/box_store/box_store.ts';
import { parseFrames } from '../src/box_store/codec.ts';
import type { ParseResult } from '../src/box_store/codec.ts';
import type { BoxKey } from '../src/box_store/box.ts';
import { makeCrc32 } from '../src/box_store/crc32.ts';
import { BoxReferences, LocalDateTime, NaiveDateTime } from '../src/box_store/values.ts';
import { NodeFileSystem } from '../src/platform/files/node_file_system.ts';

/**
 * The fallback output of runBox for an unknown command or a wrong number of arguments.
 */
const usage = `usage: npm run box -- dump FILE      one JSON object per frame, then the recovery point if the tail is damaged
       npm run box -- verify FILE    exit 0 for a clean box file, 1 for a damaged one
       npm run box -- put FILE KEY JSON   append KEY = JSON (whole numbers are integers, objects maps)`;

type Output = (line: string) => void;

interface ParsedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  deleted: boolean;
  value: unknown;
}

/** A JSON form of a stored value; kinds JSON lacks are tagged objects. */
function jsonView(value: unknown): unknown {
  // JSON.stringify would write NaN and the infinities as null, so they are kept as text, such as
  // {"$double":"NaN"}.
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $double: String(value) };
  // JSON.stringify throws on a bigint, so its digits go out as a string.
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: [...value] };
  if (Array.isArray(value)) return value.map(jsonView);
  if (value instanceof Map) {
    // A map becomes a plain object only when all its keys are strings. Otherwise it is written as
    // a list of pairs, because object keys turn into strings and the keys 1 and "1" would merge.
    const entries = [...value.entries()];
    if (entries.every(([k]) => typeof k === 'string')) return Object.fromEntries(entries.map(([k, v]) => [k, jsonView(v)]));
    return { $map: entries.map(([k, v]) => [jsonView(k), jsonView(v)]) };
  }
  if (value instanceof BoxReferences) return { $references: value.boxName, keys: value.keys };
  // Caught here because JSON.stringify would otherwise print a Date as a plain ISO string, which
  // looks like a stored string. The utc flag tells it from a LocalDateTime, which shares the tag.
  if (value instanceof Date) return { $dateTime: value.getTime(), utc: true };
  if (value instanceof LocalDateTime) return { $dateTime: value.millisecondsSinceEpoch, utc: false };
  if (value instanceof NaiveDateTime) return { $naiveDateTime: value.millisecondsSinceEpoch };
  return value;
}

/**
 * What one pass over a file found. A result.end below size means a damaged tail; when failure is
 * set, result.end is only the end of the last decoded frame and carries no reason.
 */
interface Scan {
  frames: ParsedFrame[];
  result: ParseResult;
  size: number;
  /** Set when a frame with a good checksum cannot be decoded. */
  failure?: { offset: number; message: string };
}

/**
 * Collects frames through the parser's callback, so those read before a decoding error survive it.
 */
function scan(bytes: Uint8Array): Scan {
  const crc32 = makeCrc32(new NodeFileSystem().nativeCrc32);
  const frames: ParsedFrame[] = [];
  let next = 0;
  try {
    const result = parseFrames(bytes, crc32, (key, value, deleted, offset, length) => {
      frames.push({ offset, length, key, deleted, value });
      // After each good frame this points at the start of the following one. If the parser then
      // throws, it is the offset of the frame that failed: 24 when the second frame of a file with
      // a 24-byte first frame is bad.
      next = offset + length;
    });
    return { frames, result, size: bytes.length };
  } catch (error) {
    return { frames, result: { end: next }, size: bytes.length, failure: { offset: next, message: (error as Error).message } };
  }
}

/**
 * Finds the value's type byte, which follows the key. After 4 leading bytes, a number key takes 5
 * bytes and a string key takes a type byte, a length byte and its text. For the key count at
 * offset 0 that is 4 + 2 + 5, so byte 11.
 */
function typeByte(frame: ParsedFrame, bytes: Uint8Array): number {
  const keyLength = typeof frame.key === 'number' ? 5 : 2 + bytes[frame.offset + 5]!;
  return bytes[frame.offset + 4 + keyLength]!;
}

async function dump(file: string, out: Output): Promise<number> {
  const bytes = new Uint8Array(await readFile(file));
  const { frames, result, size, failure } = scan(bytes);
  for (const frame of frames) {
    const head = { offset: frame.offset, length: frame.length, key: frame.key };
    // A deletion is printed without type or value, so typeByte is not asked about such frames.
    out(JSON.stringify(frame.deleted ? { ...head, deleted: true } : { ...head, type: typeByte(frame, bytes), value: jsonView(frame.value) }));
  }
  if (failure) {
    out(JSON.stringify({ undecodable: failure.offset, error: failure.message }));
    return 1;
  }
  // A damaged tail is shown as a last line but still returns 0, unlike in verify. A 205-byte file
  // whose last whole frame ends at 191 gives recoveryPoint 191 and bytesAfter 14.
  if (result.end < size) out(JSON.stringify({ recoveryPoint: result.end, reason: result.reason, bytesAfter: size - result.end }));
  return 0;
}

async function verify(file: string, out: Output, err: Output): Promise<number> {
  const { frames, result, size, failure } = scan(new Uint8Array(await readFile(file)));
  if (failure) {
    err(`${file}: damaged: the frame at offset ${failure.offset} has a valid checksum but cannot be decoded (${failure.message}); the box will not open.`);
    return 1;
  }
  if (result.end < size) {
    err(`${file}: damaged: ${result.reason} at offset ${result.end}; opening the box keeps ${frames.length} frames and cuts the last ${size - result.end} bytes.`);
    return 1;
  }
  // Replays the frames in file order: a later put of the same key adds nothing, and a deletion
  // takes the key out until it is put again. Six frames with one key written twice give five live
  // keys.
  const live = new Set<unknown>();
  for (const frame of frames) {
    if (frame.deleted) live.delete(frame.key);
    else live.add(frame.key);
  }
  out(`${file}: OK, ${frames.length} frames, ${live.size} live keys, ${size} bytes.`);
  return 0;
}

/**
 * Checks the name and the JSON before opening the store, so a bad request returns 2 without
 * touching a file.
 */
async function put(file: string, key: string, json: string, out: Output, err: Output): Promise<number> {
  const base = basename(file);
  if (!base.endsWith(boxFileExtension)) {
    err(`${file}: not a box file (the name must end in ${boxFileExtension}).`);
    return 2;
  }
  const name = base.slice(0, -boxFileExtension.length);
  // The store keeps its files under lower-case names, so writing through UserInfo.kbox would land
  // in userinfo.kbox, not in the file the caller named.
  if (name !== name.toLowerCase()) {
    err(`${file}: box file names are lower case; the box would live in ${name.toLowerCase()}${boxFileExtension}.`);
    return 2;
  }
  let value: unknown;
  try {
    value = JSON.parse(json) as unknown;
  } catch (error) {
    err(`Not valid JSON: ${(error as Error).message}`);
    return 2;
  }
  const store = new BoxStore(err);
  // The store takes a directory and a box name rather than a path, so the argument is split into
  // the two.
  store.init(dirname(resolve(file)), new NodeFileSystem());
  try {
    const box = await store.openBox(name);
    await box.put(key, value);
  } finally {
    // Runs when opening or writing fails as well, so the lock is given back; the error then goes
    // on to runBox.
    await store.closeAll();
  }
  out(`Put ${JSON.stringify(key)} into ${file}.`);
  return 0;
}

/** Runs one command; returns the exit code. */
export async function runBox(args: readonly string[], out: Output, err: Output): Promise<number> {
  const [command, file, ...rest] = args;
  try {
    // The await matters: without it a rejected promise would leave this try block and skip the
    // handler below.
    if (command === 'dump' && file && rest.length === 0) return await dump(file, out);
    if (command === 'verify' && file && rest.length === 0) return await verify(file, out, err);
    if (command === 'put' && file && rest.length === 2) return await put(file, rest[0]!, rest[1]!, out, err);
  } catch (error) {
    // Failures of the file or the store, including a lock held elsewhere, become one line naming
    // the file and exit code 1.
    const e = error as NodeJS.ErrnoException;
    err(e.code === 'ENOENT' ? `${file}: no such file.` : `${file}: ${e.message}`);
    return 1;
  }
  err(usage);
  return 2;
}

// True only when Node was started with this script, so importing runBox, as the tests do, runs no
// command. Setting exitCode instead of calling process.exit lets pending output finish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBox(
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
