// The fact memory: what the device remembers of every fact the child answered, in the box
// "factMemory" of its own, beside the few settings and days that go with it. Keys:
//
//   "plus:7:8"       a fact (operation key, first and second operand as shown): an integer list
//                    [attempts, right, step, dueDay, lastSeen, right1, ms1, right2, ms2, right3, ms3]
//                    with the last three attempts oldest first (right 1 or 0, time in ms); fewer
//                    attempts leave the list shorter. e.g. [3, 2, 1, 20450, 1767600000000, 0, 5200, 1, 2100, 1, 1800]
//                    Recall times (ms), one per kept attempt, may follow the pairs:
//                    [3, 2, 1, 20450, 1767600000000, 0, 5200, 1, 2100, 1, 1800, 5200, 1300, 1100]
//   "practiceDays"   integer list: local day numbers on which a daily target was reached, ascending
//   "relaxedPace"    boolean: the relaxed pace (double fluency time) is on
//   "randomOrder"    boolean: the operation screens draw their questions at random instead of teaching
//   "typingPace"     integer list: the latest 15 times between two keys of an answer, in ms, oldest first
//   "answers:20450"  integer list [answers, right, targets, plusAnswers, plusRight, minus…, divide…,
//                    multiply…] of one local day: what the child answered that day, in all and per
//                    operation, and how many daily targets it reached as goals; the latest 400 days
//   "totals:plus"    integer list [answers, right] of one operation since the memory began: kept
//                    apart from the facts, which are forgotten past the bound (absent: summed from
//                    the facts on the first answer that writes it)
//
// Puts are seen at once; the box writes them to its file in order. A write that fails is undone
// by the box, and this source then reads the key back so that it never shows what is not on file.

import type { Box } from '../box_store/box.ts';
import type { Fact, FactAttempt, FactRecord } from '../models/fact_model.ts';
import type { FactOperation } from '../models/fact_operation.ts';
import { factKey, judgedMs, parseFactKey } from '../models/fact_model.ts';
import { factBound, factsToForget } from '../utils/facts/fact_bound.ts';
import { factEntry, type FactEntry } from '../utils/facts/fact_entry.ts';
import { recentAttempts, type AnswerAt } from '../utils/facts/fact_spacing.ts';
import { nextFactEntry } from '../utils/facts/fact_entry.ts';
import { decodeDayRecord, emptyDay, encodeDayRecord, goalCounts, isCount, targetsPerDay, withAnswer, type DayTally } from '../utils/facts/day_record.ts';
import { streakDays, type WeekStart } from '../utils/facts/streak.ts';

export type { DayTally } from '../utils/facts/day_record.ts';

export const factMemoryBoxName = 'factMemory';
export const practiceDaysKey = 'practiceDays';
export const relaxedPaceKey = 'relaxedPace';
export const randomOrderKey = 'randomOrder';
export const typingPaceKey = 'typingPace';
/** The latest times between two keys kept: the median of these is the child's typing pace. */
const keptPaceSamples = 15;
/** Enough days for any streak a year can hold. */
const keptPracticeDays = 400;
const dayTallyPrefix = 'answers:';
const totalsPrefix = 'totals:';

/** One operation's answers and right answers since the memory began. */
export interface OperationTotals {
  readonly answers: number;
  readonly right: number;
}

function dayOfKey(key: unknown): number | undefined {
  if (typeof key !== 'string' || !key.startsWith(dayTallyPrefix)) return undefined;
  const day = Number(key.slice(dayTallyPrefix.length));
  return Number.isInteger(day) && day >= 0 ? day : undefined;
}
const headLength = 5;

/**
 * The head and the attempt pairs as they always were; once an attempt has a recall time, the recall
 * time of every kept attempt follows the pairs (an older attempt's check time standing in for it).
 */
export function encodeFactRecord(record: FactRecord): number[] {
  const list = [record.attempts, record.right, record.step, record.dueDay, record.lastSeen];
  for (const attempt of record.recent) list.push(attempt.right ? 1 : 0, attempt.ms);
  if (record.recent.some((attempt) => attempt.recallMs !== undefined)) for (const attempt of record.recent) list.push(judgedMs(attempt));
  return list;
}

/** The record a stored value holds, or undefined for a value of any other shape. */
export function decodeFactRecord(value: unknown): FactRecord | undefined {
  if (!Array.isArray(value) || value.length < headLength) return undefined;
  if (!value.every(isCount)) return undefined;
  const [attempts, right, step, dueDay, lastSeen] = value as number[];
  // The pairs kept are the last attempts, at most three; recall times, when there, follow them.
  const kept = Math.min(attempts!, recentAttempts);
  const withRecall = kept > 0 && value.length === headLength + 3 * kept;
  const pairs = withRecall ? kept : (value.length - headLength) / 2;
  if (!Number.isInteger(pairs)) return undefined;
  const recent: FactAttempt[] = [];
  for (let i = 0; i < pairs; i++) {
    const at = headLength + 2 * i;
    const attempt = { right: value[at] === 1, ms: value[at + 1] as number };
    recent.push(withRecall ? { ...attempt, recallMs: value[headLength + 2 * pairs + i] as number } : attempt);
  }
  return { attempts: attempts!, right: right!, step: step!, dueDay: dueDay!, lastSeen: lastSeen!, recent };
}

export type { AnswerAt };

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
    // Read before the fact changes: a memory without totals yet sums its facts as they were.
    const totals = this.operationTotals(fact.operation);
    const entry = nextFactEntry(entries.get(key), fact, answer, this.relaxedPace());
    const record = entry.record;
    entries.delete(key); // re-inserted last, so the map runs from least to most recently seen
    entries.set(key, entry);
    this.track(key, this.box.put(key, encodeFactRecord(record)));
    this.track(undefined, this.box.put(`${totalsPrefix}${fact.operation}`, [totals.answers + 1, totals.right + (answer.right ? 1 : 0)]));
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

  /** The answers and right answers of `operation` so far, forgotten facts included. */
  operationTotals(operation: FactOperation): OperationTotals {
    const value = this.box.get(`${totalsPrefix}${operation}`);
    if (Array.isArray(value) && value.length === 2 && value.every(isCount)) {
      const [answers, right] = value as number[];
      return { answers: answers!, right: Math.min(right!, answers!) };
    }
    // A memory from before the totals were kept: what its facts hold.
    let answers = 0;
    let right = 0;
    for (const entry of this.entries().values()) {
      if (entry.fact.operation !== operation) continue;
      answers += entry.record.attempts;
      right += Math.min(entry.record.right, entry.record.attempts);
    }
    return { answers, right };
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

  /** One local day's tally, read from its own key alone; the days `answerDays` skips are none here either. */
  answerDay(day: number): DayTally | undefined {
    return Number.isInteger(day) && day >= 0 ? this.dayTally(day) : undefined;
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

  typingPace(): number[] {
    const value = this.box.get(typingPaceKey, []);
    return Array.isArray(value) ? value.filter(isCount) : [];
  }

  addTypingPace(ms: number): void {
    const next = [...this.typingPace(), Math.max(0, Math.round(ms))].slice(-keptPaceSamples);
    this.track(undefined, this.box.put(typingPaceKey, next));
  }

  randomOrder(): boolean {
    return this.box.get(randomOrderKey, false) === true;
  }

  setRandomOrder(on: boolean): void {
    this.track(undefined, this.box.put(randomOrderKey, on));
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
