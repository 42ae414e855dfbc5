// The practice engine: what picks the next question and what an answer does, for the four operation
// screens and for tricky-facts practice alike. It knows no screen, box, server or clock of its own:
// the fact memory, the largest operands, a clock and a random source are handed in, so a simulation
// drives it exactly as the app does (docs/fact_memory.md shows how).
//
// Picking:
//  - "teach" (the operation screens by default): rounds of ten as in tricky-facts practice, on the
//    screen's operation and largest operand: due tricky and learning facts first; a missed fact back
//    after two other questions; new facts in their introduction order, a new fact's partner
//    (turnaround or family) next among the new ones; known facts around each unknown one, fewer
//    when the child answers well and more when it struggles.
//  - "review" (tricky-facts practice): the same rounds over the given operations, with three to seven
//    known facts around each unknown one and the small facts, easiest first, as new ones.
//  - "random": both operands drawn uniformly within the largest operand, as the operation screens
//    drew every question before they taught.
//
// An answer is checked, remembered in the fact memory (with its recall time), and, when it reached a
// daily target, makes the day a practice day; the outcome says what happened.

import type { Fact, FactLevel, FactRecord } from '../../models/fact_model.ts';
import { factKey, factResult } from '../../models/fact_model.ts';
import type { FactOperation } from '../../models/fact_operation.ts';
import { operationOf, type DrawOperand } from '../../models/operation.ts';
import { localDayNumber } from '../local_day.ts';
import { nextFactEntry, type FactEntry } from './fact_entry.ts';
import { factLevel } from './fact_level.ts';
import { FactRound, knownPerUnknownMax, knownPerUnknownMin, roundLength, withinOperands, type KnownShare } from './fact_round.ts';
import type { AnswerAt } from './fact_spacing.ts';
import { factBound } from './fact_bound.ts';
import { introductionOrder, partnerOf } from './introduction_order.ts';

export type PracticeOrder = 'teach' | 'review' | 'random';

/** What the engine needs of the fact memory; the app's repository and `createMemoryFactMemory` both fit. */
export interface PracticeMemory {
  entries(): ReadonlyMap<string, FactEntry>;
  relaxedPace(): boolean;
  /** The fact's new entry, or undefined when the memory records it later (still loading). */
  recordAnswer(fact: Fact, answer: AnswerAt): FactEntry | undefined;
  /** A daily target of `operation` was reached on `day` (the memory decides whether it counts as a goal). */
  addPracticeDay(day: number, operation: FactOperation): void;
  /** The child's latest times between two keys, in ms, oldest first: its typing pace. */
  typingPace(): readonly number[];
  /** Keeps one more time between two keys (only the latest few are kept). */
  addTypingPace(ms: number): void;
}

export interface PracticeClock {
  /** ms since the epoch. */
  now(): number;
}

export interface PracticeEngineOptions {
  readonly memory: PracticeMemory;
  /** The operations to ask: one for an operation screen, any for tricky-facts practice. */
  readonly operations: readonly FactOperation[];
  /** The player's largest operand of an operation, read at every pick so a changed setting applies. */
  readonly maxOperand: (operation: FactOperation) => number;
  readonly clock: PracticeClock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** Read at every pick, so the settings switch applies to the next question. */
  readonly order: () => PracticeOrder;
  /** Uniform from 1 to `max` for the random order; by default from `random`. */
  readonly drawOperand?: DrawOperand;
  /** The local day number of a time; by default the device's. */
  readonly dayOf?: (ms: number) => number;
}

export interface PracticeAnswer {
  readonly fact: Fact;
  /** As typed: digits only counts as an answer. */
  readonly typed: string;
  /** From the question appearing to the first key, and to the check, in ms. */
  readonly firstKeyMs?: number;
  readonly checkMs: number;
  /** This answer reached a daily target. */
  readonly targetReached?: boolean;
}

export interface AnswerOutcome {
  readonly fact: Fact;
  readonly right: boolean;
  readonly result: number;
  readonly levelBefore: FactLevel;
  /** The fact's level after this answer. */
  readonly level: FactLevel;
  /** This answer made the fact fluent. */
  readonly becameFluent: boolean;
  /** What the memory records of the fact now; undefined while the memory is still loading. */
  readonly record: FactRecord | undefined;
  /** The recall time the answer was judged on. */
  readonly recallMs: number;
}

export interface PracticeEngine {
  /** The next question. */
  next(): Fact;
  /** Checks, remembers and judges one answer to `fact`. */
  answer(answer: PracticeAnswer): AnswerOutcome;
  /** Starts a new round of ten (tricky-facts practice); the operation screens run round after round. */
  startRound(): void;
  /** Where the round stands: questions answered so far, of how many, and whether it is over. */
  readonly round: { readonly answered: number; readonly length: number; readonly done: boolean };
}

/** Answers the share of known facts adapts to. */
export const accuracyWindow = 10;
/** Known facts around an unknown one, by how well the child answers its latest questions. */
export const adaptiveShares: readonly { readonly from: number; readonly share: readonly [number, number] }[] = [
  { from: 0.8, share: [1, 2] },
  { from: 0.6, share: [2, 4] },
  { from: 0, share: [knownPerUnknownMin, knownPerUnknownMax] },
];
/**
 * New facts follow the introduction order up to this largest operand; beyond it there are too many
 * to order (a million for 1,000) and a new fact is drawn at random within the largest operand.
 */
export const introducedUpTo = 20;
const randomNewTries = 50;
/** Typing-pace samples kept: the median of the latest ones is the child's pace. */
export const paceSamples = 15;
/** The allowance per further digit before the child's pace is known: as the fluency time allows. */
const defaultPaceMs = 1000;

function digitsOf(n: number): number {
  return String(Math.abs(Math.trunc(n))).length;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A whole number typed with digits only equals `result`. */
function typedEquals(typed: string, result: number): boolean {
  return /^[0-9]+$/.test(typed) && BigInt(typed) === BigInt(result);
}

export function createPracticeEngine(options: PracticeEngineOptions): PracticeEngine {
  const { memory, operations, maxOperand, clock, random } = options;
  const drawOperand: DrawOperand = options.drawOperand ?? ((max) => 1 + Math.floor(random() * max));
  const dayOf = options.dayOf ?? ((ms: number) => localDayNumber(new Date(ms)));
  const latest: boolean[] = [];
  /** New facts whose partner has not been asked yet, first in line among the new ones. */
  let partners: Fact[] = [];

  const teachShare: KnownShare = () => {
    if (latest.length < accuracyWindow / 2) return [knownPerUnknownMin, knownPerUnknownMax];
    const accuracy = latest.filter(Boolean).length / latest.length;
    return adaptiveShares.find((step) => accuracy >= step.from)!.share;
  };
  const makeRound = () => new FactRound(random, roundLength, options.order() === 'teach' ? teachShare : undefined);
  // Made on first use: the random order draws nothing but its operands.
  let round: FactRound | undefined;
  const current = (): FactRound => (round ??= makeRound());

  const maxOperands = () => Object.fromEntries(operations.map((op) => [op, maxOperand(op)])) as Record<FactOperation, number>;

  /** Partners first, then each operation's introduction order; past `introducedUpTo`, random draws. */
  function* newFacts(maxes: Record<FactOperation, number>): Iterable<Fact> {
    yield* partners;
    for (const operation of operations) {
      const max = maxes[operation];
      if (max <= introducedUpTo) {
        yield* introductionOrder(operation, max);
      } else {
        for (let i = 0; i < randomNewTries; i++) {
          const [first, second] = operationOf[operation].draw(max, drawOperand);
          yield { operation, first, second };
        }
      }
    }
  }

  function randomFact(): Fact {
    // One operation draws nothing for it: the operands are the only draws, as the screens always made.
    const operation = operations.length === 1 ? operations[0]! : operations[Math.floor(random() * operations.length)]!;
    const [first, second] = operationOf[operation].draw(maxOperand(operation), drawOperand);
    return { operation, first, second };
  }

  return {
    get round() {
      const { questionNumber, length, done } = current();
      return { answered: questionNumber, length, done };
    },

    startRound() {
      round = makeRound();
    },

    next() {
      const order = options.order();
      if (order === 'random') return randomFact();
      if (order === 'teach' && current().done) round = makeRound();
      const maxes = maxOperands();
      const entries = memory.entries();
      // A partner already answered, or beyond a largest operand lowered since, is no longer new.
      partners = partners.filter((fact) => !entries.has(factKey(fact)) && withinOperands(fact, maxes[fact.operation]));
      return current().next({
        entries,
        today: dayOf(clock.now()),
        relaxed: memory.relaxedPace(),
        operations,
        maxOperands: { ...placeholderMaxes, ...maxes },
        random,
        newFacts: order === 'teach' ? () => newFacts(maxes) : undefined,
      });
    },

    answer({ fact, typed, firstKeyMs, checkMs, targetReached }) {
      const order = options.order();
      const result = factResult(fact);
      const right = typedEquals(typed, result);
      const relaxed = memory.relaxedPace();
      const key = factKey(fact);
      const levelBefore = factLevel(memory.entries().get(key)?.record, result, relaxed);
      // Recall: the first key, plus the further digits at the child's own pace; never more than the check took.
      const further = digitsOf(result) - 1;
      const pace = memory.typingPace();
      const paceMs = pace.length > 0 ? median(pace) : defaultPaceMs;
      const recallMs = firstKeyMs === undefined ? checkMs : Math.min(checkMs, firstKeyMs + further * paceMs);
      // The keys after the first and the check press: one interval each.
      if (firstKeyMs !== undefined && typed.length > 0 && checkMs > firstKeyMs) memory.addTypingPace((checkMs - firstKeyMs) / typed.length);
      const at = clock.now();
      const day = dayOf(at);
      const entry = memory.recordAnswer(fact, { right, ms: checkMs, recallMs, at, day });
      if (order !== 'random') current().answered(fact, right, levelBefore, random);
      latest.push(right);
      if (latest.length > accuracyWindow) latest.shift();
      if (targetReached) memory.addPracticeDay(day, fact.operation);
      if (levelBefore === 'new' && order === 'teach') {
        const partner = partnerOf(fact, maxOperand(fact.operation));
        if (partner && !memory.entries().has(factKey(partner))) partners.push(partner);
      }
      partners = partners.filter((p) => factKey(p) !== key);
      const level = entry ? factLevel(entry.record, result, relaxed) : levelBefore;
      return {
        fact,
        right,
        result,
        levelBefore,
        level,
        becameFluent: levelBefore !== 'fluent' && level === 'fluent',
        record: entry?.record,
        recallMs,
      };
    },
  };
}

// The round reads a largest operand for every operation; the ones not asked are never looked at.
const placeholderMaxes: Record<FactOperation, number> = { plus: 1, minus: 1, divide: 1, multiply: 1 };

/**
 * A fact memory in memory only, for simulations and tests: the same records, levels and spacing as
 * the app's, without a box.
 */
export function createMemoryFactMemory(relaxed = false, bound = factBound): PracticeMemory & { readonly practiceDays: readonly number[] } {
  const entries = new Map<string, FactEntry>();
  const practiceDays: number[] = [];
  const pace: number[] = [];
  return {
    practiceDays,
    entries: () => entries,
    relaxedPace: () => relaxed,
    typingPace: () => pace,
    addTypingPace(ms) {
      pace.push(Math.round(ms));
      if (pace.length > paceSamples) pace.shift();
    },
    recordAnswer(fact, answer) {
      const key = factKey(fact);
      const entry = nextFactEntry(entries.get(key), fact, answer, relaxed);
      entries.delete(key);
      entries.set(key, entry);
      // The map runs from least to most recently seen: past the bound, the oldest go, as on the device.
      for (const old of entries.keys()) {
        if (entries.size <= bound) break;
        entries.delete(old);
      }
      return entry;
    },
    addPracticeDay(day) {
      if (!practiceDays.includes(day)) practiceDays.push(day);
    },
  };
}
