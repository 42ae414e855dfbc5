// The fact memory: what the device remembers of every fact the child answered, in the box
// "factMemory" of its own, beside the few settings and days that go with it. Keys:
//
//   "plus:7:8"       a fact (operation key, first and second operand as shown): an integer list
//                    [attempts, right, step, dueDay, lastSeen, right1, ms1, right2, ms2, right3, ms3]
//                    with the last three attempts oldest first (right 1 or 0, time in ms); fewer
//                    attempts leave the list shorter. e.g. [3, 2, 1, 20450, 1767600000000, 0, 5200, 1, 2100, 1, 1800]
//   "practiceDays"   integer list: local day numbers on which a daily target was reached, ascending
//   "relaxedPace"    boolean: the relaxed pace (double fluency time) is on
//   "answers:20450"  integer list [answers, right, targets, plusAnswers, plusRight, minus…, divide…,
//                    multiply…] of one local day: what the child answered that day, in all and per
//                    operation, and how many daily targets it reached as goals; the latest 400 days
//
// Puts are seen at once; the box writes them to its file in order. A write that fails is undone
// by the box, and this source then reads the key back so that it never shows what is not on file.

import type { Box } from '../box_store/box.ts';
import type { Fact, FactAttempt, FactRecord } from '../models/fact_model.ts';
import { factKey, factResult, parseFactKey } from '../models/fact_model.ts';
import { factBound, factsToForget } from '../utils/facts/fact_bound.ts';
import { fluencyTimeMs } from '../utils/facts/fact_level.ts';
import { factEntry, type FactEntry } from '../utils/facts/fact_entry.ts';
import { decodeDayRecord, emptyDay, encodeDayRecord, goalCounts, targetsPerDay, withAnswer, type DayTally } from '../utils/facts/day_record.ts';
import { recordAnswer } from '../utils/facts/fact_spacing.ts';
import type { FactOperation } from '../models/fact_operation.ts';
import { streakDays, type WeekStart } from '../utils/facts/streak.ts';

export type { DayTally } from '../utils/facts/day_record.ts';

export const factMemoryBoxName = 'factMemory';
export const practiceDaysKey = 'practiceDays';
export const relaxedPaceKey = 'relaxedPace';
/** Enough days for any streak a year can hold. */
const keptPracticeDays = 400;
const dayTallyPrefix = 'answers:';

function dayOfKey(key: unknown): number | undefined {
  if (typeof key !== 'string' || !key.startsWith(dayTallyPrefix)) return undefined;
  const day = Number(key.slice(dayTallyPrefix.length));
  return Number.isInteger(day) && day >= 0 ? day : undefined;
}
const headLength = 5;

export function encodeFactRecord(record: FactRecord): number[] {
  const list = [record.attempts, record.right, record.step, record.dueDay, record.lastSeen];
  for (const attempt of record.recent) list.push(attempt.right ? 1 : 0, attempt.ms);
  return list;
}

/** The record a stored value holds, or undefined for a value of any other shape. */
export function decodeFactRecord(value: unknown): FactRecord | undefined {
  if (!Array.isArray(value) || value.length < headLength || (value.length - headLength) % 2 !== 0) return undefined;
  if (!value.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)) return undefined;
  const [attempts, right, step, dueDay, lastSeen] = value as number[];
  const recent: FactAttempt[] = [];
  for (let i = headLength; i < value.length; i += 2) recent.push({ right: value[i] === 1, ms: value[i + 1] as number });
  return { attempts: attempts!, right: right!, step: step!, dueDay: dueDay!, lastSeen: lastSeen!, recent };
}

export interface AnswerAt {
  readonly right: boolean;
  readonly ms: number;
  /** When it was checked, ms since the epoch, and its local day number. */
  readonly at: number;
  readonly day: number;
}

export class FactMemoryDataSource {
  private cache: Map<string, FactEntry> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private readonly changeListeners = new Set<() => void>();

  constructor(
    readonly box: Box,
    private readonly bound = factBound,
  ) {}

  /** Every remembered fact by key; stored values that are not facts are left out. */
  entries(): ReadonlyMap<string, FactEntry> {
    if (this.cache) return this.cache;
    const cache = new Map<string, FactEntry>();
    for (const key of this.box.keys) {
      if (typeof key !== 'string') continue;
      const entry = this.read(key);
      if (entry) cache.set(key, entry);
    }
    this.cache = cache;
    return cache;
  }

  /** Records one checked answer of `fact` and forgets the least recently seen facts past the bound. */
  recordAnswer(fact: Fact, answer: AnswerAt): FactEntry {
    const entries = this.entries() as Map<string, FactEntry>;
    const key = factKey(fact);
    const record = recordAnswer(entries.get(key)?.record, { ...answer, fluencyMs: fluencyTimeMs(factResult(fact), this.relaxedPace()) });
    const entry = factEntry(key, fact, record);
    entries.delete(key); // re-inserted last, so the map runs from least to most recently seen
    entries.set(key, entry);
    this.track(key, this.box.put(key, encodeFactRecord(record)));
    this.tallyDay(answer.day, (tally) => withAnswer(tally, fact.operation, answer.right));
    if (entries.size > this.bound) {
      const forgotten = factsToForget(
        Array.from(entries.values(), (e) => ({ key: e.key, lastSeen: e.record.lastSeen })),
        this.bound,
      );
      for (const old of forgotten) entries.delete(old);
      const deletion = this.box.deleteAll(forgotten);
      for (const old of forgotten) this.track(old, deletion);
    }
    this.changed();
    return entry;
  }

  practiceDays(): number[] {
    const value = this.box.get(practiceDaysKey, []);
    return Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number' && Number.isInteger(n)) : [];
  }

  streak(today: number, weekStart: WeekStart): number {
    return streakDays(this.practiceDays(), today, weekStart);
  }

  /** The days the child answered on, oldest first: the latest 400. */
  answerDays(): DayTally[] {
    const days: DayTally[] = [];
    for (const key of this.box.keys) {
      const day = dayOfKey(key);
      const tally = day === undefined ? undefined : this.dayTally(day);
      if (tally) days.push(tally);
    }
    return days.sort((a, b) => a.day - b.day);
  }

  private dayTally(day: number): DayTally | undefined {
    return decodeDayRecord(day, this.box.get(`${dayTallyPrefix}${day}`));
  }

  private tallyDay(day: number, change: (tally: DayTally) => DayTally): void {
    const before = this.dayTally(day);
    const next = change(before ?? emptyDay(day));
    const key = `${dayTallyPrefix}${day}`;
    this.track(undefined, this.box.put(key, encodeDayRecord(next)));
    if (before) return;
    // A new day: the oldest past the kept ones go.
    const days = [...this.box.keys].map(dayOfKey).filter((d): d is number => d !== undefined).sort((a, b) => a - b);
    const old = days.slice(0, Math.max(0, days.length - keptPracticeDays)).map((d) => `${dayTallyPrefix}${d}`);
    if (old.length > 0) this.track(undefined, this.box.deleteAll(old));
  }

  /**
   * A daily target of `operation` was just reached on `day`. It counts as a goal only when at least
   * half of that operation's answers that day were right; then `day` is added once (the list keeps
   * the latest days only) and one more target is counted on it. Returns whether it counted.
   */
  addPracticeDay(day: number, operation: FactOperation): boolean {
    if (!goalCounts(this.dayTally(day), operation)) return false;
    this.tallyDay(day, (tally) => ({ ...tally, targets: Math.min(tally.targets + 1, targetsPerDay) }));
    const days = this.practiceDays();
    if (!days.includes(day)) {
      const next = [...days, day].sort((a, b) => a - b).slice(-keptPracticeDays);
      this.track(undefined, this.box.put(practiceDaysKey, next));
    }
    this.changed();
    return true;
  }

  relaxedPace(): boolean {
    return this.box.get(relaxedPaceKey, false) === true;
  }

  setRelaxedPace(on: boolean): void {
    this.track(undefined, this.box.put(relaxedPaceKey, on));
    this.changed();
  }

  /** Settles once every write started so far is on file or undone. */
  saved(): Promise<void> {
    return this.writes;
  }

  /** Calls `listener` after every change, and again when a failed write was undone; returns the unsubscribe. */
  listen(listener: () => void): () => void {
    const entry = () => listener();
    this.changeListeners.add(entry);
    return () => {
      this.changeListeners.delete(entry);
    };
  }

  private read(key: string): FactEntry | undefined {
    const fact = parseFactKey(key);
    const record = fact && decodeFactRecord(this.box.get(key));
    return fact && record ? factEntry(key, fact, record) : undefined;
  }

  private track(key: string | undefined, write: Promise<void>): void {
    const settled = write.catch(() => {
      // The box has put the old value back in memory; show that, not what failed.
      if (key !== undefined && this.cache) {
        const entry = this.read(key);
        if (entry) this.cache.set(key, entry);
        else this.cache.delete(key);
      }
      this.changed();
    });
    this.writes = Promise.all([this.writes, settled]).then(() => {});
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
