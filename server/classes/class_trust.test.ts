// Classes against a hostile school day over the real protocol, each device from a loopback address
// of its own: a script guessing codes from one address with a fresh device key per connection, a
// removed child coming back with a new player, a flood of made-up players, the waiting list, and
// the codes and teacher devices the teacher controls.

import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { newUid, RawClient, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { unshownNames } from '../rules/unshown_names.ts';
import type { ClassReply } from './class_service.ts';

/**
 * Handed to the server at startup and sent again in the createClass frames, so both sides have to
 * use this one constant. The guessing test sends a different code on purpose.
 */
const teacherCode = 'K7QM4RXD9PTW';
/**
 * One server lives through all the tests below, so classes, players and anything it counts per
 * address carry over from one test to the next. A test that uses up an address should have that
 * address to itself.
 */
let server: TestServer;
/**
 * One counter feeds request ids, subscription ids, default device keys and many write ids. It is
 * never reset, so values drawn from it stay distinct across connections and tests.
 */
let serial = 1;
const open: RawClient[] = [];

/**
 * Boils a reply down to one word that a test can compare: 'ok', the error code of a refusal, or
 * 'push' for a message without an ok field, which answers no request. It never throws, so refusals
 * are checked through it.
 */
function code(message: ServerMessage): string {
  return 'ok' in message ? (message.ok ? 'ok' : message.error.code) : 'push';
}

/**
 * The default key is worked out anew on each call, so leaving it out gives a new device, while
 * passing a key fixes the device's identity. With serial at 1 the key is "dev-1-" filled up with k
 * to 40 characters. The client binds to `from`, which needs a system that accepts other 127.x.x.x
 * addresses, as Linux does without setup.
 */
async function device(from: string, key = `dev-${serial++}-`.padEnd(40, 'k')): Promise<RawClient> {
  const client = await RawClient.connect(server.wsUrl, { localAddress: from });
  // Noted before the hello is checked, so the connection is still closed after the test when the
  // hello is refused.
  open.push(client);
  expect(code(await client.call({ id: serial++, op: 'hello', deviceKey: key }))).toBe('ok');
  return client;
}

/**
 * The frame is spread after the id, so a frame with an id of its own would override the counter.
 * None of the callers passes one.
 */
function call(client: RawClient, frame: Record<string, unknown>): Promise<ServerMessage> {
  return client.call({ id: serial++, ...frame });
}

/**
 * For calls that must succeed with a result: a push, a refusal or an ok without an answer throws
 * with the whole reply in the message. The cast to T is not checked at run time, so a wrong type
 * argument shows up only in later expectations.
 */
function answer<T>(reply: ServerMessage): T {
  if (!('ok' in reply) || !reply.ok || !reply.answer) throw new Error(`no answer in ${JSON.stringify(reply)}`);
  return reply.answer as T;
}

/** A player of this device, bound to it by its first write. */
async function player(client: RawClient, name = 'Ada'): Promise<string> {
  // The uid is chosen on the client side, and the write id is derived from it. Later calls for
  // this uid have to come from the same client, since the server ties the player to the device
  // that wrote it first.
  const uid = newUid();
  expect(code(await call(client, { op: 'set', path: `leaderboard/${uid}`, merge: true, writeId: `w-${uid}`, data: { userName: name, userId: uid, userPoint: 0 } }))).toBe('ok');
  return uid;
}

beforeAll(async () => {
  server = await startTestServer({ teacherCode });
});
afterAll(() => server.stop());
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so each one is closed once and the
  // next test starts with none. The server itself keeps running until afterAll.
  for (const client of open.splice(0)) client.close();
});

describe('guessing codes from one address', () => {
  // The class is made first so that a real code exists. The guessing then runs to its end before
  // the child and the second teacher arrive, which shows that they are served while the guessing
  // address is still being refused.
  it('refuses that address only: a child elsewhere joins at once and a teacher elsewhere creates a class', async () => {
    const teacher = await device('127.0.0.2');
    const made = answer<{ class: ClassReply }>(await call(teacher, { op: 'createClass', teacherCode, name: '4b' })).class;

    // 200 connections, each with a device key of its own, five wrong codes apiece.
    const guessers = await Promise.all(Array.from({ length: 200 }, () => device('127.0.0.9')));
    const outcomes = await Promise.all(
      guessers.map(async (client, c) => {
        // The ids are drawn before anything is sent, so the five replies can be matched to their
        // requests although all five are under way together.
        const ids = Array.from({ length: 5 }, () => serial++);
        // Even positions look up a class and odd ones try to create one, so a connection sends
        // three findClass and two createClass, 600 and 400 in all. Both kinds are counted against
        // the same 60 below. The class code is built from the connection's index: 7 gives
        // AAAAA-22227 and 199 gives AAAAA-22199.
        client.sendAtOnce(ids.map((id, i) => ({ id, op: i % 2 ? 'createClass' : 'findClass', classCode: `AAAAA-${String(c).padStart(5, '2')}`, teacherCode: 'WRONGWRONGWR', name: 'x' })));
        return (await client.replies(ids)).map(code);
      }),
    );
    const flat = outcomes.flat();
    // Only the address's allowance got a real answer; the rest were refused without a look.
    expect(flat.filter((c) => c === 'not-found' || c === 'permission-denied').length).toBeLessThanOrEqual(60);
    // 200 connections times 5 guesses make 1000, so at least 940 must be refused for the
    // allowance. This also limits any unexpected error code, which the check above would not
    // count.
    expect(flat.filter((c) => c === 'resource-exhausted').length).toBeGreaterThanOrEqual(1000 - 60);
    // Even the right code is refused from this address, with the same error as a wrong one, so a
    // guesser whose allowance is spent cannot tell that it has hit a real class.
    expect(code(await call(guessers[0]!, { op: 'findClass', classCode: made.classCode }))).toBe('resource-exhausted');

    const child = await device('127.0.0.3');
    const uid = await player(child);
    expect(answer<{ class: ClassReply }>(await call(child, { op: 'joinClass', classCode: made.classCode, uid })).class.classId).toBe(made.classId);
    const other = await device('127.0.0.4');
    expect(answer<{ class: ClassReply }>(await call(other, { op: 'createClass', teacherCode, name: '4c' })).class.className).toBe('4c');
  });
});

/** A class of its own made by a teacher at 127.0.0.2, with the teacher's connection. */
async function newClass(): Promise<{ teacher: RawClient; made: ClassReply }> {
  const teacher = await device('127.0.0.2');
  const made = answer<{ class: ClassReply }>(await call(teacher, { op: 'createClass', teacherCode, name: '4b' })).class;
  // The reply carries the class code that children join with and the recovery key that opens the
  // class on a further teacher device. The connection matters as well: the server knows a teacher
  // by the device, so later teacher calls have to go through this client.
  return { teacher, made };
}

/**
 * A refused read comes back as a code instead of throwing, unlike `answer`, so the same helper
 * serves for checking contents and for checking that a path is closed to someone.
 */
async function read(client: RawClient, path: string): Promise<{ code: string; data?: Record<string, unknown> }> {
  const reply = await call(client, { op: 'get', path });
  if ('ok' in reply && reply.ok && 'doc' in reply) return { code: 'ok', data: (reply.doc as { data?: Record<string, unknown> }).data };
  return { code: code(reply) };
}

describe('who gets in', () => {
  // Two cases are kept apart here. The removed player itself is turned away outright, while a new
  // player on the same device may ask again but has to wait for the teacher.
  it('puts a new player of a removed child\'s device on the waiting list, marked, even when joins do not wait', async () => {
    const { teacher, made } = await newClass();
    const tablet = await device('127.0.0.5');
    const removed = await player(tablet, 'Rik');
    expect(code(await call(tablet, { op: 'joinClass', classCode: made.classCode, uid: removed }))).toBe('ok');
    expect(code(await call(teacher, { op: 'removeMember', classId: made.classId, uid: removed }))).toBe('ok');
    // Told at once when it looks the class up again, before it tries to join.
    const found = await call(tablet, { op: 'findClass', classCode: made.classCode, uid: removed });
    expect(code(found)).toBe('permission-denied');

    const again = await player(tablet, 'Rik2');
    const joined = answer<{ class: ClassReply; waiting?: boolean }>(await call(tablet, { op: 'joinClass', classCode: made.classCode, uid: again }));
    // toEqual allows no further field with a value, so a waiting player learns the id and name of
    // the class and nothing else, not even the class code in the reply.
    expect(joined).toEqual({ class: { classId: made.classId, className: '4b' }, waiting: true });
    expect(answer<{ waiting?: boolean }>(await call(tablet, { op: 'myClass', uid: again })).waiting).toBe(true);
    // Not in the class: no class read, no members, no share.
    expect((await read(tablet, `classMembers/${made.classId}`)).code).toBe('permission-denied');
    expect(code(await call(tablet, { op: 'set', path: `classSummary/${again}`, data: { userId: again, updatedTime: { $ts: [1, 0] }, ops: {}, trickyFacts: [], days: {} }, writeId: `s-${again}` }))).toBe('permission-denied');
    const list = await read(teacher, `classWaiting/${made.classId}`);
    // The waiting list is a map keyed by uid. afterRemoval tells the teacher that this request
    // comes from a device with a removed child, which the new name Rik2 alone would not show.
    expect(list.data?.waiting).toMatchObject({ [again]: { userName: 'Rik2', afterRemoval: true } });
    expect((await read(tablet, `classWaiting/${made.classId}`)).code).toBe('permission-denied');

    // Let in by the teacher, it is a member; a refused one is kept out like a removed one.
    expect(code(await call(teacher, { op: 'acceptJoins', classId: made.classId, uids: [again] }))).toBe('ok');
    // The exact match also proves that the waiting flag is gone once the teacher has accepted the
    // player.
    expect(answer<{ class?: ClassReply; waiting?: boolean }>(await call(tablet, { op: 'myClass', uid: again }))).toEqual({ class: { classId: made.classId, className: '4b' } });
    const third = await player(tablet, 'Rik3');
    // Accepting Rik2 did not clear the device: its next new player has to wait again. Acceptance
    // holds for one player, the mark of a removal for the device.
    expect(answer<{ waiting?: boolean }>(await call(tablet, { op: 'joinClass', classCode: made.classCode, uid: third })).waiting).toBe(true);
    expect(code(await call(teacher, { op: 'refuseJoins', classId: made.classId, uids: [third] }))).toBe('ok');
    // After a refusal the player has neither a class nor a waiting entry, so the answer is an
    // empty object and not an error.
    expect(answer<Record<string, unknown>>(await call(tablet, { op: 'myClass', uid: third }))).toEqual({});
    expect(code(await call(tablet, { op: 'joinClass', classCode: made.classCode, uid: third }))).toBe('permission-denied');
  });

  it('closes the class to joins, has joins wait, and removes several children in one step', async () => {
    const { teacher, made } = await newClass();
    const kids = await Promise.all(['127.0.0.6', '127.0.0.7', '127.0.0.8'].map(async (from) => {
      const client = await device(from);
      return { client, uid: await player(client) };
    }));
    const join = (kid: (typeof kids)[number]) => call(kid.client, { op: 'joinClass', classCode: made.classCode, uid: kid.uid });
    expect(code(await join(kids[0]!))).toBe('ok');
    expect(code(await call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { joinsOpen: false }, writeId: `class-change-${serial++}` }))).toBe('ok');
    const closed = await join(kids[1]!);
    // A closed class has an error code of its own, so a child with the right code can be told
    // apart from one with a wrong code (not-found) or one that was removed (permission-denied).
    expect(closed).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
    // Both settings change in one write, so there is no moment in which the class is open and lets
    // children straight in.
    expect(code(await call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { joinsOpen: true, joinsWait: true }, writeId: `class-change-${serial++}` }))).toBe('ok');
    expect(answer<{ waiting?: boolean }>(await join(kids[1]!)).waiting).toBe(true);
    expect(answer<{ waiting?: boolean }>(await join(kids[2]!)).waiting).toBe(true);
    expect(code(await call(teacher, { op: 'acceptJoins', classId: made.classId, uids: [kids[1]!.uid, kids[2]!.uid] }))).toBe('ok');
    // Both sides are sorted because the order of the members map is not part of what is tested.
    // kids[0], who joined before the class was closed, must still be in it.
    expect(Object.keys((await read(teacher, `classMembers/${made.classId}`)).data?.members as object).sort()).toEqual(kids.map((k) => k.uid).sort());

    expect(code(await call(teacher, { op: 'removeMembers', classId: made.classId, uids: [kids[0]!.uid, kids[2]!.uid] }))).toBe('ok');
    expect(Object.keys((await read(teacher, `classMembers/${made.classId}`)).data?.members as object)).toEqual([kids[1]!.uid]);
    // Joins still wait at this point, yet the removed player is refused and not put on the waiting
    // list. Removal goes before the waiting rule.
    expect(code(await call(kids[0]!.client, { op: 'joinClass', classCode: made.classCode, uid: kids[0]!.uid }))).toBe('permission-denied');
    // Only a teacher of the class.
    expect(code(await call(kids[1]!.client, { op: 'removeMembers', classId: made.classId, uids: [kids[1]!.uid] }))).toBe('permission-denied');
    expect(code(await call(kids[1]!.client, { op: 'acceptJoins', classId: made.classId, uids: [kids[1]!.uid] }))).toBe('permission-denied');
  });

  it('refuses a flood of made-up players from one address long before the class is full', async () => {
    const { teacher, made } = await newClass();
    const keys = await Promise.all(Array.from({ length: 5 }, () => device('127.0.0.10')));
    const outcomes: string[] = [];
    // The joins run one after another because the order of the outcomes is checked below. i % 5
    // spreads them over five device keys, 20 attempts for each.
    for (let i = 0; i < 100; i++) {
      const client = keys[i % 5]!;
      const uid = await player(client, `Fake${i}`);
      outcomes.push(code(await call(client, { op: 'joinClass', classCode: made.classCode, uid })));
    }
    // The 40 accepted joins are the first 40, eight from each device. fullClass gets 20 players in
    // from a single device, so what runs out here is the allowance of the address and not one of
    // the device.
    expect(outcomes.filter((c) => c === 'ok')).toHaveLength(40);
    expect(outcomes.slice(40)).toEqual(Array(60).fill('resource-exhausted'));
    const real = await device('127.0.0.11');
    expect(code(await call(real, { op: 'joinClass', classCode: made.classCode, uid: await player(real) }))).toBe('ok');
    // The teacher takes the fakes out in one step.
    const members = Object.keys((await read(teacher, `classMembers/${made.classId}`)).data?.members as object);
    // 40 made-up players and the real one. They are members and not waiting, since this class lets
    // joins straight in.
    expect(members).toHaveLength(41);
  });
});

describe('codes and devices a teacher controls', () => {
  it('stops the old class code at once when the teacher makes a new one', async () => {
    const { teacher, made } = await newClass();
    const fresh = answer<{ class: ClassReply }>(await call(teacher, { op: 'resetClassCode', classId: made.classId })).class;
    expect(fresh.classCode).not.toBe(made.classCode);
    expect((await read(teacher, `classes/${made.classId}`)).data?.classCode).toBe(fresh.classCode);
    const kid = await device('127.0.0.12');
    const uid = await player(kid);
    // The old code now gets the same answer as a code that never existed. The same player then
    // joins with the new code, so nothing but the code was in the way.
    expect(code(await call(kid, { op: 'joinClass', classCode: made.classCode, uid }))).toBe('not-found');
    expect(code(await call(kid, { op: 'joinClass', classCode: fresh.classCode, uid }))).toBe('ok');
    // This child is a member by now, and membership does not give the right to change the code.
    expect(code(await call(kid, { op: 'resetClassCode', classId: made.classId }))).toBe('permission-denied');
  });

  it('lists the teacher devices, signs one out, and renews the recovery key', async () => {
    const { teacher, made } = await newClass();
    const second = await device('127.0.0.13');
    // The recovery key alone makes another device a teacher device of the class; the teacher code
    // is not asked for.
    expect(code(await call(second, { op: 'openClass', recoveryKey: made.recoveryKey }))).toBe('ok');
    const devices = answer<{ devices: Array<{ deviceId: string; self: boolean; openedTime: number }> }>(await call(teacher, { op: 'classDevices', classId: made.classId })).devices;
    // The device that made the class is listed first, and `self` marks the one that asks. The
    // sign-outs below pick their device by these positions.
    expect(devices.map((d) => d.self)).toEqual([true, false]);
    // A device id is 16 lowercase hex digits, so it cannot be the device key itself, which starts
    // with "dev-" and is 40 characters long.
    expect(devices.every((d) => /^[0-9a-f]{16}$/.test(d.deviceId) && d.openedTime > 0)).toBe(true);
    expect(code(await call(teacher, { op: 'signOutDevice', classId: made.classId, deviceId: devices[1]!.deviceId }))).toBe('ok');
    // The second device is still connected here, so signing it out takes effect on an open
    // connection and not just at its next hello.
    expect((await read(second, `classes/${made.classId}`)).code).toBe('permission-denied');
    expect(answer<{ classes: ClassReply[] }>(await call(second, { op: 'listClasses' })).classes).toEqual([]);
    expect(code(await call(second, { op: 'classDevices', classId: made.classId }))).toBe('permission-denied');
    // The last device cannot sign itself out.
    expect(code(await call(teacher, { op: 'signOutDevice', classId: made.classId, deviceId: devices[0]!.deviceId }))).toBe('failed-precondition');

    const renewed = answer<{ class: ClassReply }>(await call(teacher, { op: 'renewRecoveryKey', classId: made.classId })).class;
    expect(renewed.recoveryKey).toMatch(/^[0-9A-Z-]{24}$/);
    const third = await device('127.0.0.14');
    // The old recovery key stops working as soon as the new one exists. The device signed in
    // earlier with the class is not affected by this check, so a third, fresh device is used.
    expect(code(await call(third, { op: 'openClass', recoveryKey: made.recoveryKey }))).toBe('not-found');
    expect(code(await call(third, { op: 'openClass', recoveryKey: renewed.recoveryKey }))).toBe('ok');
  });
});

/**
 * One part of the table. `device` is left out for a child who shares the device with no other
 * member, `teacherName` when the teacher gave no name, and `more` on the last part. When `more` is
 * there, it is the value to send as `after` for the next part.
 */
interface TableAnswer {
  rows: Array<{ uid: string; userName: string; teacherName?: string; device?: number; shared: boolean; days7: number; lastDay?: string; trickyFacts: string[] }>;
  waiting?: unknown[];
  more?: string;
}

/**
 * Fills all 31 days of December 2026, from 01-12-2026 to 31-12-2026, to fit the fixed `today` in
 * wholeTable. The last seven days are therefore all active, which gives days7 = 7 whatever the
 * real date is.
 */
function summaryOf(uid: string, trickyFacts: number, largest = false): Record<string, unknown> {
  // The largest counts all have seven digits, so they take the most room in a frame, and each
  // differs by one so that mixed-up fields would differ too. All four operations share the same
  // counts.
  const op = largest
    ? { answers: 9_999_999, right: 9_999_998, new: 9_999_997, learning: 9_999_996, fluent: 9_999_995, tricky: 9_999_994 }
    : { answers: 2400, right: 2100, new: 40, learning: 20, fluent: 35, tricky: 5 };
  return {
    userId: uid,
    updatedTime: { $ts: [1_766_000_000, 0] },
    ops: { plus: op, minus: op, multiply: op, divide: op },
    trickyFacts: Array.from({ length: trickyFacts }, (_, i) => `multiply:${100_000 + i}:${100_000 + i}`),
    days: Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`${String(i + 1).padStart(2, '0')}-12-2026`, { answers: 99, right: 98, targets: 4 }])),
  };
}

/** A full class: 100 children on five devices, each sharing a summary with `trickyFacts` facts (and with `largest`, the largest counts). */
async function fullClass(trickyFacts: number, largest = false): Promise<{ teacher: RawClient; made: ClassReply; uids: string[] }> {
  const { teacher, made } = await newClass();
  const uids: string[] = [];
  for (let d = 0; d < 5; d++) {
    // 20 joins from each address stay below the 40 that the flood test sees accepted. The table
    // test fills two classes from these same five addresses, which makes 40 each, so more children
    // per device or a third class in this run could be refused.
    const tablet = await device(`127.0.0.${20 + d}`);
    for (let p = 0; p < 20; p++) {
      const uid = await player(tablet, `Kid ${d}-${p}`);
      // The join has to come before the summary: a player who is not yet a member may not share
      // one.
      expect(code(await call(tablet, { op: 'joinClass', classCode: made.classCode, uid }))).toBe('ok');
      expect(code(await call(tablet, { op: 'set', path: `classSummary/${uid}`, data: summaryOf(uid, trickyFacts, largest), writeId: `sum-${uid}` }))).toBe('ok');
      uids.push(uid);
    }
  }
  return { teacher, made, uids };
}

/**
 * Follows the `more` marker from part to part and returns all rows with the number of calls that
 * took. The limit of ten turns a table that never ends into a failed test instead of an endless
 * loop.
 */
async function wholeTable(teacher: RawClient, classId: string): Promise<{ rows: TableAnswer['rows']; calls: number }> {
  const rows: TableAnswer['rows'] = [];
  let after: string | undefined;
  for (let calls = 1; calls <= 10; calls++) {
    // On the first call `after` is undefined, and spreading undefined adds nothing, so the field
    // is absent from the frame. `today` is sent by the caller, which keeps the result independent
    // of the clock.
    const table = answer<{ table: TableAnswer }>(await call(teacher, { op: 'classTable', classId, today: '31-12-2026', ...(after && { after }) })).table;
    rows.push(...table.rows);
    if (table.more === undefined) return { rows, calls };
    after = table.more;
  }
  throw new Error('the table never ended');
}

describe("the teacher's table", () => {
  it('shows each child of a shared device as a row of its own, numbering the shared devices by their first join', async () => {
    const { teacher, made } = await newClass();
    // These devices get fixed keys instead of counted ones, so that the test can look for the keys
    // and their hashes in the answer further down.
    const single = await device('127.0.0.40', 'single-'.padEnd(40, 'k'));
    const family = await device('127.0.0.41', 'family-'.padEnd(40, 'k'));
    const join = async (client: RawClient, name: string) => {
      const uid = await player(client, name);
      expect(code(await call(client, { op: 'joinClass', classCode: made.classCode, uid }))).toBe('ok');
      return uid;
    };
    // The single child joins first, so the number follows the shared devices only.
    const solo = await join(single, 'Solo');
    const ada = await join(family, 'Ada');
    const ben = await join(family, 'Ben');
    // A sibling who did not join is no row and makes no device shared.
    await player(single, 'Cem');
    const { rows } = await wholeTable(teacher, made.classId);
    // Turned into a map by name, which works because the names here differ. Solo has no number
    // although that device joined first, so the family device gets 1 and not 2.
    expect(Object.fromEntries(rows.map((row) => [row.userName, row.device]))).toEqual({ Solo: undefined, Ada: 1, Ben: 1 });
    expect(rows.map((row) => row.uid).sort()).toEqual([solo, ada, ben].sort());
    // Nothing of the device keys or the hashes the owner table keeps.
    const text = JSON.stringify(rows);
    // Looks for the readable start of each key and for the first 12 hex digits of its SHA-256.
    // Searching for a part of the hash also finds a shortened one.
    for (const key of ['single-', 'family-']) {
      expect(text).not.toContain(key);
      expect(text).not.toContain(createHash('sha256').update(key.padEnd(40, 'k')).digest('hex').slice(0, 12));
    }

    // A second shared device that joined later is number 2; the first keeps its number.
    const cart = await device('127.0.0.42', 'cart-'.padEnd(40, 'k'));
    await join(cart, 'Dan');
    await join(cart, 'Eda');
    const again = await wholeTable(teacher, made.classId);
    expect(Object.fromEntries(again.rows.map((row) => [row.userName, row.device]))).toEqual({ Solo: undefined, Ada: 1, Ben: 1, Dan: 2, Eda: 2 });
  });

  it('comes in one read for a class of 100, and in a few frames within the cap when every figure is at its largest', async () => {
    const typical = await fullClass(3);
    // Frame sizes pile up over the life of the connection, so the count is noted here and only the
    // frames of the table reading are measured.
    const framesBefore = typical.teacher.frameSizes.length;
    const one = await wholeTable(typical.teacher, typical.made.classId);
    expect(one.calls).toBe(1);
    // Comparing the full sorted lists finds a missing child as well as one listed twice.
    expect(one.rows.map((row) => row.uid).sort()).toEqual([...typical.uids].sort());
    expect(one.rows[0]).toMatchObject({ shared: true, days7: 7, lastDay: '31-12-2026' });
    expect(Math.max(...typical.teacher.frameSizes.slice(framesBefore))).toBeLessThanOrEqual(64 * 1024);

    // A fact such as multiply:100000:100000 takes 22 characters, or 25 with quotes and comma. 40
    // facts for 100 children are about 100,000 characters, more than the 65,536 allowed in a
    // frame, so this class has to come in several parts.
    const largest = await fullClass(40, true);
    const before = largest.teacher.frameSizes.length;
    const parts = await wholeTable(largest.teacher, largest.made.classId);
    expect(parts.calls).toBeLessThanOrEqual(4);
    expect(parts.rows.map((row) => row.uid).sort()).toEqual([...largest.uids].sort());
    // No row may be cut short to fit the cap: all 40 facts arrive for each child, and only the
    // number of parts grows.
    expect(parts.rows.every((row) => row.trickyFacts.length === 40)).toBe(true);
    expect(Math.max(...largest.teacher.frameSizes.slice(before))).toBeLessThanOrEqual(64 * 1024);
    // A child reads no table.
    const kid = await device('127.0.0.30');
    expect(code(await call(kid, { op: 'classTable', classId: largest.made.classId, today: '31-12-2026' }))).toBe('permission-denied');
  });

  it('tells the open table of every change, and keeps the names two teacher devices give at once', async () => {
    const { teacher, made } = await newClass();
    const second = await device('127.0.0.31');
    expect(code(await call(second, { op: 'openClass', recoveryKey: made.recoveryKey }))).toBe('ok');
    const kids = await Promise.all(['127.0.0.32', '127.0.0.33'].map(async (from) => {
      const client = await device(from);
      const uid = await player(client);
      expect(code(await call(client, { op: 'joinClass', classCode: made.classCode, uid }))).toBe('ok');
      return { client, uid };
    }));
    const sub = serial++;
    expect(code(await call(teacher, { op: 'subscribe', path: `classLive/${made.classId}`, sub }))).toBe('ok');
    // Only pushes with this subscription's number are counted, so replies and pushes of other
    // subscriptions do not matter.
    const pushes = () => teacher.messages.filter((m) => 'push' in m && m.sub === sub).length;
    const seen = pushes();
    expect(code(await call(kids[0]!.client, { op: 'set', path: `classSummary/${kids[0]!.uid}`, data: summaryOf(kids[0]!.uid, 1), writeId: `live-${kids[0]!.uid}` }))).toBe('ok');
    // The write was confirmed on the child's connection, which says nothing about when the
    // teacher's connection hears of it. The test therefore waits until the count has risen above
    // the one taken before the write.
    await teacher.next(() => pushes() > seen);
    expect((await read(kids[0]!.client, `classLive/${made.classId}`)).code).toBe('permission-denied');

    // Both devices name a child in the same moment: neither name is lost.
    const [a, b] = await Promise.all([
      call(teacher, { op: 'set', path: `classNotes/${made.classId}`, merge: true, data: { names: { [kids[0]!.uid]: 'Ada L.' } }, writeId: `note-${serial++}` }),
      call(second, { op: 'set', path: `classNotes/${made.classId}`, merge: true, data: { names: { [kids[1]!.uid]: 'Ben K.' } }, writeId: `note-${serial++}` }),
    ]);
    expect([code(a), code(b)]).toEqual(['ok', 'ok']);
    // Read back through the table, so this checks both that the two merges kept each other's entry
    // and that the names reach the rows.
    const names = Object.fromEntries((await wholeTable(teacher, made.classId)).rows.map((row) => [row.uid, row.teacherName]));
    expect(names).toEqual({ [kids[0]!.uid]: 'Ada L.', [kids[1]!.uid]: 'Ben K.' });
    // An empty name takes it away; a name for someone outside the class is refused.
    expect(code(await call(second, { op: 'set', path: `classNotes/${made.classId}`, merge: true, data: { names: { [kids[1]!.uid]: '' } }, writeId: `note-${serial++}` }))).toBe('ok');
    expect((await wholeTable(teacher, made.classId)).rows.find((row) => row.uid === kids[1]!.uid)?.teacherName).toBeUndefined();
    // newUid gives a player who is in no class, so the refusal is about the person named and not
    // about the name.
    expect(code(await call(second, { op: 'set', path: `classNotes/${made.classId}`, merge: true, data: { names: { [newUid()]: 'X' } }, writeId: `note-${serial++}` }))).toBe('permission-denied');
  });
});

describe('names a child or teacher stores', () => {
  // Each entry supplies a label, which fills %s in the title, and the text to be refused.
  it.each(unshownNames)('refuses %s in a leaderboard name, a profile city, a class name and a teacher\'s name, over the protocol', async (_what, text) => {
    const { teacher, made } = await newClass();
    const kid = await device('127.0.0.40');
    const uid = await player(kid);
    // The join is needed for the last check: a teacher's name for someone outside the class is
    // refused with the same code, so without it that check would pass for the wrong reason.
    expect(code(await call(kid, { op: 'joinClass', classCode: made.classCode, uid }))).toBe('ok');
    expect(code(await call(kid, { op: 'update', path: `leaderboard/${uid}`, data: { userName: text }, writeId: `name-${serial++}` }))).toBe('permission-denied');
    // userName is a plain valid name here, which leaves the city as the reason for the refusal.
    expect(code(await call(kid, { op: 'set', path: `users/${uid}`, merge: true, data: { userName: 'Ada', userId: uid, userCity: text }, writeId: `city-${serial++}` }))).toBe('permission-denied');
    // The text is placed after 4b, so the rule has to find it inside a name that otherwise looks
    // normal.
    expect(code(await call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { className: `4b${text}` }, writeId: `class-${serial++}` }))).toBe('permission-denied');
    expect(code(await call(teacher, { op: 'set', path: `classNotes/${made.classId}`, merge: true, data: { names: { [uid]: text } }, writeId: `note-${serial++}` }))).toBe('permission-denied');
    // The name is still the default one from `player`, so the refused update left nothing behind.
    expect((await read(kid, `leaderboard/${uid}`)).data?.userName).toBe('Ada');
  });

  it('keeps an entry stored before the rule readable and taking points, and lets its old name be replaced', async () => {
    const kid = await device('127.0.0.41');
    // The player is first made over the protocol, which ties the uid to this device. The entry is
    // then overwritten directly in the store, past the checks on names, and the device can still
    // write to it.
    const uid = await player(kid);
    // As stored by an older server.
    server.store.engine.set(`leaderboard/${uid}`, { userName: 'Old\u202eName', userId: uid, userPoint: 0, userCity: 'Two\nLines' });
    expect((await read(kid, `leaderboard/${uid}`)).data?.userName).toBe('Old\u202eName');
    // Only the points change, so the old name already stored must not block the write.
    expect(code(await call(kid, { op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: `pts-${serial++}` }))).toBe('ok');
    // Sending the stored name and city back unchanged is accepted, so a client that writes its
    // whole profile each time is not locked out by an old name.
    expect(code(await call(kid, { op: 'set', path: `leaderboard/${uid}`, merge: true, data: { userName: 'Old\u202eName', userCity: 'Two\nLines', userId: uid }, writeId: `same-${serial++}` }))).toBe('ok');
    // The emoji is two symbols held together by an invisible joiner (U+200D). The rule must let
    // that character through here, although it refuses other text that does not show.
    expect(code(await call(kid, { op: 'update', path: `leaderboard/${uid}`, data: { userName: 'New 👩‍💻' }, writeId: `new-${serial++}` }))).toBe('ok');
  });
});
