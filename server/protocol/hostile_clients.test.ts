// What a client on the network can try against the server over a raw socket: floods of queries and
// writes, stalled reading, replace-writes over counters, reading other players' progress, and a
// subscription made in a group whose commit fails.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { DocumentStorage } from '../../src/platform/remote/engine/document_engine.ts';
import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { maxMessageBytes } from '../../src/platform/remote/ws/protocol.ts';
import { newUid, RawClient, relaxedLimits, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

/**
 * Shared by writeId, key and the request ids of the table test below, so no two of them repeat a
 * number within a run.
 */
let serial = 0;
/**
 * Kept inside the 8 to 64 letters and digits a write id may have: "h", eight base-36 digits of the
 * time, "x" and the serial make 11 characters or more. A new id per call keeps one write from
 * passing for a repeat of another.
 */
const writeId = () => `h${Date.now().toString(36)}x${serial++}`;
/**
 * 40 fixed characters plus the serial padded to 24 digits give 64, within the 32 to 128 allowed
 * for a device key. Each call yields a different key, hence a different device.
 */
const key = () => `${'k'.repeat(40)}${(serial++).toString().padStart(24, '0')}`;

/**
 * The error code of a refused reply. Undefined stands for a successful reply, but also for a push,
 * which has no "ok"; the tests therefore apply it to replies only.
 */
function code(message: ServerMessage): string | undefined {
  return 'ok' in message && !message.ok ? message.error.code : undefined;
}

/**
 * Points start at 0, so the increment tests can work out the expected total from the number of
 * accepted writes alone.
 */
function entry(uid: string, userName = 'Player1') {
  return { userName, userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 1 };
}

/**
 * Connections made through client(), which live for one test. Those that must last longer connect
 * directly and are closed by their own group.
 */
const open: RawClient[] = [];
/**
 * The connection is listed before its hello is checked, so it is still closed after the test when
 * that check fails.
 */
async function client(server: TestServer, deviceKey = key()): Promise<RawClient> {
  const raw = await RawClient.connect(server.wsUrl);
  open.push(raw);
  expect(await raw.call({ id: 0, op: 'hello', deviceKey })).toEqual({ re: 0, ok: true, lists: true });
  return raw;
}

afterEach(() => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none and
  // no connection is closed twice.
  for (const raw of open.splice(0)) raw.close();
});

describe('a flood of queries', () => {
  let server: TestServer;
  // Put in three fields of each document, it decides which answers fit: 100 documents carry 30,000
  // bytes of padding and stay under the cap of 65,536, while 1000 carry 300,000 and cannot.
  const big = 'x'.repeat(100);
  beforeAll(async () => {
    server = await startTestServer();
    // Writes straight into the engine, past the socket, so the 5000 documents meet neither the
    // frame checks nor the request limits under test.
    server.store.engine.batch(() => {
      for (let i = 0; i < 5000; i++) {
        const uid = newUid();
        server.store.engine.set(`leaderboard/${uid}`, { ...entry(uid, `${big}${i}`), userSchool: big, userCity: big, userPoint: i * 10 });
      }
    });
  });
  afterAll(() => server.stop());

  it('survives 256 unlimited queries sent in one write, every frame within the cap', async () => {
    const flooder = await client(server);
    // Ids from 1000 up keep these replies apart from the hello's, which has id 0; the filter below
    // relies on it.
    const ids = Array.from({ length: 256 }, (_, i) => 1000 + i);
    flooder.sendAtOnce(ids.map((id) => ({ id, op: 'query', path: 'leaderboard' })));
    // Either every reply comes, or the server closes this connection once its unsent answers pass
    // the bound; in both cases within the frame cap and without stopping.
    await flooder.replies(ids, 30_000).catch(() => expect(flooder.closeCode).toBeDefined());
    // Pushes have no "re", and an error for a frame whose id could not be read has a null one;
    // both are left out.
    const replies = flooder.messages.filter((m) => 're' in m && m.re !== null && m.re >= 1000);
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(replies.length).toBeGreaterThan(0);
    for (const reply of replies) {
      if (code(reply) === undefined) expect((reply as { docs: unknown[] }).docs.length).toBeLessThanOrEqual(100);
      else expect(['resource-exhausted', 'invalid-argument']).toContain(code(reply));
    }
    // Measured per frame and not per reply, since several replies may share one frame as a JSON
    // list.
    expect(Math.max(...flooder.frameSizes)).toBeLessThanOrEqual(maxMessageBytes);
    // The server is still there for everybody else.
    const other = await client(server);
    expect(await other.call({ id: 1, op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' }, limit: 30 })).toMatchObject({ ok: true });
  });

  it('gives a query without a limit the default one, and refuses an answer that cannot fit one frame', async () => {
    const reader = await client(server);
    const unlimited = await reader.call({ id: 1, op: 'query', path: 'leaderboard' });
    expect((unlimited as { docs: unknown[] }).docs).toHaveLength(100);
    // A query costs a request per document it may read: the first one took half the bucket, so
    // the big one waits; on a connection of its own it runs and is refused for its size.
    expect(code(await reader.call({ id: 2, op: 'query', path: 'leaderboard', limit: 1000 }))).toBe('resource-exhausted');
    const fresh = await client(server);
    // Its hello took a request: the bucket is full again a moment later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 1000 is the highest limit the parser accepts, so the request itself is valid. The refusal
    // comes later, when the encoded answer exceeds the cap and framing puts an error reply with
    // the same id in its place.
    const tooMuch = await fresh.call({ id: 2, op: 'query', path: 'leaderboard', limit: 1000 });
    expect(code(tooMuch)).toBe('invalid-argument');
    // The cap is spelled out here, unlike in the other checks, so changing maxMessageBytes means
    // changing this pattern too.
    expect((tooMuch as { error: { message: string } }).error.message).toMatch(/larger than 65536 bytes/);
    expect(Math.max(...reader.frameSizes)).toBeLessThanOrEqual(maxMessageBytes);
  });

  it('closes a connection that stops reading while its answers pile up, and serves the others', async () => {
    // A server of its own, because the buffer bound is lowered to 262,144 bytes and the request
    // limits are replaced for this test alone.
    const small = await startTestServer({ maxBufferedBytes: 256 * 1024, limits: relaxedLimits });
    try {
      small.store.engine.batch(() => {
        for (let i = 0; i < 200; i++) {
          const uid = newUid();
          small.store.engine.set(`leaderboard/${uid}`, { ...entry(uid, `${big}${i}`), userSchool: big, userCity: big });
        }
      });
      const stalled = await client(small);
      stalled.stopReading();
      // 400 answers of 100 documents hold about 12 million bytes of padding, far beyond the bound
      // even after the operating system's socket buffers have taken their share.
      stalled.sendAtOnce(Array.from({ length: 400 }, (_, i) => ({ id: 10 + i, op: 'query', path: 'leaderboard', limit: 100 })));
      // The stalled client is the only one connected to this server, so an empty set means it was
      // dropped. The second client may connect only after this, or the count would not reach 0.
      await expect.poll(() => small.app.sockets.size, { timeout: 10_000 }).toBe(0);
      const other = await client(small);
      expect(await other.call({ id: 1, op: 'query', path: 'leaderboard', limit: 1 })).toMatchObject({ ok: true });
    } finally {
      await small.stop();
    }
  });
});

describe('write floods', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A clock that stands still: on a slow machine no bucket refills while a flood is handled.
    const now = Date.now();
    server = await startTestServer({ clock: () => now });
  });
  afterAll(() => server.stop());

  it('lets one device make 20 players and refuses the 21st, storing nothing of it', async () => {
    const device = await client(server);
    const uids = Array.from({ length: 21 }, () => newUid());
    // Promise.all keeps the order of uids, so replies[20] belongs to the 21st player whatever
    // order the answers arrive in.
    const replies = await Promise.all(uids.map((uid, i) => device.call({ id: 10 + i, op: 'set', path: `leaderboard/${uid}`, data: entry(uid), merge: true, writeId: writeId() })));
    expect(replies.slice(0, 20).map(code)).toEqual(Array(20).fill(undefined));
    // Refused for good: waiting would not change it, so the page drops the write and goes on.
    expect(code(replies[20]!)).toBe('permission-denied');
    expect(server.store.engine.get(`leaderboard/${uids[20]}`).exists).toBe(false);
    // Its existing players are still its own to write.
    expect(await device.call({ id: 40, op: 'update', path: `leaderboard/${uids[0]}`, data: { userName: 'Ada' }, writeId: writeId() })).toEqual({ re: 40, ok: true });
  });

  it('refuses requests over the per-connection bound, applies none of them, and refuses what follows at once', async () => {
    const device = await client(server);
    const uid = newUid();
    const ids = Array.from({ length: 260 }, (_, i) => 100 + i);
    // Gives each index its own valid date by using 28 days of every month: 0 is 01-01-2024, 30 is
    // 03-02-2024 and 259, the last, is 08-10-2024.
    const day = (i: number) => `${String((i % 28) + 1).padStart(2, '0')}-${String(Math.floor(i / 28) + 1).padStart(2, '0')}-2024`;
    // Every write goes to a different document, so the stored ids show exactly which requests were
    // applied.
    device.sendAtOnce(ids.map((id, i) => ({ id, op: 'set', path: `dailyTarget/${uid}/dailyTarget/${day(i)}`, data: { isPlusOk: false }, merge: true, writeId: writeId() })));
    const replies = await device.replies(ids);
    const refused = replies.filter((reply) => code(reply) === 'resource-exhausted');
    // With the next check this puts the requests not refused for rate between 199 and 210 of the
    // 260, without fixing the exact number.
    expect(replies.length - refused.length).toBeGreaterThanOrEqual(199);
    expect(refused.length).toBeGreaterThanOrEqual(50);
    // The limit is well above 260, so the query cannot cut the list short and hide a write that
    // should not be there.
    const stored = server.store.engine.query({ collection: `dailyTarget/${uid}/dailyTarget`, limit: { count: 1000, fromEnd: false } }).map((doc) => doc.id);
    // Pairs reply i with day(i), which holds only because the replies are taken in the order of
    // ids.
    const accepted = replies.flatMap((reply, i) => (code(reply) === undefined ? [day(i)] : []));
    expect(stored.sort()).toEqual(accepted.sort());
    // The clock stands still, so nothing has refilled since the flood and even a plain read is
    // refused.
    expect(code(await device.call({ id: 999, op: 'get', path: `dailyTarget/${uid}/dailyTarget/${day(0)}` }))).toBe('resource-exhausted');
  });

  it('refuses increments of one counter beyond the burst of answers, applying none of them', async () => {
    const device = await client(server);
    const uid = newUid();
    await device.call({ id: 1, op: 'set', path: `leaderboard/${uid}`, data: entry(uid), merge: true, writeId: writeId() });
    const ids = Array.from({ length: 40 }, (_, i) => 10 + i);
    device.sendAtOnce(ids.map((id) => ({ id, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: writeId() })));
    const replies = await device.replies(ids);
    const accepted = replies.filter((reply) => code(reply) === undefined).length;
    expect(accepted).toBeGreaterThanOrEqual(20);
    expect(accepted).toBeLessThan(40);
    // Accounts for all 40 replies: whatever was not accepted was refused with this code and no
    // other.
    expect(replies.filter((reply) => code(reply) === 'resource-exhausted')).toHaveLength(40 - accepted);
    // Starting from 0, 25 accepted increments must leave exactly 250; a refused one that was
    // applied anyway would show as 10 more.
    expect(server.store.engine.get(`leaderboard/${uid}`).data?.userPoint).toBe(accepted * 10);
  });
});

describe('writes that would reset a counter', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('refuses a replace-write with an increment and a lone zero, keeping the counters', async () => {
    const device = await client(server);
    const uid = newUid();
    const stats = `question/${uid}/plus/${uid}`;
    await device.call({ id: 1, op: 'set', path: `leaderboard/${uid}`, data: entry(uid), merge: true, writeId: writeId() });
    await device.call({ id: 2, op: 'set', path: stats, data: { totalQuestion: 0, totalCorrect: 0, totalWrong: 0 }, merge: true, writeId: writeId() });
    // Five rounds bring userPoint to 50 and totalCorrect to 5, the values that must survive the
    // three refused writes below.
    for (let i = 0; i < 5; i++) {
      await device.call({ id: 10 + i, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: writeId() });
      await device.call({ id: 20 + i, op: 'update', path: stats, data: { totalCorrect: { $inc: 1 } }, writeId: writeId() });
    }
    // A replace drops the old document, so the increment would have nothing to add to and the
    // player would be left with 10 points instead of 50.
    const replace = await device.call({ id: 30, op: 'set', path: `leaderboard/${uid}`, data: { ...entry(uid), userPoint: { $inc: 10 } }, merge: false, writeId: writeId() });
    expect(code(replace)).toBe('permission-denied');
    const zero = await device.call({ id: 31, op: 'update', path: stats, data: { totalCorrect: 0 }, writeId: writeId() });
    expect(code(zero)).toBe('permission-denied');
    // The same data as request 2, which was sent while the counters did not exist yet; now it
    // would put totalCorrect back from 5 to 0.
    const defaults = await device.call({ id: 32, op: 'set', path: stats, data: { totalQuestion: 0, totalCorrect: 0, totalWrong: 0 }, merge: true, writeId: writeId() });
    expect(code(defaults)).toBe('permission-denied');
    expect(server.store.engine.get(`leaderboard/${uid}`).data?.userPoint).toBe(50);
    expect(server.store.engine.get(stats).data?.totalCorrect).toBe(5);
  });
});

describe("another device and a player's progress", () => {
  let server: TestServer;
  let owner: RawClient;
  let stranger: RawClient;
  // Set while the tests are being collected and not in beforeAll, because the request table below
  // is built from these paths before any hook runs.
  const uid = newUid();
  const day = `dailyTarget/${uid}/dailyTarget/05-03-2024`;
  const stats = `question/${uid}/plus/${uid}`;
  beforeAll(async () => {
    server = await startTestServer();
    // Connected directly and not through client(), whose connections are closed after each test;
    // these two serve every case of the group.
    owner = await RawClient.connect(server.wsUrl);
    stranger = await RawClient.connect(server.wsUrl);
    await owner.call({ id: 0, op: 'hello', deviceKey: key() });
    await stranger.call({ id: 0, op: 'hello', deviceKey: key() });
    await owner.call({ id: 1, op: 'set', path: `leaderboard/${uid}`, data: entry(uid), merge: true, writeId: writeId() });
    await owner.call({ id: 2, op: 'set', path: stats, data: { totalQuestion: 0, dailyTarget: 12 }, merge: true, writeId: writeId() });
    await owner.call({ id: 3, op: 'set', path: day, data: { createdTime: { $ts: [1_709_600_000, 0] }, isPlusOk: true }, merge: true, writeId: writeId() });
  });
  afterAll(async () => {
    owner.close();
    stranger.close();
    await server.stop();
  });

  // Each request goes out first from the stranger and then, unchanged, from the owner. The owner's
  // success shows that the refusal depends on who asks and not on a malformed request.
  it.each([
    ['read the statistics', { op: 'get', path: stats }],
    ['query the statistics', { op: 'query', path: `question/${uid}/plus` }],
    ['follow the statistics', { op: 'subscribe', path: stats, sub: 5 }],
    ['read a day record', { op: 'get', path: day }],
    ['query the day records', { op: 'query', path: `dailyTarget/${uid}/dailyTarget`, orderBy: { field: 'createdTime', direction: 'asc' }, limitToLast: 30 }],
    ['follow a day record', { op: 'subscribe', path: day, sub: 6 }],
  ])('cannot %s, which the owner can', async (_name, request) => {
    // Both connections are reused across the cases, so each case needs an id that no earlier reply
    // carries.
    const id = 100 + serial++;
    const refused = await stranger.call({ id, ...request });
    expect(code(refused)).toBe('permission-denied');
    // Searches everything the stranger has received so far, pushes included, for the timestamp
    // stored in the day record.
    expect(JSON.stringify(stranger.messages)).not.toContain('1709600000');
    // The expected reply follows the op: a get adds the document, a query a list of exactly one,
    // and a subscribe nothing beyond "ok". Spreading false adds no key.
    expect(await owner.call({ id, ...request })).toEqual({ re: id, ok: true, ...('path' in request && request.op === 'get' && { doc: expect.anything() }), ...(request.op === 'query' && { docs: [expect.anything()] }) });
  });

  it('still reads the public leaderboard', async () => {
    const board = await stranger.call({ id: 200, op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' }, limit: 30 });
    // toMatchObject compares list lengths too, so this also expects the owner's player to be the
    // only one on this server.
    expect(board).toMatchObject({ ok: true, docs: [{ id: uid }] });
  });
});

describe('a subscription made in a group whose commit fails', () => {
  it('is undone with the group and pushes nothing afterwards', async () => {
    const server = await startTestServer();
    try {
      const device = await client(server);
      const uid = newUid();
      const path = `leaderboard/${uid}`;
      await device.call({ id: 1, op: 'set', path, data: entry(uid), merge: true, writeId: writeId() });
      const storage = server.store.engine.storage as DocumentStorage;
      // Bound to its storage, so it can be called on its own inside the wrapper and put back
      // afterwards.
      const transaction = storage.transaction.bind(storage);
      let failNext = true;
      // The next group's commit fails, as on a full disk: its work runs, then the transaction throws.
      storage.transaction = <T>(fn: () => T): T => {
        // A call made inside a running transaction passes through, leaving the failure for the
        // next outermost one.
        if (!failNext || server.store.db.inTransaction) return transaction(fn);
        failNext = false;
        return transaction(() => {
          fn();
          throw new Error('disk full');
        });
      };
      expect(code(await device.call({ id: 2, op: 'subscribe', path, sub: 9 }))).toBe('unavailable');
      storage.transaction = transaction;
      // Changes the followed document, which would cause a push to sub 9 if the subscription had
      // outlived its group.
      await device.call({ id: 3, op: 'update', path, data: { userName: 'Ada' }, writeId: writeId() });
      // One more round trip before looking, so a push caused by the update has had time to arrive.
      await device.call({ id: 4, op: 'get', path });
      expect(device.messages.filter((m) => 'push' in m && m.sub === 9)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
