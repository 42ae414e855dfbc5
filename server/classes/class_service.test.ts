// The guessing bounds and the summary's shape, on the service itself with a clock held still.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { increment } from '../../src/platform/remote/port.ts';
import type { WriteData } from '../../src/platform/remote/port.ts';
import { Timestamp } from '../../src/platform/remote/timestamp.ts';
import type { ServerStore } from '../app_server.ts';
import { openServerStore } from '../open_store.ts';
import { DeviceLedger } from '../protocol/device_ledger.ts';
import { hashDeviceKey } from '../protocol/connection.ts';
import { newUid } from '../test_support.ts';
import type { ClassRequest } from './class_messages.ts';
import { checkDayRecords, checkSummary, maxRecordDays, maxSummaryDays, maxTrickyFacts } from './class_rules.ts';
import { ClassService } from './class_service.ts';
import type { ClassReply, GuessLimits } from './class_service.ts';

const teacherCode = 'OAKSCHOOLTEACHERS';
const limits: GuessLimits = { connection: { burst: 3, perHour: 60 }, device: { burst: 5, perHour: 6 }, address: { burst: 8, perHour: 3600 } };

let dir: string;
let store: ServerStore;
let now: number;
let service: ClassService;
let ledger: DeviceLedger;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'class-service-'));
  store = openServerStore(dir, { backgroundCheckpoints: false });
  // Works on the same database as the store. The class registry prepares a join on device_owners,
  // and SQLite will not prepare a statement on a missing table, so that table must exist before
  // the service is made.
  ledger = new DeviceLedger(store.db);
  now = 1_000_000;
  // The clock reads the variable at each call, so a test moves time on by adding milliseconds to
  // `now`. Until it does, no bucket refills.
  service = new ClassService({ engine: store.engine, ledger, db: store.db, teacherCode, classesPerDevice: 2, guessLimits: limits, clock: () => now });
});

afterEach(async () => {
  // The database must be closed before its directory is removed, since some platforms refuse to
  // delete open files.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a call into one comparable word: "ok" or the error's code. Anything other than a
 * DatabaseError is thrown on, so a programming mistake fails the test and cannot pass for a
 * refusal.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    if (!(error instanceof DatabaseError)) throw error;
    return error.code;
  }
}

/**
 * The same name gives the same device in every call. Names that differ only in trailing k's would
 * pad to the same key, so "k" and "kk" would be one device.
 */
const device = (name: string) => hashDeviceKey(name.padEnd(40, 'k'));

describe('guessing codes', () => {
  let made: ClassReply;
  beforeEach(() => {
    // Runs before each test of this group, so the teacher's device already owns one class. The
    // right teacher code takes nothing from the buckets the tests then count down.
    const reply = service.handle({ id: 1, op: 'createClass', teacherCode, name: '4b' }, device('teacher'), service.connectionGuesses());
    made = (reply as { class: ClassReply }).class;
  });

  const find = (classCode: string): ClassRequest => ({ id: 2, op: 'findClass', classCode });

  it('stops a connection after its wrong tries, right codes included, until its bucket refills', () => {
    const connection = service.connectionGuesses();
    // Three wrong codes use up the connection's burst of 3. The fourth is right and is still
    // refused, so the answer does not tell a guesser that the code exists.
    const tries = ['AAAAA-AAAAA', 'BBBBB-BBBBB', 'CCCCC-CCCCC', made.classCode!].map((code) => outcome(() => service.handle(find(code), device('guesser'), connection)));
    expect(tries).toEqual(['not-found', 'not-found', 'not-found', 'resource-exhausted']);
    // The same device on a fresh connection still has tries of its own.
    expect(outcome(() => service.handle(find(made.classCode!), device('guesser'), service.connectionGuesses()))).toBe('ok');
    // One minute at 60 an hour brings back one try, enough for the next call.
    now += 60_000;
    expect(outcome(() => service.handle(find(made.classCode!), device('guesser'), connection))).toBe('ok');
  });

  it('stops a device across connections, and its whole address however many fresh keys it uses, but nobody elsewhere', () => {
    const ask = (who: string, code: string, address = '192.0.2.7') => outcome(() => service.handle(find(code), device(who), service.connectionGuesses(), address));
    expect(Array.from({ length: 6 }, () => ask('guesser', 'AAAAA-AAAAA'))).toEqual([...Array(5).fill('not-found'), 'resource-exhausted']);
    expect(ask('guesser', made.classCode!)).toBe('resource-exhausted');
    expect(ask('child', made.classCode!)).toBe('ok');
    // Three more from fresh keys at the same address empty that address's bucket: a new key brings no tries of its own.
    expect([ask('k1', 'AAAAA-AAAAA'), ask('k2', 'AAAAA-AAAAA'), ask('k3', 'AAAAA-AAAAA'), ask('k4', 'AAAAA-AAAAA')]).toEqual(['not-found', 'not-found', 'not-found', 'resource-exhausted']);
    expect(ask('child', made.classCode!)).toBe('resource-exhausted');
    // The same as IPv6-mapped, and the next address of the same IPv6 /64, count as the same place.
    expect(ask('k5', made.classCode!, '::ffff:192.0.2.7')).toBe('resource-exhausted');
    expect(ask('child', made.classCode!, '198.51.100.1')).toBe('ok');
    now += 3_600_000;
    expect(ask('child', made.classCode!)).toBe('ok');
  });

  it('keeps one bound for all the addresses of an IPv6 /64', () => {
    const wrong = (address: string) => outcome(() => service.handle(find('AAAAA-AAAAA'), device(address), service.connectionGuesses(), address));
    const spread = Array.from({ length: 9 }, (_, i) => wrong(`2001:db8:1:2::${(i + 1).toString(16)}`));
    expect(spread).toEqual([...Array(8).fill('not-found'), 'resource-exhausted']);
    expect(wrong('2001:0db8:0001:0002:ffff:1:2:3')).toBe('resource-exhausted');
    expect(wrong('2001:db8:1:3::1')).toBe('not-found');
  });

  it('counts wrong teacher codes and recovery keys the same way', () => {
    const connection = service.connectionGuesses();
    const tries: ClassRequest[] = [
      { id: 3, op: 'createClass', teacherCode: 'OAKSCHOOLTEACHERZ', name: '4c' },
      { id: 4, op: 'openClass', recoveryKey: 'AAAA-AAAA-AAAA-AAAA-AAAA' },
      { id: 5, op: 'createClass', teacherCode: 'oak school', name: '4c' },
      { id: 6, op: 'createClass', teacherCode, name: '4c' },
    ];
    // Two wrong teacher codes and one wrong recovery key empty the same connection bucket, so the
    // right teacher code in fourth place is refused before it can make a class.
    expect(tries.map((request) => outcome(() => service.handle(request, device('other'), connection)))).toEqual(['permission-denied', 'not-found', 'permission-denied', 'resource-exhausted']);
  });

  it('bounds the classes of one device by the players-per-device bound', () => {
    const create = () => outcome(() => service.handle({ id: 7, op: 'createClass', teacherCode, name: 'more' }, device('teacher'), service.connectionGuesses()));
    // The bound is 2 and the setup made one class, so one more fits.
    expect([create(), create()]).toEqual(['ok', 'permission-denied']);
  });

  it('takes a hundred children into a class and refuses the next one for good', () => {
    // From several school networks: one address brings 40 in ten minutes at most.
    const join = (_: unknown, i: number) => {
      const uid = newUid();
      ledger.bindOwner(uid, device('family'));
      return outcome(() => service.handle({ id: 9, op: 'joinClass', classCode: made.classCode!, uid }, device('family'), service.connectionGuesses(), `10.0.${Math.floor(i / 30)}.1`));
    };
    expect(Array.from({ length: 101 }, join)).toEqual([...Array(100).fill('ok'), 'permission-denied']);
  });

  it('has no teacher code to give when the server was started without one', () => {
    // Shares the store and differs in having no teacher code, so even the code the other service
    // accepts gets failed-precondition, not permission-denied.
    const bare = new ClassService({ engine: store.engine, ledger, db: store.db, classesPerDevice: 2, clock: () => now });
    expect(outcome(() => bare.handle({ id: 8, op: 'createClass', teacherCode, name: '4b' }, device('t'), bare.connectionGuesses()))).toBe('failed-precondition');
  });
});

describe('moving a child between classes', () => {
  it('is one transaction: a write that fails half-way leaves the child where it was', () => {
    const teacher = device('teacher');
    const make = (name: string) => (service.handle({ id: 1, op: 'createClass', teacherCode, name }, teacher, service.connectionGuesses()) as { class: ClassReply }).class;
    // Two classes are just what classesPerDevice allows this teacher.
    const [first, second] = [make('4b'), make('4c')];
    const uid = newUid();
    const owner = device('child');
    ledger.bindOwner(uid, owner);
    const join = (c: ClassReply) => service.handle({ id: 2, op: 'joinClass', classCode: c.classCode!, uid }, owner, service.connectionGuesses());
    join(first);
    // Written straight to the engine, past the shape checks: checkSummary would refuse the key
    // "shared". The move has to clear this flag, so it shows whether the summary was rolled back
    // too.
    store.engine.set(`classSummary/${uid}`, { userId: uid, shared: true });

    // The new class's member list cannot be written: the child is already out of the old one by then.
    const stop = store.engine.intercept((op) => {
      // Only the write to the second class's list fails, so the steps before it have really run
      // and must be undone.
      if (op.kind === 'set' && op.path === `classMembers/${second.classId}`) throw new Error('disk full');
    });
    expect(() => join(second)).toThrow('disk full');
    stop();
    // The registry's table and the documents are both checked, because a rollback of just one
    // would leave them disagreeing about the child's class.
    expect(service.registry.classOf(uid)).toBe(first.classId);
    expect(Object.keys(store.engine.get(`classMembers/${first.classId}`).data!.members as object)).toEqual([uid]);
    expect(store.engine.get(`classSummary/${uid}`).data).toEqual({ userId: uid, shared: true });

    // With the interceptor gone the same call succeeds, so the failed attempt left nothing behind
    // that blocks it. The old list stays as an empty map, and the summary loses only its flag.
    join(second);
    expect(service.registry.classOf(uid)).toBe(second.classId);
    expect(store.engine.get(`classMembers/${first.classId}`).data!.members).toEqual({});
    expect(store.engine.get(`classSummary/${uid}`).data).toEqual({ userId: uid });
  });
});

describe('a shared summary', () => {
  const uid = newUid();
  // A function, because the cases below change what they get. It holds two operations only, as
  // checkSummary checks those present and asks for no others, and it touches the edges with a leap
  // day and four targets.
  const good = (): WriteData => ({
    userId: uid,
    updatedTime: new Timestamp(1_766_000_000, 0),
    ops: { plus: { answers: 12, right: 10, new: 50, learning: 8, fluent: 30, tricky: 2 }, divide: { answers: 0, right: 0, new: 100, learning: 0, fluent: 0, tricky: 0 } },
    trickyFacts: ['plus:7:8', 'divide:56:8'],
    days: { '19-12-2026': { answers: 12, right: 10, targets: 1 }, '29-02-2024': { answers: 3, right: 3, targets: 4 } },
  });
  const daysOf = (n: number) => Object.fromEntries(
    Array.from({ length: n }, (_, i) => {
      // Date.UTC carries day numbers past the end of a month: i = 31 gives 1 February. The year in
      // the key keeps days apart once the run passes 366, so the map really holds n entries.
      const day = new Date(Date.UTC(2024, 0, 1 + i));
      const id = `${String(day.getUTCDate()).padStart(2, '0')}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${day.getUTCFullYear()}`;
      return [id, { answers: 1, right: 1, targets: 0 }];
    }),
  );
  const manyDays = daysOf(maxSummaryDays + 1);

  it('takes the counts per operation, the tricky facts and the last days', () => {
    expect(() => checkSummary(uid, good())).not.toThrow();
    expect(() => checkSummary(uid, { ...good(), days: daysOf(maxSummaryDays) })).not.toThrow();
  });

  it('takes a year of day records in a document of their own, and no more than its bound', () => {
    const records = (n: number): WriteData => ({ userId: uid, updatedTime: new Timestamp(1_766_000_000, 0), days: daysOf(n) });
    // 400 days pass and 401 fail, which pins the bound from both sides. An "ops" key is refused
    // even when empty, since day records allow only three keys.
    expect(() => checkDayRecords(uid, records(maxRecordDays))).not.toThrow();
    expect(() => checkDayRecords(uid, records(maxRecordDays + 1))).toThrow(/more than 400 days/);
    expect(() => checkDayRecords(uid, { ...records(3), ops: {} })).toThrow(DatabaseError);
    expect(() => checkDayRecords(newUid(), records(3))).toThrow(/userId/);
  });

  it.each<[string, (data: WriteData) => void]>([
    ['another player in userId', (d) => (d.userId = newUid())],
    ['a key of its own', (d) => (d.note = 'hi')],
    ['no time', (d) => delete d.updatedTime],
    ['an operation the app has not', (d) => ((d.ops as Record<string, unknown>).power = {})],
    ['more right answers than answers', (d) => (((d.ops as Record<string, Record<string, unknown>>).plus!).right = 13)],
    ['a count below zero', (d) => (((d.ops as Record<string, Record<string, unknown>>).plus!).tricky = -1)],
    ['a count that is not whole', (d) => (((d.ops as Record<string, Record<string, unknown>>).plus!).new = 1.5)],
    ['an increment', (d) => (d.ops = increment(1))],
    ['a fact key that is not one', (d) => (d.trickyFacts = ['7 + 8'])],
    ['a fact twice', (d) => (d.trickyFacts = ['plus:7:8', 'plus:7:8'])],
    ['too many facts', (d) => (d.trickyFacts = Array.from({ length: maxTrickyFacts + 1 }, (_, i) => `plus:${i + 1}:1`))],
    ['a day that does not exist', (d) => (d.days = { '30-02-2024': { answers: 1, right: 1, targets: 0 } })],
    ['more than four targets in a day', (d) => (d.days = { '19-12-2026': { answers: 1, right: 1, targets: 5 } })],
    ['too many days', (d) => (d.days = manyDays)],
  ])('refuses %s', (_name, spoil) => {
    // Each case spoils one thing in a summary that is otherwise accepted, so the refusal comes
    // from that change. The 41 facts, for instance, are distinct and well-formed, and fail by
    // their number alone.
    const data = good();
    spoil(data);
    expect(() => checkSummary(uid, data)).toThrow(DatabaseError);
  });
});
