/*
 * Builds a small output tree in a temporary directory, runs the compressor over it once, then
 * checks the totals, the copies and the files that must have none.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterEach, expect, it } from 'vitest';

import { precompressDirectory } from './precompress.ts';

let dir: string | undefined;
// `dir` is still undefined if the test fails before creating its directory.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

it('writes brotli and gzip copies of text files only, each decoding to the original', () => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  mkdirSync(join(dir, 'assets', 'lang'), { recursive: true });
  const script = 'console.log("hello");\n'.repeat(100);
  writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>x</p>'.repeat(100));
  writeFileSync(join(dir, 'assets', 'app-AbCdEf12.js'), script);
  writeFileSync(join(dir, 'assets', 'lang', 'de.json'), JSON.stringify({ greeting: 'Grüß dich' }).repeat(20));
  // 4096 zero bytes would shrink well, so a missing copy shows that the extension decided, not the
  // size.
  writeFileSync(join(dir, 'assets', 'photo.png'), Buffer.alloc(4096));
  // Too short to gain anything: no copy, so the server sends it as it is.
  writeFileSync(join(dir, 'tiny.txt'), 'a');

  const result = precompressDirectory(dir);

  // The two larger text files, the nested JSON and `tiny.txt` make 4. The last is counted although
  // it gets no copy, adding its 1 byte to both sums; the PNG is in neither.
  expect(result.files).toBe(4);
  expect(result.bytesOut).toBeLessThan(result.bytesIn);
  for (const file of ['index.html', 'assets/app-AbCdEf12.js', 'assets/lang/de.json']) {
    const original = readFileSync(join(dir, file));
    expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
    expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
  }
  expect(existsSync(join(dir, 'assets', 'photo.png.gz'))).toBe(false);
  expect(existsSync(join(dir, 'tiny.txt.br'))).toBe(false);
  expect(existsSync(join(dir, 'tiny.txt.gz'))).toBe(false);
});
