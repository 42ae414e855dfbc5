// Classes on the school's own server: the class operations and who may read and write the class
// documents (shapes in class_rules.ts, tables in class_registry.ts).
//
// - Only a device that gave the teacher code creates a class, and it owns the class the way a
//   device owns its players; the recovery key (shown once, kept as a hash) lets a second device of
//   the teacher own it too.
// - A child's device puts its own player into a class with the class code, and takes it out again;
//   a teacher of the class may take any member out, and the class code no longer lets it back in.
//   A player is in one class at most.
// - What a child shares (classSummary/{uid}, classDays/{uid}) is read by its own device and by the teachers of the
//   class it is in now: leaving or being removed ends the teacher's access and wipes what was shared.
// - Codes cannot be found by trying: every wrong code (teacher code, class code, recovery key)
//   costs a token of the connection, of the device and of its network address, and with any of
//   them empty every code from there is refused with resource-exhausted, right or wrong, until they
//   refill. Nothing is shared server-wide: guessing from one address refuses nobody elsewhere.
// - Points of this week (week_points.ts) are counted here from the leaderboard increments the
//   rules passed, and read by the class (while its board is on) and its teachers.
// - A leaderboard entry its child hid is seen, beside its own device, only by its class (board on)
//   and the class's teachers.

import { createHash, randomUUID } from 'node:crypto';

import type { DocumentEngine } from '../../src/platform/remote/engine/document_engine.ts';
import { DatabaseError } from '../../src/platform/remote/errors.ts';
import type { DocumentData, DocumentValue, WriteData } from '../../src/platform/remote/port.ts';
import { Timestamp } from '../../src/platform/remote/timestamp.ts';
import type { DeviceLedger } from '../protocol/device_ledger.ts';
import { addressGroup } from '../protocol/client_address.ts';
import { TokenBucket } from '../protocol/token_bucket.ts';
import type { Clock } from '../protocol/token_bucket.ts';
import type { WriteKind } from '../rules/rules.ts';
import type { ClassRequest } from './class_messages.ts';
import { ClassRegistry } from './class_registry.ts';
import { checkClassChange, checkDayRecords, checkName, checkNotes, checkSummary, classLayout, maxClassNameLength, maxMembersPerClass } from './class_rules.ts';
import { codeHash, codeLengths, formatCode, randomCode, sameCode } from './codes.ts';
import { practiceDays } from './practice_days.ts';
import { sharedDeviceNumbers } from './shared_devices.ts';
import { weekOf, WeekPoints } from './week_points.ts';

export interface ClassReply {
  classId: string;
  className: string;
  classCode?: string;
  recoveryKey?: string;
}

export type ClassResult =
  | { class: ClassReply }
  | { classes: ClassReply[] }
  | { class: ClassReply; waiting: true }
  | { devices: Array<{ deviceId: string; openedTime: number; self: boolean }> }
  | { table: DocumentData }
  /** Points of this week per member; `week` is the Monday it started on (yyyy-MM-dd). */
  | { week: string; points: Record<string, number> }
  | Record<string, never>;

/** A token bucket's shape: `burst` wrong codes at once, refilled at `perHour`. */
export interface GuessRate {
  burst: number;
  perHour: number;
}

export interface GuessLimits {
  connection: GuessRate;
  device: GuessRate;
  /** Every device key from one network address together, so a fresh key per try gains nothing. */
  address: GuessRate;
}

export const defaultGuessLimits: Readonly<GuessLimits> = {
  connection: { burst: 5, perHour: 60 },
  device: { burst: 10, perHour: 10 },
  // A school behind one router address: a class mistyping at the start of a lesson still gets
  // through. At 120 an hour one address tries about 10⁶ codes a year, of 31¹⁰ ≈ 8·10¹⁴.
  address: { burst: 60, perHour: 120 },
};

export const maxTeachersPerClass = 10;

// Refusals the page tells apart by their text (refusalKind in teacher_cubit.ts says which).
export const tooManyWrongCodes = 'too many wrong codes; wait a few minutes and try again';
export const removedFromClass = 'the teacher has taken this player out of the class';
export const classClosed = 'this class takes no new children now';
export const classFull = `a class holds ${maxMembersPerClass} children at most`;
export const waitingFull = `at most ${maxMembersPerClass} children can wait to join a class`;
export const tooManyJoins = 'too many children joined this class from this network just now; try again in a few minutes';

export const defaultJoinsPerAddress = 40;
/** The teacher's table in one answer at most, in bytes: within the frame's 64 KiB with room for the reply around it. */
const tableBytes = 62_000;

const joinWindowSeconds = 600;

/** The id a teacher sees of each device of the class: not its key's hash, which the owner tables use. */
function teacherDeviceId(device: string): string {
  return createHash('sha256').update(`teacher-device ${device}`).digest('hex').slice(0, 16);
}

/** Who sends a class operation: its device, its connection's guessing bucket and its network address. */
interface Caller {
  device: string;
  guesses: TokenBucket;
  address: string;
}

export interface ClassServiceOptions {
  engine: DocumentEngine;
  ledger: DeviceLedger;
  db: ConstructorParameters<typeof ClassRegistry>[0];
  /** Normalised; without one no class can be created. */
  teacherCode?: string;
  classesPerDevice: number;
  guessLimits?: GuessLimits;
  /** Players one network address may bring into one class in ten minutes. */
  joinsPerAddress?: number;
  clock?: Clock;
}

// Bounds that waiting does not lift (classes per device, devices per class, children per class)
// refuse with permission-denied, as the players per device do; resource-exhausted means "later".
function denied(message: string): DatabaseError {
  return new DatabaseError('permission-denied', message);
}

function bucket(rate: GuessRate, now: number): TokenBucket {
  return new TokenBucket(rate.perHour / 3600, rate.burst, now);
}

export class ClassService {
  readonly registry: ClassRegistry;
  readonly weekPoints: WeekPoints;
  private readonly limits: GuessLimits;
  private readonly clock: Clock;
  private readonly deviceGuesses = new Map<string, TokenBucket>();
  private readonly addressGuesses = new Map<string, TokenBucket>();
  /** Per class and network address: joins of the last ten minutes. */
  private readonly joinsPerAddress = new Map<string, TokenBucket>();
  private readonly joinRate: number;

  constructor(private readonly options: ClassServiceOptions) {
    this.registry = new ClassRegistry(options.db);
    this.weekPoints = new WeekPoints(options.db);
    this.limits = options.guessLimits ?? defaultGuessLimits;
    this.clock = options.clock ?? Date.now;
    this.joinRate = options.joinsPerAddress ?? defaultJoinsPerAddress;
  }

  /** The guessing bound of one connection. */
  connectionGuesses(): TokenBucket {
    return bucket(this.limits.connection, this.clock());
  }

  /** Forgets the buckets that are full again. */
  sweep(now: number = this.clock()): void {
    for (const buckets of [this.deviceGuesses, this.addressGuesses, this.joinsPerAddress]) for (const [key, b] of buckets) if (b.full(now)) buckets.delete(key);
  }

  /**
   * Looks a typed code up under the guessing bounds: refused while the connection's, the device's
   * or its address's bucket is empty, and a miss takes a token from each. Nothing is kept for the
   * server as a whole, so a flood from one place never refuses a right code from another.
   */
  private guarded<T>(caller: Caller, look: () => T | undefined, miss: DatabaseError): T {
    const now = this.clock();
    const held = (map: Map<string, TokenBucket>, key: string, rate: GuessRate): TokenBucket => {
      let found = map.get(key);
      if (!found) map.set(key, (found = bucket(rate, now)));
      return found;
    };
    const buckets = [caller.guesses, held(this.deviceGuesses, caller.device, this.limits.device), held(this.addressGuesses, addressGroup(caller.address), this.limits.address)];
    if (!buckets.every((b) => b.has(now))) throw new DatabaseError('resource-exhausted', tooManyWrongCodes);
    const found = look();
    if (found !== undefined) return found;
    for (const b of buckets) b.take(now);
    throw miss;
  }

  handle(request: ClassRequest, device: string | undefined, guesses: TokenBucket, address = ''): ClassResult {
    if (device === undefined) throw denied('send hello with the device key first');
    const caller: Caller = { device, guesses, address };
    const { engine } = this.options;
    return engine.batch((): ClassResult => {
      switch (request.op) {
        case 'createClass':
          return { class: this.create(request.teacherCode, request.name, caller) };
        case 'openClass': {
          const classId = this.guarded(caller, () => this.registry.classByRecovery(codeHash(request.recoveryKey)), new DatabaseError('not-found', 'no class has this recovery key'));
          if (!this.registry.isTeacher(classId, device)) {
            if (this.registry.teachers(classId) >= maxTeachersPerClass) throw denied(`a class can be opened on ${maxTeachersPerClass} devices at most`);
            this.checkClassCount(device);
            this.registry.addTeacher(classId, device, this.clock());
          }
          return { class: this.card(classId, true) };
        }
        case 'listClasses':
          return { classes: this.registry.classesOf(device).map((classId) => this.card(classId, true)) };
        case 'findClass': {
          const classId = this.findByCode(request.classCode, caller);
          // A child the teacher took out is told so at once, not offered the class again.
          if (request.uid !== undefined && this.options.ledger.owner(request.uid) === device && this.registry.isBarred(classId, request.uid)) throw denied(removedFromClass);
          return { class: this.card(classId, false) };
        }
        case 'joinClass':
          return this.join(request.classCode, request.uid, caller);
        case 'leaveClass': {
          // A player none of whose writes has arrived yet (made offline) is in no class: nothing to leave.
          if (this.options.ledger.owner(request.uid) === undefined) return {};
          this.checkOwnPlayer(request.uid, device);
          const current = this.registry.classOf(request.uid);
          if (current !== undefined) this.takeOut(request.uid, current);
          this.stopWaiting(request.uid);
          return {};
        }
        case 'myClass': {
          // A device learns here that its player was taken out while it was away, or let in.
          this.checkOwnPlayer(request.uid, device);
          const current = this.registry.classOf(request.uid);
          if (current !== undefined) return { class: this.card(current, false) };
          const waiting = this.registry.waitingFor(request.uid);
          return waiting === undefined ? {} : { class: this.card(waiting, false), waiting: true };
        }
        case 'classWeek': {
          const { classId } = request;
          if (!this.registry.isTeacher(classId, device) && !(this.registry.hasMemberDevice(classId, device) && this.boardOn(classId))) {
            throw denied('only the class and its teacher can see its points, while its board is on');
          }
          const now = this.clock();
          const points: Record<string, number> = {};
          for (const uid of Object.keys(this.membersOf(classId))) points[uid] = this.weekPoints.of(uid, now);
          return { week: weekOf(now), points };
        }
        case 'removeMember':
        case 'removeMembers':
        case 'refuseJoins': {
          this.checkTeacher(request.classId, device);
          for (const uid of request.op === 'removeMember' ? [request.uid] : request.uids) {
            // A refused player is kept out like a removed one, so the same fake cannot ask again.
            if (request.op !== 'refuseJoins' && this.registry.classOf(uid) === request.classId) this.takeOut(uid, request.classId);
            if (this.registry.waitingFor(uid) === request.classId) this.stopWaiting(uid);
            else if (request.op === 'refuseJoins') continue;
            this.registry.bar(request.classId, uid);
          }
          return {};
        }
        case 'acceptJoins': {
          const { classId } = request;
          this.checkTeacher(classId, device);
          const accepted = request.uids.filter((uid) => this.registry.waitingFor(uid) === classId);
          if (this.registry.members(classId) + accepted.length > maxMembersPerClass) throw denied(classFull);
          for (const uid of accepted) {
            this.stopWaiting(uid);
            this.admit(uid, classId);
          }
          return {};
        }
        case 'resetClassCode': {
          this.checkTeacher(request.classId, device);
          const code = this.freshClassCode();
          this.registry.replaceCode(request.classId, codeHash(code));
          engine.update(`classes/${request.classId}`, { classCode: formatCode(code) });
          return { class: this.card(request.classId, true) };
        }
        case 'renewRecoveryKey': {
          this.checkTeacher(request.classId, device);
          const recoveryKey = randomCode(codeLengths.recovery);
          this.registry.replaceRecovery(request.classId, codeHash(recoveryKey));
          return { class: { ...this.card(request.classId, false), recoveryKey: formatCode(recoveryKey) } };
        }
        case 'classDevices':
          this.checkTeacher(request.classId, device);
          return {
            devices: this.registry.teacherDevices(request.classId).map((teacher) => ({ deviceId: teacherDeviceId(teacher.device), openedTime: teacher.openedAt, self: teacher.device === device })),
          };
        case 'classTable':
          this.checkTeacher(request.classId, device);
          return { table: this.table(request.classId, request.today, request.after) };
        case 'signOutDevice': {
          this.checkTeacher(request.classId, device);
          const teachers = this.registry.teacherDevices(request.classId);
          const leaving = teachers.find((teacher) => teacherDeviceId(teacher.device) === request.deviceId);
          if (!leaving) throw new DatabaseError('not-found', 'no device of this class has this id');
          if (teachers.length === 1) throw new DatabaseError('failed-precondition', 'a class keeps one teacher device at least');
          this.registry.removeTeacher(request.classId, leaving.device);
          return {};
        }
      }
    }).result;
  }

  /**
   * Puts the player into the class, or on its waiting list when the class has joins wait or a child
   * the teacher took out played on this device. A closed class takes nobody new; each new join from
   * one network address takes a token of that address's bucket for the class.
   */
  private join(classCode: string, uid: string, caller: Caller): ClassResult {
    const classId = this.findByCode(classCode, caller);
    const { device } = caller;
    this.checkOwnPlayer(uid, device);
    const { registry } = this;
    if (registry.classOf(uid) === classId) return { class: this.card(classId, false) };
    if (registry.isBarred(classId, uid)) throw denied(removedFromClass);
    const card = this.options.engine.get(`classes/${classId}`).data ?? {};
    if (card.joinsOpen === false) throw new DatabaseError('failed-precondition', classClosed);
    const afterRemoval = registry.hasRemovedDevice(classId, device);
    const wait = card.joinsWait === true || afterRemoval;
    if (wait && registry.waitingFor(uid) === classId) return { class: this.card(classId, false), waiting: true };
    if ((wait ? registry.waiting(classId) : registry.members(classId)) >= maxMembersPerClass) throw denied(wait ? waitingFull : classFull);
    const joins = `${classId} ${addressGroup(caller.address)}`;
    let perAddress = this.joinsPerAddress.get(joins);
    if (!perAddress) this.joinsPerAddress.set(joins, (perAddress = new TokenBucket(this.joinRate / joinWindowSeconds, this.joinRate, this.clock())));
    if (!perAddress.take(this.clock())) throw new DatabaseError('resource-exhausted', tooManyJoins);
    this.stopWaiting(uid);
    if (!wait) {
      this.admit(uid, classId);
      return { class: this.card(classId, false) };
    }
    registry.addWaiting(uid, classId);
    const { engine } = this.options;
    const entry = engine.get(`leaderboard/${uid}`).data;
    const waiting = this.waitingOf(classId);
    waiting[uid] = { userName: typeof entry?.userName === 'string' ? entry.userName : '', askedTime: Timestamp.now(), afterRemoval };
    engine.set(`classWaiting/${classId}`, { waiting });
    this.touch(classId);
    return { class: this.card(classId, false), waiting: true };
  }

  /**
   * The teacher's table in one answer: the card's switches, the waiting list and per member its
   * name and avatar, the teacher's name for it and its shared figures, the practice days counted
   * here against the teacher's `today` so the year of days stays home. Rows go in uid order and
   * stop before the answer would outgrow a frame; `more` then names the last row sent.
   */
  private table(classId: string, today: string, after: string | undefined): DocumentData {
    const { engine } = this.options;
    const card = engine.get(`classes/${classId}`).data ?? {};
    const names = (engine.get(`classNotes/${classId}`).data?.names ?? {}) as Record<string, DocumentValue>;
    const members = this.membersOf(classId);
    const uids = Object.keys(members).sort();
    const devices = this.sharedDevices(members);
    const waiting = Object.entries(this.waitingOf(classId)).map(([uid, entry]) => ({ uid, userName: entry.userName ?? '', afterRemoval: entry.afterRemoval === true }));
    const rows: DocumentData[] = [];
    let bytes = after === undefined ? Buffer.byteLength(JSON.stringify(waiting)) : 0;
    let more: string | undefined;
    for (const uid of after === undefined ? uids : uids.filter((id) => id > after)) {
      const row = this.tableRow(uid, names[uid], today, devices.get(uid));
      const size = Buffer.byteLength(JSON.stringify(row));
      if (rows.length > 0 && bytes + size > tableBytes) {
        more = rows.at(-1)!.uid as string;
        break;
      }
      rows.push(row);
      bytes += size;
    }
    return {
      classId,
      className: card.className ?? '',
      classCode: card.classCode ?? '',
      boardOn: card.boardOn !== false,
      joinsOpen: card.joinsOpen !== false,
      joinsWait: card.joinsWait === true,
      ...(after === undefined && { waiting }),
      rows,
      ...(more !== undefined && { more }),
    };
  }

  /** The number of the shared device each member practises on, for members sharing one. */
  private sharedDevices(members: Record<string, DocumentData>): Map<string, number> {
    const joined = (value: DocumentValue | undefined) => (value instanceof Timestamp ? value.toMillis() : 0);
    return sharedDeviceNumbers(Object.entries(members).map(([uid, member]) => ({ uid, joined: joined(member.joinedTime), device: this.options.ledger.owner(uid) })));
  }

  private tableRow(uid: string, teacherName: DocumentValue | undefined, today: string, device: number | undefined): DocumentData {
    const { engine } = this.options;
    const entry = engine.get(`leaderboard/${uid}`).data ?? {};
    const shared = engine.get(`classSummary/${uid}`).data;
    return {
      uid,
      userName: typeof entry.userName === 'string' ? entry.userName : '',
      ...(typeof entry.userPhotoUrlIndex === 'number' && { photoIndex: entry.userPhotoUrlIndex }),
      ...(typeof teacherName === 'string' && teacherName !== '' && { teacherName }),
      ...(device !== undefined && { device }),
      shared: shared?.ops !== undefined,
      ops: shared?.ops ?? {},
      trickyFacts: shared?.trickyFacts ?? [],
      ...practiceDays((shared?.days ?? {}) as Record<string, { answers?: number; targets?: number }>, today),
    };
  }

  /** Into the class, out of any other one. */
  private admit(uid: string, classId: string): void {
    const current = this.registry.classOf(uid);
    if (current !== undefined) this.takeOut(uid, current);
    this.registry.addMember(uid, classId);
    const members = this.membersOf(classId);
    members[uid] = { joinedTime: Timestamp.now() };
    this.options.engine.set(`classMembers/${classId}`, { members });
    this.touch(classId);
  }

  /** Tells the open tables of the class that it changed (classLive/{classId}, followed by the teacher's page). */
  private touch(classId: string): void {
    this.options.engine.set(`classLive/${classId}`, { changedTime: Timestamp.now() });
  }

  /** Off the waiting list it is on, if any. */
  private stopWaiting(uid: string): void {
    const classId = this.registry.waitingFor(uid);
    if (classId === undefined) return;
    this.registry.removeWaiting(uid);
    const waiting = this.waitingOf(classId);
    delete waiting[uid];
    this.options.engine.set(`classWaiting/${classId}`, { waiting });
    this.touch(classId);
  }

  private waitingOf(classId: string): Record<string, DocumentData> {
    const waiting = this.options.engine.get(`classWaiting/${classId}`).data?.waiting;
    return { ...((waiting ?? {}) as Record<string, DocumentData>) };
  }

  private checkTeacher(classId: string, device: string): void {
    if (!this.registry.isTeacher(classId, device)) throw denied('only a teacher of the class can do this');
  }

  private freshClassCode(): string {
    let code = randomCode(codeLengths.classCode);
    while (this.registry.classByCode(codeHash(code)) !== undefined) code = randomCode(codeLengths.classCode);
    return code;
  }

  private create(teacherCode: string, name: string, caller: Caller): ClassReply {
    const { device } = caller;
    const expected = this.options.teacherCode;
    if (expected === undefined) throw new DatabaseError('failed-precondition', 'this server has no teacher code');
    const className = checkName(name, 'the class name', maxClassNameLength);
    this.guarded(caller, () => (sameCode(teacherCode, expected) ? true : undefined), denied('this is not the teacher code'));
    this.checkClassCount(device);
    const code = this.freshClassCode();
    const recoveryKey = randomCode(codeLengths.recovery);
    const classId = randomUUID();
    const { engine } = this.options;
    this.registry.addClass(classId, codeHash(code), codeHash(recoveryKey), this.clock());
    this.registry.addTeacher(classId, device, this.clock());
    engine.set(`classes/${classId}`, { classId, className, classCode: formatCode(code), boardOn: true, joinsOpen: true, joinsWait: false, createdTime: Timestamp.now() });
    engine.set(`classMembers/${classId}`, { members: {} });
    engine.set(`classWaiting/${classId}`, { waiting: {} });
    engine.set(`classNotes/${classId}`, { names: {} });
    return { classId, className, classCode: formatCode(code), recoveryKey: formatCode(recoveryKey) };
  }

  private checkClassCount(device: string): void {
    const { classesPerDevice } = this.options;
    if (this.registry.classesOf(device).length >= classesPerDevice) throw denied(`this device already has ${classesPerDevice} classes`);
  }

  private checkOwnPlayer(uid: string, device: string): void {
    if (this.options.ledger.owner(uid) !== device) throw denied("only the player's own device can put it into a class or take it out");
  }

  private findByCode(classCode: string, caller: Caller): string {
    return this.guarded(caller, () => this.registry.classByCode(codeHash(classCode)), new DatabaseError('not-found', 'no class has this code'));
  }

  private card(classId: string, forTeacher: boolean): ClassReply {
    const data = this.options.engine.get(`classes/${classId}`).data ?? {};
    const className = String(data.className ?? '');
    return forTeacher ? { classId, className, classCode: String(data.classCode ?? '') } : { classId, className };
  }

  private membersOf(classId: string): Record<string, DocumentData> {
    const members = this.options.engine.get(`classMembers/${classId}`).data?.members;
    return { ...((members ?? {}) as Record<string, DocumentData>) };
  }

  /** Takes a player out of its class: off the list, its teacher-only name gone, its shared summary wiped. */
  private takeOut(uid: string, classId: string): void {
    const { engine } = this.options;
    this.registry.removeMember(uid);
    const members = this.membersOf(classId);
    delete members[uid];
    engine.set(`classMembers/${classId}`, { members });
    this.touch(classId);
    const names = { ...((engine.get(`classNotes/${classId}`).data?.names ?? {}) as Record<string, string>) };
    if (uid in names) {
      delete names[uid];
      engine.set(`classNotes/${classId}`, { names });
    }
    for (const shared of [`classSummary/${uid}`, `classDays/${uid}`]) if (engine.get(shared).exists) engine.set(shared, { userId: uid });
  }

  private boardOn(classId: string): boolean {
    return this.options.engine.get(`classes/${classId}`).data?.boardOn !== false;
  }

  /** Counts points the rules let onto the player's leaderboard entry towards its week. */
  countPoints(uid: string, points: number): void {
    this.weekPoints.count(uid, points, this.clock());
  }

  /** True when the device may see the player's hidden leaderboard entry through its class. */
  seesHiddenEntry(uid: string, device: string | undefined): boolean {
    const classId = this.registry.classOf(uid);
    if (classId === undefined) return false;
    return this.registry.isTeacher(classId, device) || (this.registry.hasMemberDevice(classId, device) && this.boardOn(classId));
  }

  /** Throws permission-denied unless the device may read the class document. */
  checkRead(segments: readonly string[], device: string | undefined): void {
    const layout = classLayout(segments);
    if (!layout) throw denied(`no document of the app lives at ${segments.join('/')}`);
    const { registry } = this;
    if ('uid' in layout) {
      if (device !== undefined && this.options.ledger.owner(layout.uid) === device) return;
      const classId = registry.classOf(layout.uid);
      if (classId !== undefined && registry.isTeacher(classId, device)) return;
      throw denied("only the child's own device and its class's teacher can read what it shares");
    }
    const { classId } = layout;
    if (registry.isTeacher(classId, device)) return;
    if (layout.kind === 'classes' && registry.hasMemberDevice(classId, device)) return;
    if (layout.kind === 'classMembers' && registry.hasMemberDevice(classId, device) && this.boardOn(classId)) return;
    throw denied(layout.kind === 'classMembers' ? 'only the class and its teacher can see who is in it, while its board is on' : 'only the class and its teacher can read this');
  }

  /** Throws permission-denied unless the device may make this write (whose document is now `stored`). */
  checkWrite(segments: readonly string[], kind: WriteKind, data: WriteData, stored: DocumentData | undefined, device: string): void {
    const layout = classLayout(segments);
    if (!layout) throw denied(`the app writes no document at ${segments.join('/')}`);
    const whole = kind.op === 'set' && !kind.merge;
    switch (layout.kind) {
      case 'classes':
        if (!this.registry.isTeacher(layout.classId, device)) throw denied('only a teacher of the class can change it');
        if (whole || stored === undefined) throw denied('a class is changed by update or a merging set');
        checkClassChange(data);
        this.touch(layout.classId);
        return;
      case 'classMembers':
        throw denied('who is in a class changes by joining and leaving only');
      case 'classWaiting':
        throw denied('the waiting list changes by asking to join and by the teacher letting in or refusing');
      case 'classLive':
        throw denied('the server alone marks a class as changed');
      case 'classNotes': {
        if (!this.registry.isTeacher(layout.classId, device)) throw denied('only a teacher of the class writes its notes');
        // A merging set changes the names it carries only, so two teacher devices naming two
        // children at once lose neither; an empty name takes the teacher's name away.
        if (kind.op === 'update') throw denied('class notes are written by set, whole or merging');
        checkNotes(data, new Set(Object.keys(this.membersOf(layout.classId))));
        this.touch(layout.classId);
        return;
      }
      case 'classSummary':
      case 'classDays':
        if (this.options.ledger.owner(layout.uid) !== device) throw denied("only the child's own device writes what it shares");
        if (this.registry.classOf(layout.uid) === undefined) throw denied('a child in no class shares nothing');
        if (!whole) throw denied('what a child shares is written whole (set without merge)');
        if (layout.kind === 'classSummary') {
          checkSummary(layout.uid, data);
          this.touch(this.registry.classOf(layout.uid)!);
        } else checkDayRecords(layout.uid, data);
        return;
    }
  }
}
