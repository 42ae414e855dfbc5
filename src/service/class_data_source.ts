// Classes on the school's own server: the teacher's classes and table, and the child's membership.
// The class operations are server calls, sent once while connected (never queued: a resent
// "createClass" would make a second class); the documents are read like any other.

import { classOperations, type ClassInfo, type ClassOperation, type ClassSummary, type DayFigures, type OpFigures } from '../models/class_model.ts';
import { defaultDatabase } from '../platform/remote/default_database.ts';
import type { DocumentData, DocumentValue } from '../platform/remote/port.ts';
import { inBackground } from '../platform/background.ts';
import { Timestamp } from '../platform/remote/timestamp.ts';
import type { ClassShareFigures } from '../utils/facts/class_share_figures.ts';
import { BaseDateSource } from './base_date_source.ts';

type ServerCall = (request: { op: string } & Record<string, unknown>) => Promise<Record<string, unknown>>;

/** userInfo: the class the teacher took the player out of, shown once on the profile. */
const removedKey = 'classRemoved';

/**
 * Calls that only read, which may wait for a connection that is still being made: a start on a
 * class screen asks before the socket is up, and a call not yet sent is still sent only once.
 */
const readingCalls = new Set(['listClasses', 'myClass', 'classWeek', 'findClass']);
const connectionWaitMs = 5000;

/** Resolves once `db` says it is connected (a database without that flag counts as connected), or after `ms`. */
async function untilConnected(db: { connected?: unknown }, ms: number): Promise<void> {
  for (const end = Date.now() + ms; db.connected === false && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
}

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

export interface MemberCard {
  uid: string;
  userName: string;
  photoIndex?: number;
  points: number;
  summary?: ClassSummary;
}

export class ClassDataSource extends BaseDateSource {
  /** The server's own operations, which only the school's own server has. */
  private get serverCall(): ServerCall | undefined {
    const db = defaultDatabase() as { call?: ServerCall };
    return typeof db.call === 'function' ? db.call.bind(db) : undefined;
  }

  get available(): boolean {
    return this.serverCall !== undefined;
  }

  private async call(request: { op: string } & Record<string, unknown>): Promise<Record<string, unknown>> {
    const call = this.serverCall;
    if (!call) throw new ClassesUnavailableError('classes need the school’s own server');
    if (readingCalls.has(request.op)) await untilConnected(defaultDatabase() as { connected?: unknown }, connectionWaitMs);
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

  async findClass(classCode: string): Promise<ClassInfo> {
    return classInfo((await this.call({ op: 'findClass', classCode })).class);
  }

  /** Joins the player's class and keeps which one it is, for the profile and the board. */
  async joinClass(classCode: string): Promise<ClassInfo> {
    const info = classInfo((await this.call({ op: 'joinClass', classCode, uid: this.userId })).class);
    this.keepClass(info);
    return info;
  }

  async leaveClass(): Promise<void> {
    await this.call({ op: 'leaveClass', uid: this.userId });
    this.forgetClass(undefined);
  }

  /** The class the server has this device's player in now, or undefined for none. */
  async myClass(): Promise<ClassInfo | undefined> {
    const { class: info } = await this.call({ op: 'myClass', uid: this.userId });
    return info === undefined ? undefined : classInfo(info);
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
    inBackground('userInfo classRemoved', this.userInfoBox.delete(removedKey));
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

  async removeMember(classId: string, uid: string): Promise<void> {
    await this.call({ op: 'removeMember', classId, uid });
  }

  private doc(collection: string, id: string) {
    return defaultDatabase().collection(collection).doc(id);
  }

  async boardOn(classId: string): Promise<boolean> {
    return (await this.doc('classes', classId).get()).data()?.boardOn !== false;
  }

  async setBoardOn(classId: string, on: boolean): Promise<void> {
    await this.doc('classes', classId).update({ boardOn: on });
  }

  async memberIds(classId: string): Promise<string[]> {
    const members = (await this.doc('classMembers', classId).get()).data()?.members;
    return isMap(members) ? Object.keys(members) : [];
  }

  async teacherNames(classId: string): Promise<Record<string, string>> {
    const names = (await this.doc('classNotes', classId).get()).data()?.names;
    const result: Record<string, string> = {};
    if (isMap(names)) for (const [uid, name] of Object.entries(names)) if (typeof name === 'string') result[uid] = name;
    return result;
  }

  /** Written whole: the server takes the names of members only. */
  async setTeacherNames(classId: string, names: Record<string, string>): Promise<void> {
    await this.doc('classNotes', classId).set({ names });
  }

  /** Each member's name and avatar from the board, and with `withSummary` what it shares. */
  async memberCards(uids: readonly string[], withSummary: boolean): Promise<MemberCard[]> {
    return Promise.all(
      uids.map(async (uid) => {
        const [entry, summary] = await Promise.all([
          this.refLeaderboard.doc(uid).get().then((s) => s.data(), () => undefined),
          withSummary ? this.doc('classSummary', uid).get().then((s) => s.data(), () => undefined) : Promise.resolve(undefined),
        ]);
        const photo = entry?.userPhotoUrlIndex;
        const points = entry?.userPoint;
        return {
          uid,
          userName: text(entry?.userName) ?? '',
          photoIndex: typeof photo === 'number' ? photo : undefined,
          points: typeof points === 'number' ? points : 0,
          summary: readSummary(summary),
        };
      }),
    );
  }
}
