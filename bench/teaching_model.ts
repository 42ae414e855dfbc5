// A simulated child, to judge how well a way of choosing questions teaches. Simplified from the
// half-life regression model of spaced repetition: every fact has a memory half-life h in days;
// asked t days after its last practice the child answers it right with probability 2^(-t/h), and
// never right before the first time it was seen; a right answer doubles h, a wrong one halves it
// (never below the first half-life). A fact counts as known on a day when that probability, at
// the start of the day, is at least `knownProbability`. Every figure the model rests on is here.
//
// The second child (`massedHours` set) gains nothing from massed practice: a right answer less
// than that many hours after its previous try of the same fact leaves the half-life unchanged.

import { seededRandom } from '../src/utils/seeded_random.ts';
import { factsOf } from '../src/utils/facts/introduction_order.ts';
import type { OperationKey } from '../src/models/operation.ts';

export const teachingModel = {
  /** The multiplication facts 1 × 1 to 10 × 10. */
  largestOperand: 10,
  questionsPerRound: 10,
  roundsPerDay: 3,
  /** When in the day the rounds start, in hours. */
  roundStartHours: [8, 13, 18] as readonly number[],
  /** Time for one question, so returns within a round lie a few seconds apart. */
  secondsPerQuestion: 6,
  firstHalfLifeDays: 1,
  minHalfLifeDays: 1,
  knownProbability: 0.8,
  /** The share of all facts that must be known on one day. */
  knownShare: 0.9,
  /** A child not there by then counts as this many days. */
  maxDays: 365,
  children: 20,
  /** A right answer this soon after the previous try does not strengthen the memory; 0: it does. */
  massedHours: 0,
};

export type Model = typeof teachingModel;

export type ModelOperation = OperationKey;

/** Every fact of `operation` with operands 1 … max, as the fact map lays them out. */
export function gridFacts(operation: ModelOperation, max: number): ModelFact[] {
  return factsOf(operation, max);
}

export { seededRandom };

/** One fact of the model, as first and second operand; multiplication when no operation is named. */
export interface ModelFact {
  readonly operation?: ModelOperation;
  readonly first: number;
  readonly second: number;
}

/** A way of choosing questions; `now` is in days since the child started. */
export interface Teacher {
  startRound(now: number): void;
  next(now: number): ModelFact;
  answered(fact: ModelFact, right: boolean, now: number): void;
}

interface Memory {
  halfLife: number;
  lastPractice: number;
}

export class SimulatedChild {
  private readonly memory = new Map<number, Memory>();

  constructor(
    private readonly model: Model,
    private readonly random: () => number,
  ) {}

  private id(fact: ModelFact): number {
    return ['multiply', 'plus', 'minus', 'divide'].indexOf(fact.operation ?? 'multiply') * 1_000_000 + fact.first * 1000 + fact.second;
  }

  probability(fact: ModelFact, now: number): number {
    const memory = this.memory.get(this.id(fact));
    if (!memory) return 0;
    return 2 ** (-(now - memory.lastPractice) / memory.halfLife);
  }

  answer(fact: ModelFact, now: number): boolean {
    const right = this.random() < this.probability(fact, now);
    const memory = this.memory.get(this.id(fact)) ?? { halfLife: this.model.firstHalfLifeDays, lastPractice: now };
    const massed = this.model.massedHours > 0 && now - memory.lastPractice < this.model.massedHours / 24;
    if (!right) memory.halfLife = Math.max(this.model.minHalfLifeDays, memory.halfLife / 2);
    else if (!massed) memory.halfLife *= 2;
    memory.lastPractice = now;
    this.memory.set(this.id(fact), memory);
    return right;
  }

  knownCount(now: number, facts: readonly ModelFact[] = gridFacts('multiply', this.model.largestOperand)): number {
    let known = 0;
    for (const fact of facts) if (this.probability(fact, now) >= this.model.knownProbability) known++;
    return known;
  }
}

/** One visit of a screen in a day: which teacher asks, and how many questions. */
export interface Visit {
  readonly teacher: number;
  readonly questions: number;
}

export interface Practice {
  /** The facts that must be known. */
  readonly facts: readonly ModelFact[];
  /** The day's visits, in order, at the round start hours (one teacher unless said). */
  readonly visits?: (day: number) => readonly Visit[];
}

/** Days until each share of the facts is known at a day's start (`maxDays` when not reached). */
export function daysToShares(model: Model, teachers: readonly Teacher[], child: SimulatedChild, practice: Practice, shares: readonly number[]): number[] {
  const targets = shares.map((share) => Math.ceil(share * practice.facts.length));
  const reached: (number | undefined)[] = shares.map(() => undefined);
  const plain = Array.from({ length: model.roundsPerDay }, () => ({ teacher: 0, questions: model.questionsPerRound }));
  for (let day = 0; day < model.maxDays; day++) {
    if (day > 0) {
      const known = child.knownCount(day, practice.facts);
      targets.forEach((target, i) => {
        if (reached[i] === undefined && known >= target) reached[i] = day;
      });
      if (reached.every((d) => d !== undefined)) break;
    }
    const visits = practice.visits?.(day) ?? plain;
    visits.forEach((visit, i) => {
      const teacher = teachers[visit.teacher]!;
      let now = day + model.roundStartHours[i % model.roundStartHours.length]! / 24 + Math.floor(i / model.roundStartHours.length) / 24;
      teacher.startRound(now);
      for (let q = 0; q < visit.questions; q++) {
        const fact = teacher.next(now);
        teacher.answered(fact, child.answer(fact, now), now);
        now += model.secondsPerQuestion / 86_400;
      }
    });
  }
  return reached.map((d) => d ?? model.maxDays);
}

/** Days until `knownShare` of the multiplication facts are known at a day's start, or `maxDays`. */
export function daysToKnow(model: Model, teacher: Teacher, child: SimulatedChild): number {
  return daysToShares(model, [teacher], child, { facts: gridFacts('multiply', model.largestOperand) }, [model.knownShare])[0]!;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median over `children` seeded children, each taught by a fresh teacher. */
export function medianDays(model: Model, makeTeacher: (random: () => number) => Teacher, seed: number): number {
  return medianShares(model, (random) => [makeTeacher(random)], { facts: gridFacts('multiply', model.largestOperand) }, [model.knownShare], seed)[0]!;
}

/** Per share, the median days over `children` seeded children, each taught by fresh teachers. */
export function medianShares(model: Model, makeTeachers: (random: () => number) => Teacher[], practice: Practice, shares: readonly number[], seed: number): number[] {
  const days: number[][] = shares.map(() => []);
  for (let i = 0; i < model.children; i++) {
    const child = new SimulatedChild(model, seededRandom(seed + i * 7919));
    const reached = daysToShares(model, makeTeachers(seededRandom(seed + i * 104_729 + 1)), child, practice, shares);
    reached.forEach((d, j) => days[j]!.push(d));
  }
  return days.map(median);
}
