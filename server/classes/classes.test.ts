// Classes over the real protocol: who may read and write each class document (teacher, member,
// other child, removed child, no device key), the class operations, and what leaving takes away.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import type { ClassReply } from './class_service.ts';
import { newUid, RawClient, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

/**
 * Twelve characters, all from codeAlphabet, in the bare form without hyphens. The server is
 * started with it, and the tests send it back both as it stands and retyped in another shape.
 */
const teacherCode = 'K7QM4RXD9PTW';

/**
 * Set in beforeAll. child() reads server.wsUrl, so it can run only inside hooks and tests, not
 * while the tables below are being built.
 */
let server: TestServer;
/**
 * One counter serves frame ids, subscription numbers and the device keys of the refusal cases, so
 * no two of these share a number within a run.
 */
let serial = 1;
const nextId = () => serial++;

/**
 * Flattens a reply to one comparable word: 'ok', the error code, or 'push' for a message without
 * an ok field. A refusal is then an ordinary value to compare, not an exception.
 */
function code(message: ServerMessage): string {
  return 'ok' in message ? (message.ok ? 'ok' : message.error.code) : 'push';
}

async function call(client: RawClient, frame: Record<string, unknown>): Promise<ServerMessage> {
  // The frame is spread after the id, so an id inside the frame would win over the fresh one.
  return client.call({ id: nextId(), ...frame });
}

/** What a server call answered; throws on a refusal. */
function answerOf<T>(reply: ServerMessage): T {
  // Three things throw here: a push, a refusal, and an ok without an answer. An empty object is
  // truthy and passes, which the myClass checks need when they expect {}.
  if (!('ok' in reply) || !reply.ok || !reply.answer) throw new Error(`no answer in ${JSON.stringify(reply)}`);
  return reply.answer as T;
}

/**
 * Throws on a refusal through answerOf, so callers that use it for setup need no separate check of
 * the code.
 */
async function classOf(client: RawClient, frame: Record<string, unknown>): Promise<ClassReply> {
  return answerOf<{ class: ClassReply }>(await call(client, frame)).class;
}

/** A device with one player, bound to it by the player's first write, as the app does on its first start. */
async function child(name: string): Promise<{ client: RawClient; uid: string }> {
  const client = await RawClient.connect(server.wsUrl);
  // The key follows from the name alone: 'ada' gives 'ada-' and 36 times 'k', 40 characters in
  // all. Two children of the same name would be the same device, so each call needs a name of its
  // own.
  await call(client, { op: 'hello', deviceKey: `${name}-`.padEnd(40, 'k') });
  const uid = newUid();
  // This write has to succeed before any joinClass: the refusal table shows that a device may not
  // join with a player that belongs to another device.
  const reply = await call(client, { op: 'set', path: `leaderboard/${uid}`, merge: true, writeId: `w-${uid}`, data: { userName: name, userId: uid, userPoint: 0 } });
  expect(code(reply)).toBe('ok');
  return { client, uid };
}

/**
 * The figures agree with one another: 12 answers with 10 right both under plus and for the day,
 * and two tricky facts for tricky: 2. Keep them in step when changing one.
 */
function summary(uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userId: uid,
    updatedTime: { $ts: [1_766_000_000, 0] },
    ops: { plus: { answers: 12, right: 10, new: 50, learning: 8, fluent: 30, tricky: 2 } },
    trickyFacts: ['plus:7:8', 'plus:8:7'],
    days: { '19-12-2026': { answers: 12, right: 10, targets: 1 } },
    ...extra,
  };
}

function dayRecords(uid: string): Record<string, unknown> {
  return { userId: uid, updatedTime: { $ts: [1_766_000_000, 0] }, days: { '19-12-2026': { answers: 12, right: 10, targets: 1 }, '18-12-2026': { answers: 4, right: 4, targets: 0 } } };
}

/**
 * Numbers the writes so that each has its own writeId, even when the same data goes to the same
 * path twice.
 */
let writes = 0;
/**
 * Without merge the data is sent as a plain set. Rows of the write table that leave out their last
 * entry pass undefined, which also selects this default of false.
 */
const write = (client: RawClient, path: string, data: Record<string, unknown>, merge = false) =>
  call(client, { op: 'set', path, data, merge, writeId: `class-write-${writes++}` });

// The tests share one server, one class and the same connections, and run in order. Some lean on
// what earlier ones left behind: the list of classes after the restart, for one, names classes
// made along the way. A test that changes the shared class has to put it back or come after those
// that need the old state.
describe('classes', () => {
  let teacher: RawClient;
  let nobody: RawClient;
  let ada: Awaited<ReturnType<typeof child>>;
  let ben: Awaited<ReturnType<typeof child>>;
  let cem: Awaited<ReturnType<typeof child>>;
  let rik: Awaited<ReturnType<typeof child>>;
  let made: ClassReply;

  // Order matters: join before sharing, because a child in no class may not write a summary, and
  // remove rik last. Afterwards ada and ben are members, cem has never joined, rik has joined,
  // shared and been removed, and nobody has a connection but has not said hello.
  beforeAll(async () => {
    server = await startTestServer({ teacherCode });
    teacher = await RawClient.connect(server.wsUrl);
    await call(teacher, { op: 'hello', deviceKey: 't'.repeat(40) });
    nobody = await RawClient.connect(server.wsUrl);
    // Promise.all keeps the order of the names, so each child lands in its own variable although
    // they connect side by side.
    [ada, ben, cem, rik] = await Promise.all(['ada', 'ben', 'cem', 'rik'].map(child));

    // The code is typed in lower case with a hyphen and a space, which normalizeCode reduces to
    // the configured one. The name has blanks at both ends, to be trimmed.
    made = await classOf(teacher, { op: 'createClass', teacherCode: 'k7qm-4rxd 9ptw', name: '  Class 4b ' });
    // The character set in the pattern is codeAlphabet written as ranges: 8 digits and 23 letters.
    // Ten characters divide by 5 but not by 4, so formatCode shows two groups of five.
    expect(made).toMatchObject({ className: 'Class 4b', classCode: expect.stringMatching(/^[2-9A-HJKMNP-Z]{5}-[2-9A-HJKMNP-Z]{5}$/) });
    // Twenty characters divide by both 5 and 4, and formatCode then picks groups of four: five
    // groups with four hyphens.
    expect(made.recoveryKey).toMatch(/^([2-9A-HJKMNP-Z]{4}-){4}[2-9A-HJKMNP-Z]{4}$/);
    for (const member of [ada, ben, rik]) {
      // An exact match, so the reply to a child fails here if it also carries the class code or
      // the recovery key.
      expect(await classOf(member.client, { op: 'findClass', classCode: made.classCode!.toLowerCase() })).toEqual({ classId: made.classId, className: 'Class 4b' });
      expect(await classOf(member.client, { op: 'joinClass', classCode: made.classCode, uid: member.uid })).toEqual({ classId: made.classId, className: 'Class 4b' });
      expect(code(await write(member.client, `classSummary/${member.uid}`, summary(member.uid)))).toBe('ok');
      expect(code(await write(member.client, `classDays/${member.uid}`, dayRecords(member.uid)))).toBe('ok');
    }
    // The name has to be written while rik is still a member, since a name for a child outside the
    // class is refused.
    expect(code(await write(teacher, `classNotes/${made.classId}`, { names: { [rik.uid]: 'Rik (twin)' } }))).toBe('ok');
    expect(code(await call(teacher, { op: 'removeMember', classId: made.classId, uid: rik.uid }))).toBe('ok');
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed halfway, when some of these were never
    // assigned; without it the clean-up would throw and hide the first error.
    for (const client of [teacher, nobody, ada?.client, ben?.client, cem?.client, rik?.client]) client?.close();
    await server.stop();
  });

  type Who = 'teacher' | 'member' | 'other child' | 'removed child' | 'no device key';
  // Looks the clients up at the time of the call, because they do not exist until beforeAll has
  // run. The member is ada, so ben can stand for another member.
  const clientOf = (who: Who): RawClient => ({ teacher, member: ada.client, 'other child': cem.client, 'removed child': rik.client, 'no device key': nobody })[who];

  // Paths are functions because vitest reads the table while collecting tests, before beforeAll
  // has set made, ada or rik. Each row must give an outcome for every Who, or it does not compile.
  it.each<[string, (c: ClassReply) => string, Record<Who, string>]>([
    ['the class', (c) => `classes/${c.classId}`, { teacher: 'ok', member: 'ok', 'other child': 'permission-denied', 'removed child': 'permission-denied', 'no device key': 'permission-denied' }],
    ['who is in it', (c) => `classMembers/${c.classId}`, { teacher: 'ok', member: 'ok', 'other child': 'permission-denied', 'removed child': 'permission-denied', 'no device key': 'permission-denied' }],
    ["the teacher's names", (c) => `classNotes/${c.classId}`, { teacher: 'ok', member: 'permission-denied', 'other child': 'permission-denied', 'removed child': 'permission-denied', 'no device key': 'permission-denied' }],
    ["a member's summary", () => `classSummary/${ada.uid}`, { teacher: 'ok', member: 'ok', 'other child': 'permission-denied', 'removed child': 'permission-denied', 'no device key': 'permission-denied' }],
    ["another member's summary", () => `classSummary/${ben.uid}`, { teacher: 'ok', member: 'permission-denied', 'other child': 'permission-denied', 'removed child': 'permission-denied', 'no device key': 'permission-denied' }],
    ["a member's day records", () => `classDays/${ada.uid}`, { teacher: 'ok', member: 'ok', 'other child': 'permission-denied', 'removed child': 'permission-denied', 'no device key': 'permission-denied' }],
    ["the removed child's summary", () => `classSummary/${rik.uid}`, { teacher: 'permission-denied', member: 'permission-denied', 'other child': 'permission-denied', 'removed child': 'ok', 'no device key': 'permission-denied' }],
  ])('reads of %s, gets and live documents alike', async (_name, path, expected) => {
    for (const [who, outcome] of Object.entries(expected) as Array<[Who, string]>) {
      const client = clientOf(who);
      // The role is compared along with the outcome only so that a failed row says who got the
      // wrong answer.
      expect([who, code(await call(client, { op: 'get', path: path(made) }))]).toEqual([who, outcome]);
      const sub = nextId();
      const subscribed = await call(client, { op: 'subscribe', path: path(made), sub });
      expect([who, code(subscribed)]).toEqual([who, outcome]);
      // The connections are used again by later tests, so an accepted subscription is ended here.
      // A refused one leaves nothing to end.
      if (outcome === 'ok') await call(client, { op: 'unsubscribe', sub });
    }
  });

  // The last entry is merge. It decides the outcome for a member's summary: the same data is
  // accepted as a plain set and refused when merged in. Roles left out of a row are not tried.
  it.each<[string, (c: ClassReply) => string, () => Record<string, unknown>, Partial<Record<Who, string>>, boolean?]>([
    ['renaming the class', (c) => `classes/${c.classId}`, () => ({ className: 'Class 4b' }), { teacher: 'ok', member: 'permission-denied', 'removed child': 'permission-denied', 'no device key': 'permission-denied' }, true],
    ['the class code', (c) => `classes/${c.classId}`, () => ({ classCode: 'AAAAA-AAAAA' }), { teacher: 'permission-denied' }, true],
    ['the member list', (c) => `classMembers/${c.classId}`, () => ({ members: {} }), { teacher: 'permission-denied', member: 'permission-denied' }],
    ["the teacher's names", (c) => `classNotes/${c.classId}`, () => ({ names: { [ada.uid]: 'Ada L.' } }), { teacher: 'ok', member: 'permission-denied' }],
    ['a name for a child outside the class', (c) => `classNotes/${c.classId}`, () => ({ names: { [cem.uid]: 'Cem' } }), { teacher: 'permission-denied' }],
    ["a member's summary", () => `classSummary/${ada.uid}`, () => summary(ada.uid), { member: 'ok', teacher: 'permission-denied', 'other child': 'permission-denied' }],
    ["a member's day records", () => `classDays/${ada.uid}`, () => dayRecords(ada.uid), { member: 'ok', teacher: 'permission-denied', 'other child': 'permission-denied' }],
    ['the day records of a child in no class', () => `classDays/${cem.uid}`, () => dayRecords(cem.uid), { 'other child': 'permission-denied' }],
    ['the summary of a child in no class', () => `classSummary/${cem.uid}`, () => summary(cem.uid), { 'other child': 'permission-denied' }],
    ['the removed child sharing again', () => `classSummary/${rik.uid}`, () => summary(rik.uid), { 'removed child': 'permission-denied' }],
    ['a summary merged in', () => `classSummary/${ada.uid}`, () => summary(ada.uid), { member: 'permission-denied' }, true],
  ])('writes of %s', async (_name, path, data, expected, merge) => {
    for (const [who, outcome] of Object.entries(expected) as Array<[Who, string]>) {
      // Accepted writes really change the shared class, so their data has to suit the tests that
      // follow. The rename, for example, writes the name the class already has.
      expect([who, code(await write(clientOf(who), path(made), data(), merge))]).toEqual([who, outcome]);
    }
  });

  it('takes a removed child off the list, wipes what it shared, and drops its teacher-only name', async () => {
    const members = await call(teacher, { op: 'get', path: `classMembers/${made.classId}` });
    const ids = Object.keys((members as unknown as { doc: { data: { members: object } } }).doc.data.members);
    // Only ada and ben are left at this point; a later test moves ben to another class, so this
    // check has to stay ahead of it. Both sides are sorted because the order of the keys does not
    // matter.
    expect(ids.sort()).toEqual([ada.uid, ben.uid].sort());
    for (const path of [`classSummary/${rik.uid}`, `classDays/${rik.uid}`]) {
      const own = await call(rik.client, { op: 'get', path });
      // Wiping does not delete the document: it still exists and holds nothing but the userId, and
      // the removed child can still read it.
      expect((own as { doc: unknown }).doc).toEqual({ exists: true, data: { userId: rik.uid } });
    }
    const notes = await call(teacher, { op: 'get', path: `classNotes/${made.classId}` });
    expect(JSON.stringify(notes)).not.toContain(rik.uid);
  });

  it('tells each device which class its player is in, so a removed child learns it', async () => {
    expect(answerOf(await call(ada.client, { op: 'myClass', uid: ada.uid }))).toEqual({ class: { classId: made.classId, className: 'Class 4b' } });
    // A removed child and one that never joined get the same empty answer, so a device learns of a
    // removal from the missing class.
    expect(answerOf(await call(rik.client, { op: 'myClass', uid: rik.uid }))).toEqual({});
    expect(answerOf(await call(cem.client, { op: 'myClass', uid: cem.uid }))).toEqual({});
  });

  it('keeps a removed child out of the class, though it may join another, and lets one that left come back', async () => {
    // The class code is still valid here; the removal alone keeps rik out. Leaving by oneself has
    // no such effect, as the second join of the other class shows.
    expect(code(await call(rik.client, { op: 'joinClass', classCode: made.classCode, uid: rik.uid }))).toBe('permission-denied');
    const other = await classOf(teacher, { op: 'createClass', teacherCode, name: 'Choir' });
    expect((await classOf(rik.client, { op: 'joinClass', classCode: other.classCode, uid: rik.uid })).className).toBe('Choir');
    expect(code(await call(rik.client, { op: 'leaveClass', uid: rik.uid }))).toBe('ok');
    expect(code(await call(rik.client, { op: 'joinClass', classCode: other.classCode, uid: rik.uid }))).toBe('ok');
    // Leaves rik in no class again, as before. The class 'Choir' stays and is counted in the list
    // after the restart.
    expect(code(await call(rik.client, { op: 'leaveClass', uid: rik.uid }))).toBe('ok');
  });

  it('ends the teacher\'s live summary when the child leaves, and lets the class board be switched off', async () => {
    const leaver = await child('lea');
    await classOf(leaver.client, { op: 'joinClass', classCode: made.classCode, uid: leaver.uid });
    expect(code(await write(leaver.client, `classSummary/${leaver.uid}`, summary(leaver.uid)))).toBe('ok');
    // The subscription is opened before the child leaves, so the leaving itself has to end it. The
    // pushed error is matched by this number, which tells it from pushes for anything else.
    const sub = nextId();
    expect(code(await call(teacher, { op: 'subscribe', path: `classSummary/${leaver.uid}`, sub }))).toBe('ok');
    expect(code(await call(leaver.client, { op: 'leaveClass', uid: leaver.uid }))).toBe('ok');
    const ended = await teacher.next((m) => 'push' in m && m.push === 'error' && m.sub === sub);
    expect(ended).toMatchObject({ error: { code: 'permission-denied' } });
    // Losing the live document is not enough: a fresh read has to be refused as well.
    expect(code(await call(teacher, { op: 'get', path: `classSummary/${leaver.uid}` }))).toBe('permission-denied');
    leaver.client.close();

    expect(code(await call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { boardOn: false }, writeId: 'board-off-1' }))).toBe('ok');
    // Switching the board off takes the member list from the children but not the class document
    // itself, which the next line still reads.
    expect(code(await call(ben.client, { op: 'get', path: `classMembers/${made.classId}` }))).toBe('permission-denied');
    expect(code(await call(ben.client, { op: 'get', path: `classes/${made.classId}` }))).toBe('ok');
    // Switched on again so that the shared class is left as it was found.
    expect(code(await call(teacher, { op: 'update', path: `classes/${made.classId}`, data: { boardOn: true }, writeId: 'board-on-1' }))).toBe('ok');
    expect(code(await call(ben.client, { op: 'get', path: `classMembers/${made.classId}` }))).toBe('ok');
  });

  // The empty uid, classId and classCode are placeholders, filled in by the test because the real
  // ones do not exist when the table is built. The code of ten A's uses allowed letters only, so
  // it is well formed and answers not-found, not invalid-argument. The name of 61 characters is
  // one longer than the longest accepted further down.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong teacher code', { op: 'createClass', teacherCode: 'K7QM4RXD9PTX', name: '4c' }, 'permission-denied'],
    ['an empty class name', { op: 'createClass', teacherCode, name: '   ' }, 'invalid-argument'],
    ['a class name of 61 characters', { op: 'createClass', teacherCode, name: 'x'.repeat(61) }, 'invalid-argument'],
    ['a class name that turns text around', { op: 'createClass', teacherCode, name: '4b\u202eevil' }, 'invalid-argument'],
    ['a class name with a broken character', { op: 'createClass', teacherCode, name: '4b\ud800' }, 'invalid-argument'],
    ['a class name with a zero-width space', { op: 'createClass', teacherCode, name: '4\u200bb' }, 'invalid-argument'],
    ['a class name over two lines', { op: 'createClass', teacherCode, name: '4b\u2028evil' }, 'invalid-argument'],
    ['a class code nobody has', { op: 'findClass', classCode: 'AAAAA-AAAAA' }, 'not-found'],
    ['a recovery key nobody has', { op: 'openClass', recoveryKey: 'AAAA-AAAA-AAAA-AAAA-AAAA' }, 'not-found'],
    ["joining somebody else's player", { op: 'joinClass', classCode: '', uid: '' }, 'permission-denied'],
    ["asking for somebody else's class", { op: 'myClass', uid: '' }, 'permission-denied'],
    ['a removal by a child', { op: 'removeMember', classId: '', uid: '' }, 'permission-denied'],
  ])('refuses %s with a clear code', async (_name, frame, expected) => {
    const client = await RawClient.connect(server.wsUrl);
    // The number gives each case a device of its own, on its own connection, so wrong guesses in
    // one row do not add up with those in another.
    await call(client, { op: 'hello', deviceKey: `refusals-${nextId()}`.padEnd(40, 'r') });
    // A copy, so that filling in the ids does not alter the row of the table.
    const filled = { ...frame };
    if (frame.op === 'myClass') Object.assign(filled, { uid: ada.uid });
    // The class code is the real one, so the only thing wrong is that the player belongs to ada's
    // device.
    if (frame.op === 'joinClass') Object.assign(filled, { classCode: made.classCode, uid: ada.uid });
    if (frame.op === 'removeMember') Object.assign(filled, { classId: made.classId, uid: ada.uid });
    const reply = await call(client, filled);
    expect(code(reply)).toBe(expected);
    // The reply to a refused createClass must not give away the configured code, in its message or
    // anywhere else.
    if (frame.op === 'createClass') expect(JSON.stringify(reply)).not.toContain(teacherCode);
    client.close();
  });

  // Each row has one malformed value. In the joinClass row the class code is well formed but
  // unknown, so invalid-argument shows that the player id is judged before the class is looked
  // for.
  it.each<[string, Record<string, unknown>]>([
    ['a class code that is not a text', { op: 'findClass', classCode: 12345 }],
    ['a class code longer than any code', { op: 'findClass', classCode: 'A'.repeat(101) }],
    ['a player id that is not one', { op: 'joinClass', classCode: 'AAAAA-AAAAA', uid: '../users' }],
    ['a class name far too long to look at', { op: 'createClass', teacherCode, name: 'x'.repeat(1001) }],
    ['a missing recovery key', { op: 'openClass' }],
  ])('answers %s with invalid-argument before looking anything up', async (_name, frame) => {
    const client = await RawClient.connect(server.wsUrl);
    await call(client, { op: 'hello', deviceKey: `malformed-${nextId()}`.padEnd(40, 'm') });
    expect(code(await call(client, frame))).toBe('invalid-argument');
    client.close();
  });

  it('does nothing for a connection that has not said hello', async () => {
    // Class code and teacher code are both right in these two calls, so the missing hello is the
    // only ground for refusal.
    expect(code(await call(nobody, { op: 'findClass', classCode: made.classCode }))).toBe('permission-denied');
    expect(code(await call(nobody, { op: 'createClass', teacherCode, name: 'x' }))).toBe('permission-denied');
  });

  it('accepts a class name of 60 characters that are not all one code unit', async () => {
    // The fox takes two UTF-16 code units, so this name has a length of 120 but 60 code points. A
    // limit measured with .length would refuse it.
    const name = '🦊'.repeat(60);
    expect((await classOf(teacher, { op: 'createClass', teacherCode, name })).className).toBe(name);
  });

  it('opens the class on the teacher\'s second device with the recovery key, and lists its classes', async () => {
    const second = await RawClient.connect(server.wsUrl);
    await call(second, { op: 'hello', deviceKey: 's'.repeat(40) });
    // Refused before openClass and accepted after it, which shows that the recovery key is what
    // gives the new device its access.
    expect(code(await call(second, { op: 'get', path: `classSummary/${ada.uid}` }))).toBe('permission-denied');
    // The key is typed in lower case with spaces for hyphens. The exact match also shows that the
    // class code comes back but the recovery key does not.
    expect(await classOf(second, { op: 'openClass', recoveryKey: made.recoveryKey!.toLowerCase().replaceAll('-', ' ') })).toEqual({
      classId: made.classId,
      className: 'Class 4b',
      classCode: made.classCode,
    });
    expect(code(await call(second, { op: 'get', path: `classSummary/${ada.uid}` }))).toBe('ok');
    const listed = await call(second, { op: 'listClasses' });
    // Only the opened class is listed, although the teacher's first device has made others by now:
    // the key opens one class, not all classes of its teacher.
    expect(answerOf<{ classes: ClassReply[] }>(listed).classes).toEqual([{ classId: made.classId, className: 'Class 4b', classCode: made.classCode }]);
    second.close();
  });

  it('moves a child that joins another class, and keeps classes across a restart', async () => {
    const other = await classOf(teacher, { op: 'createClass', teacherCode, name: 'Class 4c' });
    // No leaveClass comes first; joining the other class is enough to take ben off the old list.
    await classOf(ben.client, { op: 'joinClass', classCode: other.classCode, uid: ben.uid });
    const first = await call(teacher, { op: 'get', path: `classMembers/${made.classId}` });
    expect(JSON.stringify(first)).not.toContain(ben.uid);
    // A second server on the same data folder, started while the first still runs, so it can know
    // the classes only from what has been stored.
    const restarted = await startTestServer({ teacherCode, dataDir: server.dataDir });
    try {
      const again = await RawClient.connect(restarted.wsUrl);
      // The same device key as in beforeAll, which is how the new server recognises the teacher.
      await call(again, { op: 'hello', deviceKey: 't'.repeat(40) });
      const listed = answerOf<{ classes: ClassReply[] }>(await call(again, { op: 'listClasses' }));
      // The four classes come from beforeAll and from three tests, this one included. Adding or
      // dropping a createClass by the teacher's device anywhere above changes this list.
      expect(listed.classes.map((c) => c.className).sort()).toEqual(['Choir', 'Class 4b', 'Class 4c', '🦊'.repeat(60)].sort());
      expect(code(await call(again, { op: 'get', path: `classSummary/${ada.uid}` }))).toBe('ok');
      again.close();
    } finally {
      // Closed even when a check fails. The first server is left running for afterAll to stop.
      await restarted.app.close();
    }
  });
});
