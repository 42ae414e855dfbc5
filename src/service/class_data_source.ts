// Classes on the school's own server: the teacher's classes and table, and the child's membership.
// The class operations are server calls, sent once while connected (never queued: a resent
// "createClass" would make a second class); the documents are read like any other.

import { classOperations, type ClassInfo, type ClassJoins, type ClassOperation, type ClassSummary, type DayFigures, type Membership, type OpFigures, type TeacherDevice, type WaitingChild } from '../models/class_model.ts';
import { defaultDatabase } from '../platform/remote/default_database.ts';
import type { DocumentData, DocumentValue } from '../platform/remote/port.ts';
import { inBackground } from '../platform/background.ts';
import { Timestamp } from '../platform/remote/timestamp.ts';
import type { ClassShareFigures } from '../utils/facts/class_share_figures.ts';
import { BaseDateSource } from './base_date_source.ts';
import { serverCall, untilConnected } from './server_call.ts';

/** userInfo: the class the teacher took the player out of, shown once on the profile. */
const removedKey = 'classRemoved';
/** userInfo: the class the player waits to be let into, and the one whose teacher did not let it in. */
const waitingKeys = ['waitingClassId', 'waitingClassName'];
const refusedKey = 'classRefused';

/**
 * Calls that only read, which may wait for a connection that is still being made: a start on a
 * class screen asks before the socket is up, and a call not yet sent is still sent only once.
 */
const readingCalls = new Set(['listClasses', 'myClass', 'classWeek', 'findClass']);
const connectionWaitMs = 5000;

export class ClassesUnavailableError extends Error {
  override readonly name = 'ClassesUnavailableError';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function classInfo(value: unknown): ClassInfo {
  if (!isMap(value) || typeof value.classId !== 'string' || typeof value.className !== 'string') {
    throw new TypeError('the server answered without a class');
  }
  return { classId: value.classId, className: value.className, classCode: text(value.classCode), recoveryKey: text(value.recoveryKey) };
}

/** Maps of counts, which the typed figures are; the port's value type has no room for interfaces. */
const plain = (figures: object): DocumentValue => figures as unknown as DocumentValue;

const whole = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

function opFigures(value: unknown): OpFigures | undefined {
  if (!isMap(value)) return undefined;
  return { answers: whole(value.answers), right: whole(value.right), new: whole(value.new), learning: whole(value.learning), fluent: whole(value.fluent), tricky: whole(value.tricky) };
}

function dayFigures(value: unknown): DayFigures | undefined {
  return isMap(value) ? { answers: whole(value.answers), right: whole(value.right), targets: whole(value.targets) } : undefined;
}

/** A child's shared summary; parts of the wrong shape are left out rather than failing the table. */
export function readSummary(data: DocumentData | undefined): ClassSummary | undefined {
  if (data === undefined || !isMap(data.ops)) return undefined;
  const ops: ClassSummary['ops'] = {};
  for (const op of classOperations) {
    const figures = opFigures((data.ops as Record<string, DocumentValue>)[op]);
    if (figures) ops[op as ClassOperation] = figures;
  }
  const trickyFacts = Array.isArray(data.trickyFacts) ? data.trickyFacts.filter((fact): fact is string => typeof fact === 'string') : [];
  const days: Record<string, DayFigures> = {};
  if (isMap(data.days)) {
    for (const [id, value] of Object.entries(data.days)) {
      const day = dayFigures(value);
      if (day) days[id] = day;
    }
  }
  return { ops, trickyFacts, days };
}

/** The teacher's table as the server answers it, before the page's own figures. */
export interface TableAnswer extends ClassJoins {
  info: ClassInfo;
  boardOn: boolean;
  waiting: WaitingChild[];
  rows: Array<MemberCard & { teacherName?: string; device?: number; lastDay?: string; days7: number; days30: number; targetsToday: number }>;
}

/** A class of 100 children with every figure fits in a few answers; a server that never ends is not followed. */
const maxTableParts = 10;

function tableHead(table: Record<string, unknown>): Omit<TableAnswer, 'rows'> {
  const waiting = Array.isArray(table.waiting) ? table.waiting.filter(isMap) : [];
  return {
    info: { classId: String(table.classId), className: text(table.className) ?? '', classCode: text(table.classCode) },
    boardOn: table.boardOn !== false,
    joinsOpen: table.joinsOpen !== false,
    joinsWait: table.joinsWait === true,
    waiting: waiting.map((w) => ({ uid: String(w.uid), userName: text(w.userName) ?? '', afterRemoval: w.afterRemoval === true })),
  };
}

function tableRow(row: Record<string, unknown>): TableAnswer['rows'][number] {
  const summary = row.shared === true ? readSummary({ ops: row.ops as DocumentValue, trickyFacts: row.trickyFacts as DocumentValue }) : undefined;
  return {
    uid: String(row.uid),
    userName: text(row.userName) ?? '',
    photoIndex: typeof row.photoIndex === 'number' ? row.photoIndex : undefined,
    points: 0,
    summary,
    teacherName: text(row.teacherName),
    device: typeof row.device === 'number' && Number.isInteger(row.device) && row.device > 0 ? row.device : undefined,
    lastDay: text(row.lastDay),
    days7: whole(row.days7),
    days30: whole(row.days30),
    targetsToday: whole(row.targetsToday),
  };
}

export interface MemberCard {
  uid: string;
  userName: string;
  photoIndex?: number;
  points: number;
  summary?: ClassSummary;
}

export class ClassDataSource extends BaseDateSource {
  get available(): boolean {
    return serverCall() !== undefined;
  }

  private async call(request: { op: string } & Record<string, unknown>): Promise<Record<string, unknown>> {
    const call = serverCall();
    if (!call) throw new ClassesUnavailableError('classes need the school’s own server');
    if (readingCalls.has(request.op)) await untilConnected(connectionWaitMs);
    return call(request);
  }

  async createClass(teacherCode: string, name: string): Promise<ClassInfo> {
    return classInfo((await this.call({ op: 'createClass', teacherCode, name })).class);
  }

  async openClass(recoveryKey: string): Promise<ClassInfo> {
    return classInfo((await this.call({ op: 'openClass', recoveryKey })).class);
  }

  async listClasses(): Promise<ClassInfo[]> {
    const { classes } = await this.call({ op: 'listClasses' });
    return Array.isArray(classes) ? classes.map(classInfo) : [];
  }

  /** Names the player, so that a child the teacher took out is told so before joining. */
  async findClass(classCode: string): Promise<ClassInfo> {
    const uid = this.ownUserId;
    return classInfo((await this.call({ op: 'findClass', classCode, ...(uid !== undefined && { uid }) })).class);
  }

  /** Joins the player's class, or its waiting list, and keeps which one it is, for the profile and the board. */
  async joinClass(classCode: string): Promise<Membership> {
    const answer = await this.call({ op: 'joinClass', classCode, uid: this.userId });
    const membership = { info: classInfo(answer.class), waiting: answer.waiting === true };
    if (membership.waiting) this.keepWaiting(membership.info);
    else this.keepClass(membership.info);
    return membership;
  }

  async leaveClass(): Promise<void> {
    await this.call({ op: 'leaveClass', uid: this.userId });
    this.forgetClass(undefined);
    this.forgetWaiting(false);
  }

  /** The class the server has this device's player in now, or waiting for, or undefined for none. */
  async myClass(): Promise<Membership | undefined> {
    const answer = await this.call({ op: 'myClass', uid: this.userId });
    return answer.class === undefined ? undefined : { info: classInfo(answer.class), waiting: answer.waiting === true };
  }

  keepWaiting(info: ClassInfo): void {
    inBackground('userInfo waitingClass', this.userInfoBox.putAll({ waitingClassId: info.classId, waitingClassName: info.className }));
    inBackground('userInfo classRefused', this.userInfoBox.delete(refusedKey));
  }

  /** Drops the class the player waited for; `refused` when the teacher did not let it in. */
  forgetWaiting(refused: boolean): void {
    const name = this.waitingClass()?.className;
    inBackground('userInfo waitingClass', this.userInfoBox.deleteAll(waitingKeys));
    if (refused && name !== undefined) inBackground('userInfo classRefused', this.userInfoBox.put(refusedKey, name));
  }

  /** The class the player waits to be let into, as this device last heard. */
  waitingClass(): ClassInfo | undefined {
    const classId = this.userInfoBox.get('waitingClassId');
    const className = this.userInfoBox.get('waitingClassName');
    return typeof classId === 'string' && typeof className === 'string' ? { classId, className } : undefined;
  }

  /** The class whose teacher did not let the player in, until the child has seen it. */
  refusedFrom(): string | undefined {
    return text(this.userInfoBox.get(refusedKey));
  }

  keepClass(info: ClassInfo): void {
    inBackground('userInfo classId', this.userInfoBox.putAll({ classId: info.classId, className: info.className }));
    inBackground('userInfo classRemoved', this.userInfoBox.delete(removedKey));
  }

  /** Drops the class from this device; `removedFrom` names the class the teacher took the player out of. */
  forgetClass(removedFrom: string | undefined): void {
    inBackground('userInfo classId', this.userInfoBox.deleteAll(['classId', 'className']));
    if (removedFrom !== undefined) inBackground('userInfo classRemoved', this.userInfoBox.put(removedKey, removedFrom));
  }

  /** The name of the class the teacher took this player out of, until the child has seen it. */
  removedFrom(): string | undefined {
    return text(this.userInfoBox.get(removedKey));
  }

  dismissRemoved(): void {
    inBackground('userInfo classRemoved', this.userInfoBox.deleteAll([removedKey, refusedKey]));
  }

  /** Both shared documents, written whole; settles once the server has them (the outbox keeps them till then). */
  async share(uid: string, figures: ClassShareFigures): Promise<void> {
    const updatedTime = Timestamp.now();
    await Promise.all([
      this.doc('classSummary', uid).set({ userId: uid, updatedTime, ops: plain(figures.ops), trickyFacts: figures.trickyFacts, days: plain(figures.summaryDays) }),
      this.doc('classDays', uid).set({ userId: uid, updatedTime, days: plain(figures.allDays) }),
    ]);
  }

  /** This device's player, if it has one. */
  get ownUserId(): string | undefined {
    const id = this.userInfoBox.get('userId');
    return typeof id === 'string' ? id : undefined;
  }

  /** The player's class as last joined on this device, or undefined. */
  joinedClass(): ClassInfo | undefined {
    const classId = this.userInfoBox.get('classId');
    const className = this.userInfoBox.get('className');
    return typeof classId === 'string' && typeof className === 'string' ? { classId, className } : undefined;
  }

  /** Each member's points of this week, as the server counted them, and the Monday the week began. */
  async classWeek(classId: string): Promise<{ week: string; points: Record<string, number> }> {
    const answer = await this.call({ op: 'classWeek', classId });
    const points: Record<string, number> = {};
    if (isMap(answer.points)) for (const [uid, value] of Object.entries(answer.points)) points[uid] = whole(value);
    return { week: text(answer.week) ?? '', points };
  }

  async removeMembers(classId: string, uids: readonly string[]): Promise<void> {
    await this.call({ op: 'removeMembers', classId, uids: [...uids] });
  }

  async acceptJoins(classId: string, uids: readonly string[]): Promise<void> {
    await this.call({ op: 'acceptJoins', classId, uids: [...uids] });
  }

  async refuseJoins(classId: string, uids: readonly string[]): Promise<void> {
    await this.call({ op: 'refuseJoins', classId, uids: [...uids] });
  }

  /** A new class code; the old one stops working at once. */
  async resetClassCode(classId: string): Promise<ClassInfo> {
    return classInfo((await this.call({ op: 'resetClassCode', classId })).class);
  }

  /** A new recovery key, given this once; the old one stops working. */
  async renewRecoveryKey(classId: string): Promise<string> {
    const key = classInfo((await this.call({ op: 'renewRecoveryKey', classId })).class).recoveryKey;
    if (key === undefined) throw new TypeError('the server answered without a recovery key');
    return key;
  }

  async classDevices(classId: string): Promise<TeacherDevice[]> {
    const { devices } = await this.call({ op: 'classDevices', classId });
    if (!Array.isArray(devices)) return [];
    return devices.filter(isMap).map((d) => ({ deviceId: String(d.deviceId), openedTime: whole(d.openedTime), self: d.self === true }));
  }

  async signOutDevice(classId: string, deviceId: string): Promise<void> {
    await this.call({ op: 'signOutDevice', classId, deviceId });
  }

  private doc(collection: string, id: string) {
    return defaultDatabase().collection(collection).doc(id);
  }

  async setSwitch(classId: string, key: 'boardOn' | 'joinsOpen' | 'joinsWait', on: boolean): Promise<void> {
    await this.doc('classes', classId).update({ [key]: on });
  }

  async memberIds(classId: string): Promise<string[]> {
    const members = (await this.doc('classMembers', classId).get()).data()?.members;
    return isMap(members) ? Object.keys(members) : [];
  }

  /** This child's name only, merged, so a name another teacher device gives meanwhile stays; "" takes it away. */
  async setTeacherName(classId: string, uid: string, name: string): Promise<void> {
    await this.doc('classNotes', classId).set({ names: { [uid]: name } }, { merge: true });
  }

  /**
   * The teacher's whole table in one server call: a table too large for one answer comes in a few,
   * each going on after the last row of the one before.
   */
  async classTable(classId: string, today: string): Promise<TableAnswer> {
    let answer: TableAnswer | undefined;
    let after: string | undefined;
    for (let part = 0; part < maxTableParts; part++) {
      const { table } = await this.call({ op: 'classTable', classId, today, ...(after !== undefined && { after }) });
      if (!isMap(table)) throw new TypeError('the server answered without a table');
      const rows = Array.isArray(table.rows) ? table.rows.filter(isMap).map(tableRow) : [];
      answer = answer ? { ...answer, rows: [...answer.rows, ...rows] } : { ...tableHead(table), rows };
      after = text(table.more);
      if (after === undefined) return answer;
    }
    throw new TypeError('the table did not end');
  }

  /** Calls `changed` whenever the class's table changes on the server, until the returned stop. */
  followClass(classId: string, changed: () => void, failed: (error: Error) => void): () => void {
    let first = true;
    return this.doc('classLive', classId)
      .snapshots()
      .listen(() => {
        // The first snapshot is the state the table was just loaded in.
        if (first) first = false;
        else changed();
      }, failed);
  }

  /** Each member's name, avatar and points from the board. */
  async memberCards(uids: readonly string[]): Promise<MemberCard[]> {
    return Promise.all(
      uids.map(async (uid) => {
        const entry = await this.refLeaderboard.doc(uid).get().then((s) => s.data(), () => undefined);
        const photo = entry?.userPhotoUrlIndex;
        const points = entry?.userPoint;
        return {
          uid,
          userName: text(entry?.userName) ?? '',
          photoIndex: typeof photo === 'number' ? photo : undefined,
          points: typeof points === 'number' ? points : 0,
        };
      }),
    );
  }
}
