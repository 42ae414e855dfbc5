// The operator's board command against the server process while it runs: listing a script's entry,
// hiding it so that its own switch cannot show it again, blocking its device, and the bound on new
// players per address.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { runBoard } from '../../scripts/board.ts';
import { RawClient, newUid, spawnServer } from '../test_support.ts';

/**
 * The helpers below register whatever they open here as soon as it exists, so the cleanup reaches
 * it even when a later expectation in the test fails.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
const clients: RawClient[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. Both `exitCode` and `signalCode` are null only while a child has not ended; the test that
// kills its own server leaves a signal code and is skipped here.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which `listening` then reports. `env` is spread last so
 * that a test can override any default. The child is registered before the wait, so a server that
 * never starts listening is killed too.
 */
async function running(env: Record<string, string> = {}): Promise<{ dataDir: string; wsUrl: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'board-command-'));
  dirs.push(dataDir);
  const server = spawnServer({ PORT: '0', DATA_DIR: dataDir, ANSWERS_PER_SECOND: '1000', ANSWER_BURST: '1000', ...env });
  children.push(server.child);
  return { dataDir, wsUrl: `ws://127.0.0.1:${await server.listening}/ws` };
}

async function device(wsUrl: string, deviceKey: string): Promise<RawClient> {
  const client = await RawClient.connect(wsUrl);
  clients.push(client);
  expect(await client.call({ id: 0, op: 'hello', deviceKey })).toMatchObject({ ok: true });
  return client;
}

/**
 * One counter serves every connection. In the helpers below `id` is evaluated before `writeId`, so
 * the write id carries the next number: the request with id 1 gets `write-2-…`. Both stay distinct
 * from call to call.
 */
let nextId = 1;
const entry = (uid: string, userName: string) => ({ id: nextId++, op: 'set', merge: true, path: `leaderboard/${uid}`, data: { userId: uid, userName, userPoint: 0 }, writeId: `write-${nextId}-${Date.now()}` });
const points = (uid: string) => ({ id: nextId++, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: `write-${nextId}-${Date.now()}` });
const board = (client: RawClient) => client.call({ id: nextId++, op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' }, limit: 30 });
/**
 * Undefined for a reply without an error, so a check for a refusal code also fails when the write
 * went through.
 */
const codeOf = (message: unknown) => (message as { error?: { code: string } }).error?.code;

/**
 * Runs the command inside the test process with DATA_DIR as its whole environment, so the data
 * folder is all it has to find the server by. Output is collected by line to compare the two
 * streams separately.
 */
async function command(dataDir: string, ...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoard(args, { DATA_DIR: dataDir }, (line) => out.push(line), (line) => err.push(line));
  return { code, out, err };
}

describe('npm run board', () => {
  it('lists an entry that grew faster than a child answers, hides it for good and blocks its device', async () => {
    const { dataDir, wsUrl } = await running();
    const script = await device(wsUrl, 's'.repeat(64));
    const child = await device(wsUrl, 'c'.repeat(64));
    const [spam, honest] = [newUid(), newUid()];
    expect(await script.call(entry(spam, 'SPAM'))).toMatchObject({ ok: true });
    // Forty updates of 10 points make 400. A player seen for less than a minute counts as one
    // minute, which allows 10 × 30 × 1 = 300, so this entry is listed while the other one with 10
    // points is not.
    for (let i = 0; i < 40; i++) script.send(points(spam));
    expect(await child.call(entry(honest, 'Ada'))).toMatchObject({ ok: true });
    expect(await child.call(points(honest))).toMatchObject({ ok: true });
    // The updates above were sent without waiting for their replies. This request follows them on
    // the same connection, and awaiting its answer lets them be handled before the list is read.
    await script.call({ id: nextId++, op: 'get', path: `leaderboard/${spam}` });

    const listed = await command(dataDir, 'list');
    expect(listed.code).toBe(0);
    expect(listed.out[0]).toMatch(/^player\s+device\s+points\s+since\s+state\s+name$/);
    expect(listed.out).toHaveLength(2);
    expect(listed.out[1]).toMatch(new RegExp(`^${spam}\\s+[0-9a-f]{16}\\s+400\\s+1 min\\s+-\\s+"SPAM"$`));

    expect((await command(dataDir, 'hide', spam)).out).toEqual([`hid ${spam} from the board`]);
    const seen = (await board(child)) as { docs: Array<{ id: string }> };
    expect(seen.docs.map((doc) => doc.id)).toEqual([honest]);
    // The entry's own switch cannot show it again; its points still count.
    expect(codeOf(await script.call({ id: nextId++, op: 'update', path: `leaderboard/${spam}`, data: { hidden: false }, writeId: `write-${nextId}-${Date.now()}` }))).toBe('permission-denied');
    // An update that does not mention `hidden` passes the check on hidden entries. It brings the
    // total to 410.
    expect(await script.call(points(spam))).toMatchObject({ ok: true });

    // Row 0 is the header, so the device id is the second column of row 1. These 16 digits are the
    // start of the key's hash, and blocking by them works only while exactly one known device
    // matches.
    const deviceId = listed.out[1]!.split(/\s+/)[1]!;
    expect((await command(dataDir, 'block', deviceId)).out).toEqual([`blocked device ${deviceId} from writing`]);
    expect(codeOf(await script.call(points(spam)))).toBe('permission-denied');
    // The device is checked before the path is looked at, so a fresh uid does not get round the
    // block.
    expect(codeOf(await script.call(entry(newUid(), 'MORE SPAM')))).toBe('permission-denied');
    expect(await child.call(points(honest))).toMatchObject({ ok: true });
    // The entry is still listed because 410 points exceed 300; the refused update added nothing.
    // `blocked` appears although only the device was blocked, since either kind of block sets it.
    expect((await command(dataDir, 'list')).out[1]).toMatch(/hidden,blocked/);

    // Blocking by uid needs a player the ledger knows, not a listed one: this player has only 20
    // points.
    expect((await command(dataDir, 'block', honest)).out).toEqual([`blocked player ${honest} from writing`]);
    expect(codeOf(await child.call(points(honest)))).toBe('permission-denied');
  }, 30_000);

  // Exit code 1 stands for a request that found no target, 2 for a command line that is not
  // understood. `abc` is valid hex but shorter than the 16 digits a device id needs.
  it.each([
    [['hide', 'not-a-player'], 1, /no board entry not-a-player/],
    [['block', 'abc'], 1, /no player or device abc/],
    [['wipe'], 2, /usage: npm run board -- list/],
    [['hide'], 2, /usage/],
  ])('refuses %j with a message', async (args, code, message) => {
    const { dataDir } = await running();
    const result = await command(dataDir, ...args);
    expect(result.code).toBe(code);
    expect(result.err.join('\n')).toMatch(message);
  });

  it('reaches a server started again after one was killed on the same DATA_DIR', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'board-command-killed-'));
    dirs.push(dataDir);
    const killed = spawnServer({ PORT: '0', DATA_DIR: dataDir });
    children.push(killed.child);
    await killed.listening;
    // SIGKILL gives the server no chance to remove its socket file. Waiting for the exit makes
    // sure nothing listens on it when the command tries, and that the second server finds a
    // leftover to replace.
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect((await command(dataDir, 'list')).err[0]).toMatch(/no server is running/);
    const again = spawnServer({ PORT: '0', DATA_DIR: dataDir });
    children.push(again.child);
    await again.listening;
    expect(await command(dataDir, 'list')).toEqual({ code: 0, out: ['No entry grew faster than a child answers.'], err: [] });
  }, 30_000);

  it('says so when no server runs with that DATA_DIR', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'board-command-none-'));
    dirs.push(dataDir);
    const result = await command(dataDir, 'list');
    expect(result.code).toBe(1);
    expect(result.err[0]).toMatch(/no server is running with DATA_DIR=/);
  });
});

describe('new players per address', () => {
  it('are bounded per hour, a player already made goes on writing, and another address has a bound of its own', async () => {
    // The bound per device is set far above the one per address, so that the refusal below can
    // come only from the latter.
    const { wsUrl } = await running({ MAX_NEW_PLAYERS_PER_ADDRESS_PER_HOUR: '2', MAX_PLAYERS_PER_DEVICE: '100' });
    const client = await device(wsUrl, 'n'.repeat(64));
    const [a, b] = [newUid(), newUid()];
    expect(await client.call(entry(a, 'A'))).toMatchObject({ ok: true });
    expect(await client.call(entry(b, 'B'))).toMatchObject({ ok: true });
    expect(codeOf(await client.call(entry(newUid(), 'C')))).toBe('resource-exhausted');
    // A uid already counted for this address is let through before the size of the window is
    // compared, so a full window does not stop it.
    expect(await client.call(points(a))).toMatchObject({ ok: true });
    // Another machine has a bound of its own.
    const other = await RawClient.connect(wsUrl, { localAddress: '127.0.0.5' });
    clients.push(other);
    await other.call({ id: 0, op: 'hello', deviceKey: 'o'.repeat(64) });
    expect(await other.call(entry(newUid(), 'D'))).toMatchObject({ ok: true });
  }, 30_000);
});
