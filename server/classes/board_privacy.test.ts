// The board of all players and a class's points over the real protocol: who sees a hidden entry
// (its own device, classmates while the class board is on, the class's teachers; nobody else, not
// even a raw client), a top list that is filtered before its limit, and points of this week that
// only checked increments move, once each, in the week they reach the server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { newUid, RawClient, relaxedLimits, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import type { ClassReply } from './class_service.ts';
import { weekOf } from './week_points.ts';

/**
 * The cases talk to one test server through small helpers that turn a reply into a status word, a
 * list of ids or a yes or no. A device says hello, an entry is created on it and earns its points
 * through increments, and a child is one device with one entry. Server, clock, class and three
 * children are shared, and the cases run in the written order: Ada's entry and the class board are
 * put back after a change, and the last case moves the clock into the next week.
 */
const teacherCode = 'K7QM4RXD9PTW';
// Wednesday noon, local time: the server counts weeks in its own time zone.
let now = new Date(2026, 11, 16, 12, 0).getTime();
let server: TestServer;
let serial = 1;

/**
 * Reduces a message to one word to compare: ok, the error code of a refusal, or push for a message
 * without an ok field.
 */
function code(message: ServerMessage): string {
  return 'ok' in message ? (message.ok ? 'ok' : message.error.code) : 'push';
}

const call = (client: RawClient, frame: Record<string, unknown>) => client.call({ id: serial++, ...frame });

/**
 * Throws with the whole reply when there is no answer, so a refusal shows its reason. The type is
 * a cast that nothing checks at run time.
 */
function answer<T>(reply: ServerMessage): T {
  if (!('ok' in reply) || !reply.ok || !reply.answer) throw new Error(`no answer in ${JSON.stringify(reply)}`);
  return reply.answer as T;
}

interface Child {
  client: RawClient;
  uid: string;
  name: string;
}

let devices = 0;
/**
 * Registers a device with a key and a stream of its own. The counter goes up while the key is
 * built, so the first device gets device-0 and stream-1. Both are built in one expression once the
 * connection is open, which keeps devices made in parallel apart.
 */
async function device(): Promise<RawClient> {
  const client = await RawClient.connect(server.wsUrl);
  expect(code(await call(client, { op: 'hello', deviceKey: `device-${devices++}-`.padEnd(40, 'k'), stream: `stream-${devices}`.padEnd(16, 's') }))).toBe('ok');
  return client;
}

let writes = 0;
/**
 * The counter makes each id new. A repeated id would be taken for a resend and answered without
 * being applied.
 */
const writeId = (kind: string) => `${kind}-write-${writes++}`;
/**
 * Creates the entry at zero and earns the points in steps of ten, so they count for the week as
 * well: 30 takes three increments. Give a multiple of ten, since 25 would also run three times and
 * end at 30. The extra fields come last and so can replace a default.
 */
async function entry(client: RawClient, name: string, points = 0, extra: Record<string, unknown> = {}): Promise<string> {
  const uid = newUid();
  const reply = await call(client, { op: 'set', path: `leaderboard/${uid}`, merge: true, writeId: writeId('e'), data: { userName: name, userId: uid, userPoint: 0, ...extra } });
  if (code(reply) !== 'ok') throw new Error(JSON.stringify(reply));
  for (let i = 0; i < points / 10; i++) expect(code(await addPoints(client, uid))).toBe('ok');
  return uid;
}

async function child(name: string, points = 0): Promise<Child> {
  const client = await device();
  return { client, uid: await entry(client, name, points), name };
}

/**
 * Each call gets a fresh write id unless one is passed, which is how a test plays a resend.
 */
const addPoints = (client: RawClient, uid: string, by = 10, id = writeId('p')) =>
  call(client, { op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: by } }, writeId: id });

const hide = async (who: Child, hidden: boolean) =>
  expect(code(await call(who.client, { op: 'update', path: `leaderboard/${who.uid}`, data: { hidden }, writeId: writeId('h') }))).toBe('ok');

/**
 * Returns the ids in the order the server ranked them and throws on a refusal, so an empty list
 * really means an empty board.
 */
async function board(client: RawClient, limit = 30): Promise<string[]> {
  const reply = await call(client, { op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' }, limit });
  if (!('docs' in reply) || !reply.docs) throw new Error(`no docs in ${JSON.stringify(reply)}`);
  return reply.docs.map((doc) => doc.id);
}

/**
 * A hidden entry reads as a document that does not exist, not as an error. A refusal therefore
 * throws instead of passing for unseen.
 */
async function seen(client: RawClient, uid: string): Promise<boolean> {
  const reply = await call(client, { op: 'get', path: `leaderboard/${uid}` });
  if (!('doc' in reply) || !reply.doc) throw new Error(`no doc in ${JSON.stringify(reply)}`);
  return reply.doc.exists;
}

const classWeek = (client: RawClient, classId: string) => call(client, { op: 'classWeek', classId });

describe('the board of all players and the class week', () => {
  let teacher: RawClient;
  let nobody: RawClient;
  let ada: Child;
  let ben: Child;
  let out: Child;
  let made: ClassReply;

  beforeAll(async () => {
    // The server reads the clock through this function, so assigning now moves its time.
    server = await startTestServer({ teacherCode, clock: () => now, limits: relaxedLimits, });
    teacher = await device();
    // This connection never says hello, so the server knows no device key for it.
    nobody = await RawClient.connect(server.wsUrl);
    [ada, ben, out] = await Promise.all([child('Ada', 30), child('Ben', 20), child('Out', 10)]);
    made = answer<{ class: ClassReply }>(await call(teacher, { op: 'createClass', teacherCode, name: '4b' })).class;
    const classCode = made.classCode!;
    for (const kid of [ada, ben]) expect(code(await call(kid.client, { op: 'joinClass', classCode, uid: kid.uid }))).toBe('ok');
  });
  afterAll(async () => {
    for (const client of [teacher, nobody, ada.client, ben.client, out.client]) client.close();
    await server.stop();
  });

  it('shows a hidden entry to its own device, its class and teacher only, and an entry without the key to all', async () => {
    await hide(ada, true);
    // The argument is the new value of boardOn, so despite the name boardOff(false) switches the
    // class board off.
    const boardOff = (on: boolean) => call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { boardOn: on }, writeId: writeId('b') });
    const table: Array<[string, () => RawClient, boolean, boolean]> = [
      // who, device, sees Ada's hidden entry with the class board on, and with it off
      ['Ada herself', () => ada.client, true, true],
      ['a classmate', () => ben.client, true, false],
      ['the teacher', () => teacher, true, true],
      ['a child outside the class', () => out.client, false, false],
      ['no device key', () => nobody, false, false],
    ];
    for (const [who, client, on] of table) {
      expect([who, await seen(client(), ada.uid)]).toEqual([who, on]);
      // Ben never hid: everyone sees his entry.
      expect([who, await seen(client(), ben.uid)]).toEqual([who, true]);
    }
    expect(code(await boardOff(false))).toBe('ok');
    for (const [who, client, , off] of table) expect([who, await seen(client(), ada.uid)]).toEqual([who, off]);
    expect(code(await boardOff(true))).toBe('ok');

    // The board of all players: only her own device lists her, her class does not.
    for (const [who, client] of table) expect([who, (await board(client())).includes(ada.uid)]).toEqual([who, who === 'Ada herself']);

    // A live document follows the switch: missing while hidden, back when shown again.
    const sub = serial++;
    expect(code(await call(out.client, { op: 'subscribe', path: `leaderboard/${ada.uid}`, sub }))).toBe('ok');
    const first = await out.client.next((m) => 'push' in m && m.push === 'snapshot' && m.sub === sub);
    expect(first).toMatchObject({ doc: { exists: false } });
    await hide(ada, false);
    // Asking for an existing document keeps a snapshot that still says missing from ending the
    // wait.
    await out.client.next((m) => 'push' in m && m.push === 'snapshot' && m.sub === sub && m.doc.exists);
    expect(await seen(out.client, ada.uid)).toBe(true);
    expect(await board(out.client)).toContain(ada.uid);
    await call(out.client, { op: 'unsubscribe', sub });
  });

  it('fills a top list with visible entries, hidden ones above them left out before the limit', async () => {
    const crowd = await device();
    const hidden: string[] = [];
    for (let i = 0; i < 6; i++) hidden.push(await entry(crowd, `Hidden ${i}`, 1000, { hidden: true }));
    const shown = [await entry(crowd, 'Shown A', 900), await entry(crowd, 'Shown B', 800), await entry(crowd, 'Shown C', 700)];
    const viewer = await device();
    // The six hidden entries have 1000 points each, so a limit of 3 applied before the filter
    // would leave nothing. Filtered first, the list is 900, 800 and 700.
    expect(await board(viewer, 3)).toEqual(shown);
    // The same device sees its own hidden entries where they rank.
    expect((await board(crowd, 8)).slice(0, 6).sort()).toEqual([...hidden].sort());
    // A stored entry of before the switch (no key) and one shown again both count as shown.
    const oldStyle = await entry(crowd, 'Old', 1100);
    expect((await board(viewer, 1))[0]).toBe(oldStyle);
    // limitToLast is cut the same way, from the other end.
    const last = await call(viewer, { op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'asc' }, limitToLast: 2 });
    // The highest visible entries in ascending order are 900 and 1100. Cutting before the filter
    // would have taken a hidden 1000 as one of the two.
    expect('docs' in last && last.docs!.map((d) => d.id)).toEqual([shown[0], oldStyle]);
    crowd.close();
    viewer.close();
  });

  it('refuses a hidden key that is not a flag and another device hiding an entry', async () => {
    // The right device sends a wrong value here, and the wrong device a right value below, so each
    // refusal has a single cause.
    const reply = await call(ada.client, { op: 'update', path: `leaderboard/${ada.uid}`, data: { hidden: 'yes' }, writeId: writeId('h') });
    expect(code(reply)).toBe('permission-denied');
    expect(code(await call(out.client, { op: 'update', path: `leaderboard/${ada.uid}`, data: { hidden: true }, writeId: writeId('h') }))).toBe('permission-denied');
  });

  it('gives the class its points of this week, to its members while the board is on and to its teacher', async () => {
    const week = answer<{ week: string; points: Record<string, number> }>(await classWeek(ben.client, made.classId));
    // The week is named by its Monday. The points are those earned in the setup, three and two
    // increments of ten, and the exact comparison also shows that Out, who never joined, is not
    // listed.
    expect(week).toEqual({ week: '2026-12-14', points: { [ada.uid]: 30, [ben.uid]: 20 } });
    expect(code(await classWeek(teacher, made.classId))).toBe('ok');
    expect(code(await classWeek(out.client, made.classId))).toBe('permission-denied');
    expect(code(await classWeek(nobody, made.classId))).toBe('permission-denied');
    await call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { boardOn: false }, writeId: writeId('b') });
    expect(code(await classWeek(ada.client, made.classId))).toBe('permission-denied');
    expect(code(await classWeek(teacher, made.classId))).toBe('ok');
    // Switched on again, since the cases below read the week as members of the class.
    await call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { boardOn: true }, writeId: writeId('b') });
    expect(code(await call(ada.client, { op: 'classWeek', classId: 'not-a-class' }))).toBe('invalid-argument');
  });

  it('moves the week only by points the entry really gained, once per write', async () => {
    const weekOfBen = async () => answer<{ points: Record<string, number> }>(await classWeek(ben.client, made.classId)).points[ben.uid];
    // Taken as a starting value so that the final check does not depend on what earlier cases
    // added.
    const before = await weekOfBen();
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['a week field of its own', { op: 'update', path: `leaderboard/${ben.uid}`, data: { weekPoints: 5000 } }],
      ['points set outright', { op: 'update', path: `leaderboard/${ben.uid}`, data: { userPoint: 5000 } }],
      ['an increment of another size', { op: 'update', path: `leaderboard/${ben.uid}`, data: { userPoint: { $inc: 15 } } }],
    ];
    for (const [what, frame] of attempts) expect([what, code(await call(ben.client, { ...frame, writeId: writeId('x') }))]).toEqual([what, 'permission-denied']);
    // A replace-write carrying an increment leaves the total where it was, and so the week.
    const other = await device();
    const uid = await entry(other, 'Replace', 10);
    // The replaced entry starts from nothing, so 0 plus 10 gives the 10 it already had. A week
    // that counted the increment as sent would now stand at 20.
    const replace = await call(other, { op: 'set', path: `leaderboard/${uid}`, merge: false, writeId: writeId('r'), data: { userName: 'Replace', userId: uid, userPoint: { $inc: 10 } } });
    expect(code(replace)).toBe('ok');
    // Read straight from the table, because this entry belongs to no class that could be asked for
    // its week.
    const weekRow = server.store.db.prepare('SELECT points FROM week_points WHERE uid = ?').get(uid) as { points: number };
    expect(weekRow.points).toBe(10);
    other.close();

    // An outbox resend after a lost reply: by write id, and by stream number.
    expect(code(await addPoints(ben.client, ben.uid, 10, 'resent-once-1'))).toBe('ok');
    expect(code(await addPoints(ben.client, ben.uid, 10, 'resent-once-1'))).toBe('ok');
    // Without a write id the frame is known by its numbers in the stream that hello named.
    const numbered = { op: 'update', path: `leaderboard/${ben.uid}`, data: { userPoint: { $inc: 30 } }, seq: 1, through: 3 };
    expect(code(await call(ben.client, numbered))).toBe('ok');
    expect(code(await call(ben.client, numbered))).toBe('ok');
    // The 10 and the 30 count once each; counting the resends too would give 80.
    expect(await weekOfBen()).toBe(before! + 40);
  });

  it('starts every week on Monday at midnight, server time, and counts late answers when they arrive', async () => {
    const sunday = new Date(2026, 11, 20, 23, 59, 30).getTime();
    const monday = new Date(2026, 11, 21, 0, 0, 0).getTime();
    expect([weekOf(sunday), weekOf(monday)]).toEqual(['2026-12-14', '2026-12-21']);
    const kid = await child('Week');
    expect(code(await call(kid.client, { op: 'joinClass', classCode: made.classCode!, uid: kid.uid }))).toBe('ok');
    now = sunday;
    await addPoints(kid.client, kid.uid);
    const pointsNow = async () => answer<{ week: string; points: Record<string, number> }>(await classWeek(kid.client, made.classId));
    expect(await pointsNow()).toMatchObject({ week: '2026-12-14', points: { [kid.uid]: 10 } });
    now = monday;
    // Nothing yet this week; the total keeps every point.
    expect(await pointsNow()).toMatchObject({ week: '2026-12-21', points: { [kid.uid]: 0, [ada.uid]: 0 } });
    // Three answers given offline last week reach the server now: they count in this week.
    await addPoints(kid.client, kid.uid, 30);
    expect((await pointsNow()).points[kid.uid]).toBe(30);
    const total = await call(kid.client, { op: 'get', path: `leaderboard/${kid.uid}` });
    // 10 from Sunday and 30 from Monday: the new week does not reset the total.
    expect(total).toMatchObject({ doc: { data: { userPoint: 40 } } });
    kid.client.close();
  });
});
