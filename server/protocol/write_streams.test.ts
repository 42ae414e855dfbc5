/*
 * Drives the server's numbered-write protocol from both ends: over WebSocket connections to a real
 * test server, and directly against the SQLite tables that WriteStreams keeps. The frame builders
 * produce writes with consecutive numbers, a hello ties a connection to a device's stream and
 * reports how far it got, and the score of a leaderboard document shows whether a write was
 * applied, skipped or applied twice. Scores are therefore read back after the replies, since an
 * "ok" alone does not prove that anything changed. The later blocks build data folders with older
 * table layouts by hand, open them with the current code and check that numbers, fingerprints,
 * tags and owners carry over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { STORE_FILE } from '../store/sqlite_storage.ts';
import { newUid, RawClient, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { hashDeviceKey } from './connection.ts';
import { DeviceLedger, writeIdRetentionMs } from './device_ledger.ts';
import { keptFingerprints, maxStreamsPerDevice, recentFingerprints, writeFingerprint, WriteStreams } from './write_streams.ts';

/**
 * Shared by many tests against one server, so those tests keep apart by stream name and by fresh
 * uids, not by device.
 */
const deviceKey = 'k'.repeat(64);
const stream = 'stream0123456789';
/**
 * Has to be longer than writeIdRetentionMs: the first test prunes with a clock this far ahead and
 * expects no write id to be left.
 */
const threeDays = 3 * 24 * 60 * 60 * 1000;

/**
 * Gives undefined both for a successful reply and for a message that has no `ok` field, so a
 * caller that must prove success matches `ok: true` itself.
 */
function errorCode(message: ServerMessage): string | undefined {
  return 'ok' in message && !message.ok ? message.error.code : undefined;
}

/**
 * Runs on across clients and servers. A resend built by the helpers thus gets a new frame id, and
 * can be recognised by its number and content but not by its id.
 */
let frameId = 100;

/**
 * Returns the highest number settled in the stream, 0 for one the server does not know. It asserts
 * success, so a test that expects a refused hello has to send the frame itself.
 */
async function hello(client: RawClient, key = deviceKey, name = stream): Promise<number | undefined> {
  const reply = await client.call({ id: frameId++, op: 'hello', deviceKey: key, stream: name });
  expect(reply).toMatchObject({ ok: true });
  return (reply as { seq?: number }).seq;
}

/**
 * With `through`, one frame stands for a whole range: points(uid, 3, 20, 5) adds 20 once and
 * covers the numbers 3, 4 and 5. The key is left out entirely when not given, so that a plain
 * write carries no such field.
 */
function points(uid: string, seq: number, by = 10, through?: number) {
  return { id: frameId++, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: by } }, seq, ...(through !== undefined && { through }) };
}

/**
 * Has to be settled before any points can be added, because an update needs an existing document.
 * It sets the score to 0, so a resend applied by mistake shows up as a lost score.
 */
function entry(uid: string, seq: number) {
  return { id: frameId++, op: 'set', path: `leaderboard/${uid}`, data: { userName: 'P', userId: uid, userPoint: 0 }, merge: true, seq };
}

/**
 * A missing document gives undefined, not 0, which lets a test tell "nothing was written" from
 * "written with no points".
 */
async function pointsOf(client: RawClient, uid: string): Promise<unknown> {
  const reply = await client.call({ id: frameId++, op: 'get', path: `leaderboard/${uid}` });
  return (reply as { doc?: { data?: { userPoint?: unknown } } }).doc?.data?.userPoint;
}

describe('numbered writes', () => {
  let server: TestServer;
  const clients: RawClient[] = [];
  // Registers the client before handing it out, so that afterEach closes it even when an assertion
  // ends the test early.
  const connect = async () => {
    const client = await RawClient.connect(server.wsUrl);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    // Several pages of one device at once, more than a device may normally keep open.
    server = await startTestServer({ bounds: { connectionsPerDevice: 64 } });
  });
  // splice(0) empties the list while returning its contents, so the next test starts with none and
  // no client is closed twice.
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  // The server outlives the single tests, and its streams and documents stay in the store between
  // them. That is why stream names here carry the time.
  afterAll(() => server.stop());

  it('applies a resend that comes after the write-id memory has expired once, and says how far the stream got', async () => {
    const client = await connect();
    const name = `late${Date.now()}`;
    expect(await hello(client, deviceKey, name)).toBe(0);
    const uid = newUid();
    expect(await client.call(entry(uid, 1))).toMatchObject({ ok: true });
    expect(await client.call(points(uid, 2))).toMatchObject({ ok: true });

    // Three days later: every write id is forgotten, the stream's bound is not.
    const ledger = new DeviceLedger(server.store.db);
    // The ledger is a second instance over the server's own database handle, so what it deletes is
    // gone for the running server too.
    ledger.prune(Date.now() + threeDays);
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM applied_writes').get()).toEqual({ n: 0 });

    const later = await connect();
    // Number 1 created the entry and number 2 added the points, so the bound is 2 even though no
    // write id remains to prove either.
    expect(await hello(later, deviceKey, name)).toBe(2);
    expect(await later.call(points(uid, 2))).toMatchObject({ ok: true });
    expect(await later.call(entry(uid, 1))).toMatchObject({ ok: true });
    // Applying number 2 again would give 20, and applying the entry again would give 0; 10 means
    // that both resends were acknowledged and skipped.
    expect(await pointsOf(later, uid)).toBe(10);
  });

  it('acknowledges a settled number again only for the write settled there, and refuses another one as a conflict with the stream\'s number', async () => {
    const client = await connect();
    const name = `reused${Date.now()}`;
    await hello(client, deviceKey, name);
    const uid = newUid();
    await client.call(entry(uid, 1));
    expect(await client.call(points(uid, 2))).toMatchObject({ ok: true });
    // One merged write settles 3, 4 and 5 together, so the stream stands at 5 after three frames
    // and the score at 10 + 20 = 30.
    expect(await client.call(points(uid, 3, 20, 5))).toMatchObject({ ok: true });
    const cases: Array<[string, ReturnType<typeof points> | ReturnType<typeof entry>, string]> = [
      ['the same write again (its reply was lost)', points(uid, 2), 'ok'],
      ['the same merged write again', points(uid, 3, 20, 5), 'ok'],
      ['the first write again', entry(uid, 1), 'ok'],
      // A page that reused numbers another page of the device had used.
      ['another write under an earlier number', points(uid, 2, 20), 'aborted'],
      ['another write under the last number', points(uid, 3, 10, 5), 'aborted'],
      ['a write under a number inside a merged one', points(uid, 4), 'aborted'],
    ];
    // The frames share one connection and none of them may change anything, so a single score
    // check after the loop covers them all.
    for (const [what, frame, expected] of cases) {
      const reply = await client.call(frame);
      expect(errorCode(reply) ?? 'ok', what).toBe(expected);
      // The refusal names the stream's own bound, 5, and not the number that was sent. From it a
      // page can tell where to continue numbering.
      if (expected === 'aborted') expect(reply, what).toMatchObject({ seq: 5 });
    }
    expect(await pointsOf(client, uid)).toBe(30);
  });

  it('settles without applying a write renumbered by a page after another page of the device delivered it', async () => {
    const client = await connect();
    const name = `tagged${Date.now()}`;
    await hello(client, deviceKey, name);
    const uid = newUid();
    await client.call(entry(uid, 1));
    // The tag stays the same while the number changes, which makes it the link between two
    // deliveries of one write under different numbers.
    const tagged = (seq: number, tag: string) => ({ ...points(uid, seq), tag });
    expect(await client.call(tagged(2, 'answer-one'))).toMatchObject({ ok: true });
    // The same write under the next number: its number is settled, nothing is applied again.
    expect(await client.call(tagged(3, 'answer-one'))).toMatchObject({ ok: true });
    // Asked on a new connection: 3 is settled although its write was skipped. Without that, number
    // 4 below would count as overtaking a missing one.
    expect(await hello(await connect(), deviceKey, name)).toBe(3);
    expect(await client.call(tagged(4, 'answer-two'))).toMatchObject({ ok: true });
    // Numbers 2 and 4 added 10 each and number 3 added nothing, so 20; a tag that was ignored
    // would have led to 30.
    expect(await pointsOf(client, uid)).toBe(20);
    // A malformed tag makes the whole frame invalid; it is not dropped quietly while the write
    // goes through.
    expect(errorCode(await client.call({ ...points(uid, 5), tag: 'no good!' }))).toBe('invalid-argument');
  });

  it(`keeps the fingerprints of the last ${keptFingerprints} numbers of a stream and refuses older ones as conflicts`, async () => {
    const client = await connect();
    const name = `window${Date.now()}`;
    await hello(client, deviceKey, name);
    // The tables identify a device by the hash of its key, so direct calls and queries need the
    // hash, not the key.
    const device = hashDeviceKey(deviceKey);
    const streams = new WriteStreams(server.store.db);
    const uid = newUid();
    expect(await client.call(entry(uid, 1))).toMatchObject({ ok: true });
    // Numbers settled straight into the table, as 1,200 writes would.
    const last = keptFingerprints + 200;
    // Starts at 2 because the entry above has already settled 1, and numbers must follow on
    // without a gap. A single transaction spares a commit per number.
    server.store.db.transaction(() => {
      for (let seq = 2; seq <= last; seq++) streams.settle(device, name, seq, seq, `f${seq}`);
    })();
    const kept = server.store.db
      .prepare('SELECT COUNT(*) AS n, MIN(seq) AS low FROM stream_fingerprints WHERE stream_id = (SELECT id FROM write_streams WHERE device = ? AND stream = ?)')
      .get(device, name) as { n: number; low: number };
    // Old fingerprints may linger for a while, so the count has a range: at least the promised
    // number, and at most 64 more.
    expect(kept.n).toBeGreaterThanOrEqual(keptFingerprints);
    expect(kept.n).toBeLessThanOrEqual(keptFingerprints + 64);
    // Holds when the table reaches up to the last number, that is, when no fingerprint is still
    // waiting in the stream's row. Since the row empties at multiples of recentFingerprints,
    // `last` has to be such a multiple; keep that in mind when changing the 200 or either
    // constant.
    expect(kept.low).toBe(last - kept.n + 1);
    // The oldest number still covered by the promise: with 1,000 kept and 1,200 settled, that is
    // 201.
    expect(streams.judgeSettled(device, name, last - keptFingerprints + 1, last - keptFingerprints + 1, `f${last - keptFingerprints + 1}`)).toBe('resend');
    // Past what is kept: even the same write again is a conflict now.
    expect(streams.judgeSettled(device, name, kept.low - 1, kept.low - 1, `f${kept.low - 1}`)).toBe('conflict');
    expect(errorCode(await client.call(entry(uid, 1)))).toBe('aborted');
  });

  it('refuses a write that overtakes a missing one with "unavailable" and applies nothing of it', async () => {
    const client = await connect();
    const name = `gap${Date.now()}`;
    await hello(client, deviceKey, name);
    const uid = newUid();
    await client.call(entry(uid, 1));
    // Number 2 has not arrived, so 3 is turned away without being settled. The same write under 3
    // is accepted further down, once 2 is in.
    expect(errorCode(await client.call(points(uid, 3)))).toBe('unavailable');
    expect(await pointsOf(client, uid)).toBe(0);
    expect(await client.call(points(uid, 2))).toMatchObject({ ok: true });
    expect(await client.call(points(uid, 3))).toMatchObject({ ok: true });
    expect(await pointsOf(client, uid)).toBe(20);
  });

  it('settles a write refused for good, so the stream goes on, and answers its resend without applying it', async () => {
    const client = await connect();
    const name = `refused${Date.now()}`;
    await hello(client, deviceKey, name);
    const uid = newUid();
    // An update of a document that does not exist yet.
    expect(errorCode(await client.call(points(uid, 1)))).toBe('not-found');
    // Accepted as number 2 only because the failed update used up number 1; otherwise this would
    // be refused as running ahead.
    expect(await client.call(entry(uid, 2))).toMatchObject({ ok: true });
    // By now the document exists, so the update would succeed if it were run. The "ok"
    // acknowledges the settled number, and the score of 0 proves that nothing was added.
    expect(await client.call(points(uid, 1))).toMatchObject({ ok: true });
    expect(await pointsOf(client, uid)).toBe(0);
  });

  it('keeps streams of different devices apart', async () => {
    const mine = await connect();
    const theirs = await connect();
    const name = `shared${Date.now()}`;
    await hello(mine, deviceKey, name);
    // Same stream name, other device key: the bound belongs to the pair of both, so this one
    // starts at 0.
    expect(await hello(theirs, 'o'.repeat(64), name)).toBe(0);
    const uid = newUid();
    await mine.call(entry(uid, 1));
    expect(await hello(await connect(), deviceKey, name)).toBe(1);
    expect(await hello(await connect(), 'o'.repeat(64), name)).toBe(0);
  });

  it('keeps a few streams per device, forgetting the least recently used, and one stream per connection', async () => {
    const key = 'm'.repeat(64);
    // One stream per child of a shared device, a few players so no one's answer rate is met.
    const uids = Array.from({ length: 6 }, () => newUid());
    const first = await connect();
    await hello(first, key, `first${Date.now()}`);
    // The entries take numbers 1 to 6 of the first stream. They must exist before the loop below,
    // whose streams send points as their very first write.
    for (const [i, uid] of uids.entries()) await first.call(entry(uid, i + 1));
    // Together with the first stream this makes one more than the limit, so exactly one has to go.
    // Each new stream counts from 1 again.
    for (let i = 0; i < maxStreamsPerDevice; i++) {
      const client = await connect();
      await hello(client, key, `other${i}x${Date.now()}`);
      expect(await client.call(points(uids[i % uids.length]!, 1))).toMatchObject({ ok: true });
    }
    const rows = server.store.db.prepare('SELECT COUNT(*) AS n FROM write_streams WHERE device = ?').get(hashDeviceKey(key));
    expect(rows).toEqual({ n: maxStreamsPerDevice });
    // The oldest is gone: a page still on it would start over, which only a page without its outbox does.
    expect(await hello(await connect(), key, `first${Date.now()}`)).toBe(0);
    // A connection stays with the stream of its first hello; naming another one on it is refused.
    const reply = await first.call({ id: frameId++, op: 'hello', deviceKey: key, stream: 'another0123' });
    expect(errorCode(reply)).toBe('failed-precondition');
  });

  it('accepts a merged increment of up to 20 answers and settles every number it stands for', async () => {
    const client = await connect();
    const name = `merged${Date.now()}`;
    await hello(client, deviceKey, name);
    const uid = newUid();
    await client.call(entry(uid, 1));
    // Three answers of 10 sent as one write for the numbers 2, 3 and 4. The hello below then
    // reports 4.
    expect(await client.call(points(uid, 2, 30, 4))).toMatchObject({ ok: true });
    expect(await pointsOf(client, uid)).toBe(30);
    expect(await hello(await connect(), deviceKey, name)).toBe(4);
    // Twenty answers of 10 make 200, so 210 is just past the largest merged increment.
    expect(errorCode(await client.call(points(uid, 5, 210)))).toBe('permission-denied');
    // Not a multiple of 10. That it is refused for its amount, and not as running ahead, also
    // shows that the refusal above settled number 5.
    expect(errorCode(await client.call(points(uid, 6, 15)))).toBe('permission-denied');
    expect(await pointsOf(client, uid)).toBe(30);
  });

  it.each([
    ['a number that is not a positive whole number', { seq: 0 }],
    ['a "through" below its number', { seq: 5, through: 4 }],
    ['a "through" without a number', { through: 4, writeId: 'abcdefgh9' }],
  ])('refuses %s', async (_name, fields) => {
    const client = await connect();
    await hello(client, deviceKey, `bad${Date.now()}`);
    const frame = { ...points(newUid(), 1), ...fields };
    // The base frame brings number 1 along. A row that gives no number of its own tests its
    // absence, so the key has to be deleted, not just left alone.
    if (!('seq' in fields)) delete (frame as { seq?: number }).seq;
    expect(errorCode(await client.call(frame))).toBe('invalid-argument');
  });

  it('refuses numbered writes on a connection whose hello named no stream', async () => {
    const client = await connect();
    // A hello without a stream is valid by itself, but then there is nothing for a number to count
    // in.
    await client.call({ id: frameId++, op: 'hello', deviceKey });
    expect(errorCode(await client.call(points(newUid(), 1)))).toBe('invalid-argument');
  });
});

describe('pacing', () => {
  it('does not settle a write refused for "later": its resend is applied', async () => {
    // Needs a server of its own, because the limits are so tight: two answers at once, then one
    // more per second.
    const server = await startTestServer({ limits: { answersPerSecond: 1, answerBurst: 2 } });
    const client = await RawClient.connect(server.wsUrl);
    try {
      await hello(client);
      const uid = newUid();
      await client.call(entry(uid, 1));
      expect(await client.call(points(uid, 2))).toMatchObject({ ok: true });
      expect(await client.call(points(uid, 3))).toMatchObject({ ok: true });
      // Numbers 2 and 3 have used up the burst. This refusal is temporary and must leave 4 open,
      // unlike a refusal for good, which settles its number.
      expect(errorCode(await client.call(points(uid, 4)))).toBe('resource-exhausted');
      // Answered as a gap because 4 is still missing, which confirms that the refused write was
      // not settled.
      expect(errorCode(await client.call(points(uid, 5)))).toBe('unavailable');
      // Slightly over one second, enough for one more answer at a rate of one per second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(await client.call(points(uid, 4))).toMatchObject({ ok: true });
      // Numbers 2, 3 and 4 count once each; number 5 was not sent again and adds nothing.
      expect(await pointsOf(client, uid)).toBe(30);
    } finally {
      client.close();
      await server.stop();
    }
  });
});

describe('a data folder from before numbered writes', () => {
  it('opens, keeps its documents, owners and write ids, and takes numbered writes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'old-data-'));
    const uid = newUid();
    const ownerHash = hashDeviceKey(deviceKey);
    const old = new Database(join(dataDir, STORE_FILE));
    // The old layout is written out by hand, so that it stays fixed when the current schema
    // changes. It has no stream tables at all.
    old.exec(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE order_keys (collection TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (collection, field, key, id)) WITHOUT ROWID;
      CREATE INDEX order_keys_by_document ON order_keys (collection, id);
      CREATE TABLE applied_writes (device TEXT NOT NULL, write_id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (device, write_id)) WITHOUT ROWID;
      CREATE INDEX applied_writes_at ON applied_writes (at);
      CREATE TABLE device_owners (uid TEXT PRIMARY KEY, key_hash TEXT NOT NULL) WITHOUT ROWID;
      PRAGMA user_version = 1;
    `);
    old.prepare('INSERT INTO docs VALUES (?, ?, ?)').run('leaderboard', uid, JSON.stringify({ userName: 'P', userId: uid, userPoint: 40 }));
    old.prepare('INSERT INTO device_owners VALUES (?, ?)').run(uid, ownerHash);
    // Half the retention time old: clearly from before, yet young enough that the server must
    // still remember it.
    old.prepare('INSERT INTO applied_writes VALUES (?, ?, ?)').run(ownerHash, 'oldwrite1', Date.now() - writeIdRetentionMs / 2);
    old.close();

    const server = await startTestServer({ dataDir });
    const client = await RawClient.connect(server.wsUrl);
    const stranger = await RawClient.connect(server.wsUrl);
    try {
      // The folder knows no streams, so numbering begins at 0 while the old documents are already
      // there.
      expect(await hello(client)).toBe(0);
      expect(await pointsOf(client, uid)).toBe(40);
      // A write the old server applied and a page resends with its write id: still applied once.
      const resend = { id: frameId++, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: 'oldwrite1' };
      expect(await client.call(resend)).toMatchObject({ ok: true });
      // Still 40, because the old write id was recognised; a forgotten one would give 50 here and
      // 60 after the numbered write.
      expect(await pointsOf(client, uid)).toBe(40);
      expect(await client.call(points(uid, 1))).toMatchObject({ ok: true });
      expect(await pointsOf(client, uid)).toBe(50);
      await hello(stranger, 's'.repeat(64));
      // Number 1 is valid in the stranger's own stream, so the refusal comes from the owner
      // recorded in the old folder, not from the numbering.
      expect(errorCode(await stranger.call(points(uid, 1)))).toBe('permission-denied');
    } finally {
      client.close();
      stranger.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('opens a stream table without write fingerprints, keeps its numbers and takes fingerprints from then on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'old-streams-'));
    const old = new Database(join(dataDir, STORE_FILE));
    // Holds just the stream table with its bound, without any column for fingerprints. No
    // user_version is set, so SQLite reports 0.
    old.exec(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE write_streams (device TEXT NOT NULL, stream TEXT NOT NULL, applied_seq INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (device, stream)) WITHOUT ROWID;
    `);
    old.prepare('INSERT INTO write_streams VALUES (?, ?, ?, ?)').run(hashDeviceKey(deviceKey), stream, 7, Date.now());
    old.close();
    const server = await startTestServer({ dataDir });
    const client = await RawClient.connect(server.wsUrl);
    try {
      expect(await hello(client)).toBe(7);
      const uid = newUid();
      // The old row has no fingerprint: its number's resend is answered as before.
      expect(await client.call(entry(uid, 7))).toMatchObject({ ok: true });
      // The first number settled after the upgrade, and so the first with a fingerprint. The
      // different write under 8 that follows is therefore a conflict.
      expect(await client.call(entry(uid, 8))).toMatchObject({ ok: true });
      expect(errorCode(await client.call(points(uid, 8)))).toBe('aborted');
      // Numbers from before keep their old answer: a resend passes unless it differs under the last one.
      expect(await client.call(points(uid, 5))).toMatchObject({ ok: true });
    } finally {
      client.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder that kept fingerprints by device and stream', () => {
  it('moves them over whole, judges resends, conflicts and tags as before, and drops them with their stream', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fingerprints-'));
    const db = new Database(join(dataDir, STORE_FILE));
    try {
      // Here fingerprints are keyed by the device and stream texts, not by a stream id, so the
      // move has to find the right id for each row.
      db.exec(`
        CREATE TABLE write_streams (device TEXT NOT NULL, stream TEXT NOT NULL, applied_seq INTEGER NOT NULL, at INTEGER NOT NULL,
          last_write TEXT, fingerprints_from INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (device, stream)) WITHOUT ROWID;
        CREATE TABLE settled_writes (device TEXT NOT NULL, stream TEXT NOT NULL, seq INTEGER NOT NULL, fingerprint TEXT NOT NULL, tag TEXT,
          PRIMARY KEY (device, stream, seq)) WITHOUT ROWID;
        CREATE INDEX settled_writes_tag ON settled_writes (device, stream, tag) WHERE tag IS NOT NULL;
      `);
      const addStream = db.prepare('INSERT INTO write_streams (device, stream, applied_seq, at, last_write) VALUES (?, ?, ?, ?, ?)');
      const addSettled = db.prepare('INSERT INTO settled_writes VALUES (?, ?, ?, ?, ?)');
      addStream.run('dA', 'sA', 1200, 1, 'fA1200');
      addStream.run('dB', 'sB', 3, 2, 'fB3');
      // 201 to 1200 is a full window of 1,000 fingerprints, with a tag on the newest alone. The
      // second stream is short and tagged throughout, so rows mixed up between streams would show.
      for (let seq = 201; seq <= 1200; seq++) addSettled.run('dA', 'sA', seq, `fA${seq}`, seq === 1200 ? 'tagA' : null);
      for (let seq = 1; seq <= 3; seq++) addSettled.run('dB', 'sB', seq, `fB${seq}`, `tagB${seq}`);

      // The constructor does the move; no server is involved in this test.
      const streams = new WriteStreams(db);
      // Opened again (every start): nothing moves twice.
      new WriteStreams(db);
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'settled_writes'").get()).toBeUndefined();
      const cases: Array<[string, string, number, string, 'resend' | 'conflict']> = [
        ['dA', 'sA', 1200, 'fA1200', 'resend'],
        ['dA', 'sA', 1200, 'fA1199', 'conflict'],
        ['dA', 'sA', 201, 'fA201', 'resend'],
        ['dB', 'sB', 2, 'fB2', 'resend'],
        ['dB', 'sB', 2, 'fA2', 'conflict'],
      ];
      for (const [device, name, seq, fingerprint, verdict] of cases) {
        expect(streams.judgeSettled(device, name, seq, seq, fingerprint), `${name} ${seq} ${fingerprint}`).toBe(verdict);
      }
      // Tags are looked up within one stream: 'tagA' is known in the first and unknown in the
      // second.
      expect([streams.settledTag('dA', 'sA', 'tagA'), streams.settledTag('dB', 'sB', 'tagA'), streams.settledTag('dB', 'sB', 'tagB3')]).toEqual([true, false, true]);
      expect(streams.applied('dA', 'sA')).toBe(1200);

      // New streams of the first device push out its oldest, whose fingerprints go with it.
      db.transaction(() => {
        // The old stream's time stamp of 1 makes it the least recently used. The limit counts per
        // device, so the stream of 'dB' has to survive.
        for (let i = 0; i < maxStreamsPerDevice; i++) streams.settle('dA', `new${i}`, 1, 1, `fN${i}`, `tagN${i}`);
        streams.settle('dA', 'new0', 2, 2, 'fN0b');
      })();
      // A forgotten stream reads as 0, the same as one that never existed.
      expect(streams.applied('dA', 'sA')).toBe(0);
      expect(db.prepare('SELECT COUNT(*) AS n FROM stream_fingerprints WHERE stream_id NOT IN (SELECT id FROM write_streams)').get()).toEqual({ n: 0 });
      expect(streams.judgeSettled('dA', 'new0', 2, 2, 'fN0b')).toBe('resend');
      expect(streams.judgeSettled('dB', 'sB', 3, 3, 'fB3')).toBe('resend');
      expect(streams.settledTag('dA', 'new1', 'tagN0')).toBe(false);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a stream's latest fingerprints, in its row and then in their table", () => {
  // Differs from number to number, so a lookup that is off by one finds the neighbour's
  // fingerprint and gives the wrong verdict.
  const fingerprint = (seq: number) => `fp${seq}`;
  const tag = (seq: number) => `tag-of-${seq}`;
  const open = (file: string) => {
    const db = new Database(file);
    return { db, streams: new WriteStreams(db) };
  };
  // Counts one line per number. The filter drops the empty piece that splitting an empty list
  // yields, and get() without a condition relies on there being a single stream.
  const inRow = (db: Database.Database) => (db.prepare('SELECT recent FROM write_streams').get() as { recent: string }).recent.split('\n').filter(Boolean).length;
  const inTable = (db: Database.Database) => (db.prepare('SELECT COUNT(*) AS n FROM stream_fingerprints').get() as { n: number }).n;

  it(`judges every one of the last ${keptFingerprints} numbers the same wherever its fingerprint is, at every fill of the row`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'recent-'));
    const { db, streams } = open(join(dir, STORE_FILE));
    try {
      const settleOne = (seq: number) => db.transaction(() => streams.settle('d', 's', seq, seq, fingerprint(seq), tag(seq)))();
      let last = 0;
      // Runs well past the window first, so that the checks below take place while old
      // fingerprints have already had reason to be dropped.
      while (last < keptFingerprints + 2 * recentFingerprints) settleOne(++last);
      // One full turn of the row's list: from empty to one short of moving, number by number.
      for (let step = 0; step < recentFingerprints; step++) {
        settleOne(++last);
        // The list grows by one per write and is emptied by the write that would fill it, so its
        // length is the remainder: 0 at a multiple of recentFingerprints, 1 right after.
        expect(inRow(db)).toBe(last % recentFingerprints);
        // Collects the numbers that fail, so that one assertion per step names them all.
        const verdicts = new Set<string>();
        for (let seq = last - keptFingerprints + 1; seq <= last; seq++) {
          const same = streams.judgeSettled('d', 's', seq, seq, fingerprint(seq));
          const other = streams.judgeSettled('d', 's', seq, seq, fingerprint(seq + 1));
          if (same !== 'resend' || other !== 'conflict' || !streams.settledTag('d', 's', tag(seq))) verdicts.add(`${seq}: ${same} ${other}`);
        }
        expect([...verdicts]).toEqual([]);
        expect(streams.settledTag('d', 's', tag(last + 1))).toBe(false);
      }
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves them in the transaction of the write that fills the row: undone with it, and found again after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'recent-'));
    const file = join(dir, STORE_FILE);
    let { db, streams } = open(file);
    try {
      // Stops one short of a full row, so the next write is the one that triggers the move.
      for (let seq = 1; seq < recentFingerprints; seq++) db.transaction(() => streams.settle('d', 's', seq, seq, fingerprint(seq), tag(seq)))();
      expect([inRow(db), inTable(db)]).toEqual([recentFingerprints - 1, 0]);
      // The write that fills the row fails after its number was settled: nothing of it stays.
      expect(() =>
        db.transaction(() => {
          streams.settle('d', 's', recentFingerprints, recentFingerprints, fingerprint(recentFingerprints), tag(recentFingerprints));
          // Seen from inside the transaction, the move has already happened: the row is empty and
          // the table holds the full batch.
          expect([inRow(db), inTable(db)]).toEqual([0, recentFingerprints]);
          throw new Error('the write failed');
        })(),
      ).toThrow('the write failed');
      // The throw rolls back the move together with the number, so row, table and bound are as
      // they were before the attempt.
      expect([inRow(db), inTable(db), streams.applied('d', 's')]).toEqual([recentFingerprints - 1, 0, recentFingerprints - 1]);
      // Settles the failed number again, which now moves the batch for real, and two more that
      // stay in the row.
      for (let seq = recentFingerprints; seq <= recentFingerprints + 2; seq++) db.transaction(() => streams.settle('d', 's', seq, seq, fingerprint(seq), tag(seq)))();
      db.close();
      // Opening the file anew shows that both places are read from disk. The parentheses are
      // needed, or the opening brace would start a block.
      ({ db, streams } = open(file));
      expect([inRow(db), inTable(db)]).toEqual([2, recentFingerprints]);
      for (let seq = 1; seq <= recentFingerprints + 2; seq++) {
        // The range covers numbers in the table and the last two in the row, and both must answer
        // alike.
        expect([streams.judgeSettled('d', 's', seq, seq, fingerprint(seq)), streams.judgeSettled('d', 's', seq, seq, 'another'), streams.settledTag('d', 's', tag(seq))]).toEqual([
          'resend',
          'conflict',
          true,
        ]);
      }
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a data folder that kept every fingerprint in its table', () => {
  it('opens with an empty list in each row, judges what the table holds as before, and is refused by a server from before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'v2-streams-'));
    const old = new Database(join(dataDir, STORE_FILE));
    const device = hashDeviceKey(deviceKey);
    old.exec(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE write_streams (device TEXT NOT NULL, stream TEXT NOT NULL, applied_seq INTEGER NOT NULL, at INTEGER NOT NULL,
        last_write TEXT, fingerprints_from INTEGER NOT NULL DEFAULT 1, id INTEGER, PRIMARY KEY (device, stream)) WITHOUT ROWID;
      CREATE UNIQUE INDEX write_streams_id ON write_streams (id);
      CREATE TABLE stream_fingerprints (stream_id INTEGER NOT NULL, seq INTEGER NOT NULL, fingerprint TEXT NOT NULL, tag TEXT, PRIMARY KEY (stream_id, seq)) WITHOUT ROWID;
      CREATE INDEX stream_fingerprints_tag ON stream_fingerprints (stream_id, tag) WHERE tag IS NOT NULL;
      PRAGMA user_version = 2;
    `);
    // The id 1 ties this row to the fingerprints inserted below. The last_write text matches no
    // fingerprint, so the right verdicts have to come from the table.
    old.prepare('INSERT INTO write_streams (device, stream, applied_seq, at, last_write, id) VALUES (?, ?, ?, ?, ?, ?)').run(device, stream, 2, Date.now(), 'unused', 1);
    old.close();
    // The folder's first write, its number and fingerprint as the server from before kept them.
    const uid = newUid();
    const first = { ...entry(uid, 1), tag: 'first-tag-1' };
    const second = { ...points(uid, 2), tag: 'second-tag-2' };
    const kept = new Database(join(dataDir, STORE_FILE));
    const add = kept.prepare('INSERT INTO stream_fingerprints VALUES (1, ?, ?, ?)');
    // The fingerprint is taken with `through` filled in as the write's own number, although the
    // frames sent later leave it out. Both forms must give the same fingerprint, or the resend of
    // number 1 would be a conflict.
    for (const frame of [first, second]) add.run(frame.seq, writeFingerprint({ ...frame, through: frame.seq }), frame.tag);
    kept.close();

    const server = await startTestServer({ dataDir });
    const client = await RawClient.connect(server.wsUrl);
    try {
      expect(server.store.db.pragma('user_version', { simple: true })).toBe(3);
      expect(await hello(client)).toBe(2);
      expect(await client.call({ ...first, id: frameId++ })).toMatchObject({ ok: true });
      // Keeps number and tag but adds 20 where the kept write added 10: under a settled number a
      // known tag does not excuse different content.
      expect(errorCode(await client.call({ ...second, id: frameId++, data: { userPoint: { $inc: 20 } } }))).toBe('aborted');
      // The player's entry was never written here (only its number): the resend is not applied again.
      expect(await pointsOf(client, uid)).toBeUndefined();
      // The same write under a new number, as a page that renumbered it: settled, not applied.
      expect(await client.call({ ...first, seq: 3, id: frameId++ })).toMatchObject({ ok: true });
      expect(await pointsOf(client, uid)).toBeUndefined();
      // The first write in this folder that really creates the document, which the points under
      // number 5 then need.
      expect(await client.call({ ...entry(uid, 4), id: frameId++ })).toMatchObject({ ok: true });
      expect(await client.call({ ...points(uid, 5), id: frameId++ })).toMatchObject({ ok: true });
      expect(await pointsOf(client, uid)).toBe(10);
    } finally {
      client.close();
      // The folder is not removed here, because its version is checked once more after the server
      // has let go of it.
      await server.stop();
    }
    // What a server from schema 2 would check before it opened the folder.
    const reopened = new Database(join(dataDir, STORE_FILE));
    try {
      expect(reopened.pragma('user_version', { simple: true })).toBeGreaterThan(2);
    } finally {
      reopened.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
