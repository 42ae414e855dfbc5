// What the class pages show: a class as its teacher knows it, and one row of the teacher's table
// computed from the summary a child shares.

import { factSigns, factText, parseFactKey } from './fact_model.ts';
import { tableOrder } from './operation.ts';

export { factSigns };

export const classOperations = tableOrder;
export type ClassOperation = (typeof classOperations)[number];

export interface ClassInfo {
  classId: string;
  className: string;
  /** Known to the class's teachers; a child only learns the name. */
  classCode?: string;
  /** Only in the answer that made the class: shown once, never kept. */
  recoveryKey?: string;
}

export interface OpFigures {
  answers: number;
  right: number;
  new: number;
  learning: number;
  fluent: number;
  tricky: number;
}

export interface DayFigures {
  answers: number;
  right: number;
  targets: number;
}

/** The shared summary, read leniently: a part of the wrong shape counts as absent. */
export interface ClassSummary {
  ops: Partial<Record<ClassOperation, OpFigures>>;
  trickyFacts: string[];
  days: Record<string, DayFigures>;
}

export interface ClassRow {
  uid: string;
  /** The name the child chose, and the one only the teacher sees. */
  userName: string;
  teacherName?: string;
  /** The shared device it practises on, numbered within the class; absent for a child alone on its device. */
  device?: number;
  photoIndex?: number;
  summary?: ClassSummary;
  lastDay?: string;
  days7: number;
  days30: number;
  targetsToday: number;
}

/** A classmate on the "My class" board. */
export interface ClassmateEntry {
  uid: string;
  userName: string;
  photoIndex?: number;
  points: number;
  /** Points of this week (Monday to Sunday, server time); undefined while the server cannot be asked. */
  weekPoints?: number;
  isOwn: boolean;
}

/** A child asking to join, on the class's waiting list. */
export interface WaitingChild {
  uid: string;
  userName: string;
  /** Made on a device on which the teacher took a child out of this class. */
  afterRemoval: boolean;
}

/** A device that teaches the class. */
export interface TeacherDevice {
  deviceId: string;
  /** Milliseconds; 0 for a device from before the list was kept. */
  openedTime: number;
  self: boolean;
}

/** Whether new children may join, and whether they wait for the teacher first. */
export interface ClassJoins {
  joinsOpen: boolean;
  joinsWait: boolean;
}

/** The child's side: the class it is in, or the one it waits to be let into. */
export interface Membership {
  info: ClassInfo;
  waiting: boolean;
}

export interface ClassTable extends ClassJoins {
  info: ClassInfo;
  boardOn: boolean;
  waiting: WaitingChild[];
  rows: ClassRow[];
  /** Fact keys most often tricky across the class, most children first. */
  classTricky: { fact: string; children: number }[];
}

/** Facts tricky for the most children, ties in fact order; at most `limit`. */
export function classTrickyFacts(rows: readonly ClassRow[], limit = 10): { fact: string; children: number }[] {
  const counts = new Map<string, number>();
  for (const row of rows) for (const fact of new Set(row.summary?.trickyFacts ?? [])) counts.set(fact, (counts.get(fact) ?? 0) + 1);
  return [...counts]
    .map(([fact, children]) => ({ fact, children }))
    .sort((a, b) => b.children - a.children || a.fact.localeCompare(b.fact))
    .slice(0, limit);
}

/** "plus:7:8" as "7 + 8", written as the question screens write it; an unknown key as it stands. */
export function factLabel(key: string): string {
  const fact = parseFactKey(key);
  return fact ? factText(fact) : key;
}
