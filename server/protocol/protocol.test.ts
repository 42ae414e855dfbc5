import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { newUid, RawClient, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

const ownerKey = 'a'.repeat(64);
const strangerKey = 'b'.repeat(64);

let server: TestServer;
const logged: string[] = [];
let owner: RawClient;
let stranger: RawClient;
const uid = newUid();
/**
 * Shared by write ids and by the request ids in read, so no number is drawn twice in a run.
 */
let writeSerial = 0;
const writeId = () => `w${Date.now().toString(36)}x${writeSerial++}`;

/**
 * Gives undefined for a successful reply and for a push, so comparing the result with a code also
 * fails when the server accepted what it should have refused.
 */
function errorCode(message: ServerMessage): string | undefined {
  return 'ok' in message && !message.ok ? message.error.code : undefined;
}

/**
 * Returns the document on success and the whole reply on a refusal, so a caller can hand a refused
 * read to errorCode. Ids start at 900,000 to stay clear of the small ones written out in the
 * tests.
 */
async function read(client: RawClient, path: string): Promise<unknown> {
  const reply = await client.call({ id: 900_000 + writeSerial++, op: 'get', path });
  return 'doc' in reply ? reply.doc : reply;
}

// Both hellos come before the first write, because a connection that has not said hello is refused
// writes. The first write is asserted so that a broken setup fails here and not in a later test.
beforeAll(async () => {
  server = await startTestServer({ log: (line) => logged.push(line) });
  owner = await RawClient.connect(server.wsUrl);
  stranger = await RawClient.connect(server.wsUrl);
  await owner.call({ id: 0, op: 'hello', deviceKey: ownerKey });
  await stranger.call({ id: 0, op: 'hello', deviceKey: strangerKey });
  const entry = { userName: 'Player1', userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 1 };
  const created = await owner.call({ id: 1, op: 'set', path: `leaderboard/${uid}`, data: entry, merge: true, writeId: writeId() });
  expect(created).toEqual({ re: 1, ok: true });
  // The email is the private part: later tests expect the owner to see it and the stranger to be
  // refused.
  await owner.call({ id: 2, op: 'set', path: `users/${uid}`, data: { userName: 'Player1', userId: uid, userEmail: 'a@b.c' }, merge: true, writeId: writeId() });
});

afterAll(async () => {
  owner.close();
  stranger.close();
  await server.stop();
});

describe('the document protocol', () => {
  it('answers a write, pushes snapshots of a live document and stops after unsubscribe', async () => {
    const path = `question/${uid}/plus/${uid}`;
    expect(await owner.call({ id: 10, op: 'subscribe', path, sub: 1 })).toEqual({ re: 10, ok: true });
    // Nothing has been written at this path yet, so the first snapshot has to report a missing
    // document.
    await owner.next((m) => 'push' in m && m.push === 'snapshot' && m.sub === 1 && !m.doc.exists);
    await owner.call({ id: 11, op: 'set', path, data: { totalQuestion: 0 }, merge: true, writeId: writeId() });
    await owner.call({ id: 12, op: 'update', path, data: { totalQuestion: { $inc: 1 } }, writeId: writeId() });
    // Waits for the value 1 and not just for another push, since the set before it may push a
    // snapshot with 0.
    await owner.next((m) => 'push' in m && m.push === 'snapshot' && m.sub === 1 && m.doc.data?.totalQuestion === 1);
    await owner.call({ id: 13, op: 'unsubscribe', sub: 1 });
    // Counted after the reply to unsubscribe, so earlier snapshots do not matter; the reply to the
    // next update carries no push field and is filtered out.
    const before = owner.messages.length;
    await owner.call({ id: 14, op: 'update', path, data: { totalQuestion: { $inc: 1 } }, writeId: writeId() });
    expect(owner.messages.slice(before).filter((m) => 'push' in m)).toEqual([]);
  });

  it("pushes a document changed several times in one group once per connection, in the group's last state, after the replies", async () => {
    const path = `leaderboard/${uid}`;
    const points = async (client: RawClient, id: number): Promise<number> => {
      const reply = await client.call({ id, op: 'get', path });
      return ('doc' in reply ? (reply.doc?.data?.userPoint as number) : NaN);
    };
    await owner.call({ id: 700030, op: 'subscribe', path, sub: 700030 });
    await stranger.call({ id: 700030, op: 'subscribe', path, sub: 700031 });
    const start = await points(owner, 700031);
    await stranger.next((m) => 'push' in m && m.sub === 700031);
    const pushesOf = (client: RawClient, sub: number, from: number) =>
      client.messages.slice(from).flatMap((m) => ('push' in m && m.push === 'snapshot' && m.sub === sub ? [m.doc.data?.userPoint] : []));
    const groups: Array<{ ids: number[]; total: number }> = [
      { ids: [700032, 700033, 700034], total: start + 30 },
      { ids: [700035], total: start + 40 },
    ];
    for (const { ids, total } of groups) {
      const ownerFrom = owner.messages.length;
      const strangerFrom = stranger.messages.length;
      owner.sendAtOnce(ids.map((id) => ({ id, op: 'update', path, data: { userPoint: { $inc: 10 } }, writeId: writeId() })));
      expect((await owner.replies(ids)).every((m) => 'ok' in m && m.ok)).toBe(true);
      await owner.next((m) => owner.messages.indexOf(m) >= ownerFrom && 'push' in m && m.sub === 700030);
      await stranger.next((m) => stranger.messages.indexOf(m) >= strangerFrom && 'push' in m && m.sub === 700031);
      // Nothing the group passed through on the way, and the state shown comes after the writes' replies.
      expect(pushesOf(owner, 700030, ownerFrom)).toEqual([total]);
      expect(pushesOf(stranger, 700031, strangerFrom)).toEqual([total]);
      const last = owner.messages.slice(ownerFrom).findIndex((m) => 're' in m && m.re === ids.at(-1));
      const pushed = owner.messages.slice(ownerFrom).findIndex((m) => 'push' in m && m.sub === 700030);
      expect(pushed).toBeGreaterThan(last);
    }
    await owner.call({ id: 700036, op: 'unsubscribe', sub: 700030 });
    await stranger.call({ id: 700036, op: 'unsubscribe', sub: 700031 });
  });

  it('applies a write resent with the same write id once', async () => {
    const id = writeId();
    // The frame leaves out the request id: the two sends get 20 and 21, so their replies can be
    // told apart while the write id stays the same.
    const frame = { op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: id };
    const before = (await read(owner, `leaderboard/${uid}`)) as { data: { userPoint: number } };
    expect(await owner.call({ id: 20, ...frame })).toEqual({ re: 20, ok: true });
    expect(await owner.call({ id: 21, ...frame })).toEqual({ re: 21, ok: true });
    const after = (await read(owner, `leaderboard/${uid}`)) as { data: { userPoint: number } };
    // Compared with the value read before, so the test does not depend on the starting points:
    // from 0 the result is 10, where applying both frames would give 20.
    expect(after.data.userPoint).toBe(before.data.userPoint + 10);
  });

  it('keeps timestamps and texts apart on the round trip', async () => {
    const path = `dailyTarget/${uid}/dailyTarget/05-03-2024`;
    // Both numbers of the timestamp have to come back unchanged, so a store that rounded the
    // second one would fail here.
    const data = { createdTime: { $ts: [1_709_600_000, 123_456_789] }, isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false };
    await owner.call({ id: 30, op: 'set', path, data, merge: true, writeId: writeId() });
    expect(await read(owner, path)).toEqual({ exists: true, data });
    // The last path segment looks like a date but must come back as plain text in the id. The
    // limit of 30 is above the single document stored, so it cuts nothing off.
    const query = await owner.call({ id: 31, op: 'query', path: `dailyTarget/${uid}/dailyTarget`, orderBy: { field: 'createdTime', direction: 'asc' }, limitToLast: 30 });
    expect(query).toEqual({ re: 31, ok: true, docs: [{ id: '05-03-2024', data }] });
  });

  it('lets everyone read the leaderboard but only the owner read the profile', async () => {
    expect(await read(stranger, `leaderboard/${uid}`)).toMatchObject({ exists: true });
    expect(await read(owner, `users/${uid}`)).toMatchObject({ exists: true, data: { userEmail: 'a@b.c' } });
    expect(errorCode((await read(stranger, `users/${uid}`)) as ServerMessage)).toBe('permission-denied');
    // The profile is tried by get, by subscribe and by a query over the whole collection, since a
    // rule applied to one of them would not cover the others.
    const sub = await stranger.call({ id: 40, op: 'subscribe', path: `users/${uid}`, sub: 40 });
    expect(errorCode(sub)).toBe('permission-denied');
    const query = await stranger.call({ id: 41, op: 'query', path: 'users' });
    expect(errorCode(query)).toBe('permission-denied');
  });
});

describe('a profile followed before its owner writes it', () => {
  it('ends the stranger\'s subscription once another device claims it, without showing the data', async () => {
    const unclaimed = newUid();
    const path = `users/${unclaimed}`;
    // Accepted because nobody owns the document yet; the owner's write below is what turns this
    // subscription into a forbidden one.
    expect(await stranger.call({ id: 70, op: 'subscribe', path, sub: 70 })).toEqual({ re: 70, ok: true });
    await stranger.next((m) => 'push' in m && m.sub === 70);
    await owner.call({ id: 71, op: 'set', path, data: { userName: 'Player9', userId: unclaimed, userEmail: 'kid@example.org' }, merge: true, writeId: writeId() });
    const ended = await stranger.next((m) => 'push' in m && m.sub === 70 && m.push === 'error');
    expect(ended).toMatchObject({ push: 'error', error: { code: 'permission-denied' } });
    // Searches the text of everything the stranger has received, so the address would be found in
    // any field of any message.
    expect(JSON.stringify(stranger.messages)).not.toContain('kid@example.org');
  });
});

describe('bad messages', () => {
  // The one case in the table refused for its size, hence resource-exhausted where other malformed
  // frames get invalid-argument.
  const huge = JSON.stringify({ id: 5, op: 'set', path: `leaderboard/${uid}`, data: { userName: 'x'.repeat(70_000) }, merge: true, writeId: 'abcdefgh1' });
  const deep = JSON.stringify({ id: 5, op: 'set', path: `users/${uid}`, data: { a: JSON.parse('['.repeat(500) + ']'.repeat(500)) }, merge: true, writeId: 'abcdefgh2' });
  // Clients are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned owner and stranger; a direct reference would be undefined.
  const cases: Array<[string, RawClient | (() => RawClient), unknown, string]> = [
    ['not JSON', () => owner, '{"id":1,', 'invalid-argument'],
    ['a JSON list', () => owner, '[1,2]', 'invalid-argument'],
    ['no id', () => owner, { op: 'get', path: `leaderboard/${uid}` }, 'invalid-argument'],
    ['an unknown op', () => owner, { id: 50, op: 'delete', path: `leaderboard/${uid}` }, 'invalid-argument'],
    ['a huge message', () => owner, huge, 'resource-exhausted'],
    ['values nested too deep', () => owner, deep, 'invalid-argument'],
    ['a number as path', () => owner, { id: 51, op: 'get', path: 5 }, 'invalid-argument'],
    ['text as write data', () => owner, { id: 52, op: 'set', path: `leaderboard/${uid}`, data: 'x', writeId: writeId() }, 'invalid-argument'],
    ['merge that is not a flag', () => owner, { id: 53, op: 'set', path: `leaderboard/${uid}`, data: {}, merge: 'yes', writeId: writeId() }, 'invalid-argument'],
    ['a write without write id', () => owner, { id: 54, op: 'update', path: `leaderboard/${uid}`, data: { userName: 'x' } }, 'invalid-argument'],
    ['a text limit', () => owner, { id: 55, op: 'query', path: 'leaderboard', limit: '30' }, 'invalid-argument'],
    ['a malformed timestamp', () => owner, { id: 56, op: 'update', path: `dailyTarget/${uid}/dailyTarget/05-03-2024`, data: { createdTime: { $ts: 'now' } }, writeId: writeId() }, 'invalid-argument'],
    ['a ".." segment', () => owner, { id: 57, op: 'update', path: `leaderboard/../users/${uid}`, data: { userName: 'x' }, writeId: writeId() }, 'invalid-argument'],
    ['an empty segment', () => owner, { id: 58, op: 'get', path: `users//${uid}` }, 'invalid-argument'],
    ['a collection path where a document is needed', () => owner, { id: 59, op: 'get', path: 'leaderboard' }, 'invalid-argument'],
    ['a path outside the layouts', () => owner, { id: 60, op: 'set', path: `scores/${uid}`, data: { a: 1 }, merge: true, writeId: writeId() }, 'permission-denied'],
    ['a wrong value type', () => owner, { id: 61, op: 'update', path: `leaderboard/${uid}`, data: { userName: 42 }, writeId: writeId() }, 'permission-denied'],
    ['points set directly', () => owner, { id: 62, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: 99999 }, writeId: writeId() }, 'permission-denied'],
    ["a write to another player's documents", () => stranger, { id: 63, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: writeId() }, 'permission-denied'],
    ["a profile write over another player's", () => stranger, { id: 64, op: 'set', path: `users/${uid}`, data: { userName: 'Mallory', userId: uid }, merge: true, writeId: writeId() }, 'permission-denied'],
  ];

  it.each(cases)('%s gets %s and changes nothing', async (_name, client, frame, code) => {
    const sender = typeof client === 'function' ? client() : client;
    // Read through the owner even when the stranger sends, because the stranger may not read the
    // profile.
    const before = [await read(owner, `leaderboard/${uid}`), await read(owner, `users/${uid}`)];
    const start = sender.messages.length;
    sender.send(frame);
    // The reply is found by its position after start and not by its id, since some of these frames
    // have no id the server could repeat. The check for re skips pushes.
    const reply = await sender.next((m) => sender.messages.indexOf(m) >= start && 're' in m);
    expect(errorCode(reply)).toBe(code);
    expect((reply as { error: { message: string } }).error.message.length).toBeGreaterThan(0);
    expect([await read(owner, `leaderboard/${uid}`), await read(owner, `users/${uid}`)]).toEqual(before);
  });

  it('refuses writes before hello', async () => {
    const anonymous = await RawClient.connect(server.wsUrl);
    try {
      const reply = await anonymous.call({ id: 1, op: 'set', path: `leaderboard/${newUid()}`, data: { userName: 'a', userId: 'x', userPoint: 0 }, merge: true, writeId: writeId() });
      expect(errorCode(reply)).toBe('permission-denied');
      // A hello with a malformed key gets another code than a write without hello.
      expect(errorCode(await anonymous.call({ id: 2, op: 'hello', deviceKey: 'short' }))).toBe('invalid-argument');
    } finally {
      anonymous.close();
    }
  });

  it('closes only the socket that sends a frame far beyond the limit, and keeps serving', async () => {
    const flooder = await RawClient.connect(server.wsUrl);
    flooder.send('x'.repeat(1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The 70,000 character message
    // above is answered with an error instead, and its connection stays in use.
    expect(await flooder.closed()).toBe(1009);
    expect(await read(owner, `leaderboard/${uid}`)).toMatchObject({ exists: true });
  });

  it('answers a binary frame with an error', async () => {
    const start = owner.messages.length;
    // Sent on the socket itself as a Buffer, which makes it a binary frame although the bytes are
    // readable JSON.
    owner.socket.send(Buffer.from('{"id":1}'));
    const reply = await owner.next((m) => owner.messages.indexOf(m) >= start);
    expect(errorCode(reply)).toBe('invalid-argument');
  });

  it('answers each request of a list in one frame as if it had come alone, a refused one costing only itself', async () => {
    const path = `leaderboard/${uid}`;
    const before = ((await read(owner, path)) as { data: { userPoint: number } }).data.userPoint;
    const inc = (id: number) => ({ id, op: 'update', path, data: { userPoint: { $inc: 10 } }, writeId: writeId() });
    owner.send([inc(710_001), { id: 710_002, op: 'update', path: 'leaderboard', data: { userPoint: 1 }, writeId: writeId() }, inc(710_003), 5, { id: 710_004, op: 'get', path }]);
    const replies = await owner.replies([710_001, 710_002, 710_003, 710_004]);
    expect(replies.map(errorCode)).toEqual([undefined, 'invalid-argument', undefined, undefined]);
    // The read after the writes in the list sees both applied, in order.
    expect(replies[3]).toMatchObject({ doc: { data: { userPoint: before + 20 } } });
    await owner.next((m) => 're' in m && m.re === null && 'error' in m && m.error.code === 'invalid-argument' && m.error.message.includes('JSON object'));
  });

  it.each([
    ['an empty list', []],
    ['a list of more requests than one frame may hold', Array.from({ length: 65 }, (_, i) => ({ id: 720_000 + i, op: 'get', path: `leaderboard/${uid}` }))],
  ])('refuses %s whole, answering none of it', async (_, list) => {
    const from = owner.messages.length;
    owner.send(list);
    const refusal = await owner.next((m) => owner.messages.indexOf(m) >= from && 're' in m && m.re === null);
    expect(errorCode(refusal)).toBe('invalid-argument');
    expect('error' in refusal && refusal.error.message).toContain('1 to 64');
    await owner.call({ id: 730_000 + from, op: 'ping' });
    expect(owner.messages.slice(from).filter((m) => 're' in m && m.re !== null && m.re >= 720_000 && m.re < 720_100)).toEqual([]);
  });

  it('answers a flood of deeply nested ops with one refusal each and keeps the log short', async () => {
    // A little over 40,000 characters, shorter than the huge message above, so the refusal
    // expected is for the content and not for the size.
    const nested = `{"id":70,"op":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const start = owner.messages.length;
    const before = logged.length;
    for (let i = 0; i < 40; i++) owner.send(nested);
    // The predicate ignores the message it is given and waits for the count, so all 40 replies are
    // there before they are compared.
    await owner.next(() => owner.messages.length >= start + 40, 10_000);
    const replies = owner.messages.slice(start, start + 40);
    expect(replies.map(errorCode)).toEqual(Array(40).fill('invalid-argument'));
    const lines = logged.slice(before);
    // 40 refusals may leave at most 10 log lines, so logging one line per bad message would fail.
    expect(lines.length).toBeLessThanOrEqual(10);
    // Matches a line break followed by an indented "at", the shape of a stack trace.
    expect(lines.filter((line) => /\n\s+at /.test(line))).toEqual([]);
  });
});
