/*
 * Tests the box file command by calling runBox in-process with arrays as its two outputs, against
 * a fresh temporary directory for each test. The fixture writes its file through the put command,
 * so the tests of dump and verify rest on put working. Expected offsets and sizes are exact byte
 * counts of that fixture, so changing a key or value there shifts them. The last test starts a
 * real process, since the exit code is set only there.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/box_store/box_store.ts';
import { NodeFileSystem } from '../src/platform/files/node_file_system.ts';
import { runBox } from './box.ts';

let dir = '';
let file = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-cli-'));
  // Lower case because the store opens this same file for the box name userInfo, which the tests
  // below rely on.
  file = join(dir, 'userinfo.kbox');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keeps the output lines apart by channel, so a test can check what went to the error side and
 * what did not.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBox(args, (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

/**
 * Writes six frames of 24, 24, 24, 29, 90 and 24 bytes, 215 in all. The key count is put twice,
 * which leaves five live keys and shows that an overwrite appends a frame.
 */
async function fixture() {
  for (const [key, json] of [
    ['count', '3'],
    ['ratio', '2.5'],
    ['userId', '"abc"'],
    ['tags', '["a","b"]'],
    ['profile', '{"city":"Ulm","scores":[1,2],"ok":true,"none":null}'],
    ['count', '4'],
  ] as const) {
    expect(await run('put', file, key, json)).toMatchObject({ code: 0 });
  }
}

describe('box command', () => {
  it('puts JSON values through the store and dumps every frame', async () => {
    await fixture();
    const { code, out } = await run('dump', file);
    expect(code).toBe(0);
    const lines = out.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map(({ key, type, value }) => [key, type, value])).toEqual([
      ['count', 1, 3],
      ['ratio', 2, 2.5],
      ['userId', 4, 'abc'],
      ['tags', 9, ['a', 'b']],
      ['profile', 11, { city: 'Ulm', scores: [1, 2], ok: true, none: null }],
      ['count', 1, 4],
    ]);
    // The 24 bytes are 4 before the key, 7 for the key (type, length and the five letters of
    // count), 1 value type, 8 for the number and 4 for the checksum.
    expect(lines[0]).toEqual({ offset: 0, length: 24, key: 'count', type: 1, value: 3 });
    expect(lines[1]!.offset).toBe(24);

    // Reads the file back through the store itself, under the mixed-case name; the JSON object
    // comes back as a Map, not a plain object.
    const store = new BoxStore(() => undefined);
    store.init(dir, new NodeFileSystem());
    const box = await store.openBox('userInfo');
    expect(box.get('profile')).toEqual(new Map<string, unknown>([['city', 'Ulm'], ['scores', [1, 2]], ['ok', true], ['none', null]]));
    await store.closeAll();
  });

  it('verifies a clean file and reports a damaged tail without changing the file', async () => {
    await fixture();
    expect(await run('verify', file)).toMatchObject({ code: 0, out: [`${file}: OK, 6 frames, 5 live keys, 215 bytes.`] });
    // The last frame spans bytes 191 to 214, so cutting at 205 leaves 14 bytes of it and five
    // whole frames.
    await truncate(file, 205);
    const before = await readFile(file);
    const verified = await run('verify', file);
    expect(verified.code).toBe(1);
    expect(verified.err[0]).toBe(`${file}: damaged: truncated frame at offset 191; opening the box keeps 5 frames and cuts the last 14 bytes.`);
    const dumped = await run('dump', file);
    expect(dumped.out.at(-1)).toBe('{"recoveryPoint":191,"reason":"truncated frame","bytesAfter":14}');
    // Neither command may repair the file, although opening the box would cut the tail.
    expect(await readFile(file)).toEqual(before);
  });

  it('reports a frame that cannot be decoded', async () => {
    await fixture();
    const bytes = await readFile(file);
    bytes[24 + 4] = 7; // key type of the second frame, which spans bytes 24 to 47
    // The checksum is recomputed over the changed bytes; otherwise the frame would be reported as
    // a damaged tail and its key type never decoded.
    bytes.writeUInt32LE(crc32(bytes.subarray(24, 44)), 44);
    await writeFile(file, bytes);
    const verified = await run('verify', file);
    expect(verified.code).toBe(1);
    expect(verified.err[0]).toContain('offset 24 has a valid checksum but cannot be decoded (Unsupported key type. Frame might be corrupted.)');
    expect((await run('dump', file)).out.at(-1)).toBe('{"undecodable":24,"error":"Unsupported key type. Frame might be corrupted."}');
  });

  it('takes the lock like the app', async () => {
    const store = new BoxStore(() => undefined);
    store.init(dir, new NodeFileSystem());
    // The box stays open here while put runs, so put meets a held lock and must return 1 with the
    // store's message.
    await store.openBox('userInfo');
    expect(await run('put', file, 'k', '1')).toMatchObject({ code: 1, err: [`${file}: The box "userinfo" is already open in another process.`] });
    await store.closeAll();
  });

  // Code 2 means the request itself was wrong, code 1 that the file could not be handled. The put
  // cases fail before a store is opened, so their relative names create no files.
  it.each([
    [['dump'], 2, 'usage:'],
    [['put', 'x.kbox', 'k'], 2, 'usage:'],
    [['verify', '/no/such/dir/a.kbox'], 1, '/no/such/dir/a.kbox: no such file.'],
    [['put', 'notes.txt', 'k', '1'], 2, 'not a box file'],
    [['put', 'UserInfo.kbox', 'k', '1'], 2, 'box file names are lower case'],
    [['put', 'userinfo.kbox', 'k', '{oops'], 2, 'Not valid JSON'],
  ])('rejects %j', async (args, code, message) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.err[0]).toContain(message);
  });

  it('sets the exit code when run as a command', async () => {
    await fixture();
    await truncate(file, 10);
    const script = new URL('./box.ts', import.meta.url).pathname;
    // execFile rejects on a non-zero exit, and the catch turns that error into the value to check.
    // An exit code of 0 would resolve without a code field and fail the match.
    const failure = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, 'verify', file]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 1, stderr: expect.stringContaining('damaged') });
  });
});
