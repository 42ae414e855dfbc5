// A simulated child, to judge how well a way of choosing questions teaches. Simplified from the
// half-life regression model of spaced repetition: every fact has a memory half-life h in days;
// asked t days after its last practice the child answers it right with probability 2^(-t/h), and
// never right before the first time it was seen; a right answer doubles h, a wrong one halves it
// (never below the first half-life). A fact counts as known on a day when that probability, at
// the start of the day, is at least `knownProbability`. Every figure the model rests on is here.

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
};

export type Model = typeof teachingModel;

/** Seeded uniform numbers in [0, 1) (mulberry32), so every run meets the same children. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One multiplication fact of the model, as first and second operand. */
export interface ModelFact {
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
    return fact.first * 1000 + fact.second;
  }

  probability(fact: ModelFact, now: number): number {
    const memory = this.memory.get(this.id(fact));
    if (!memory) return 0;
    return 2 ** (-(now - memory.lastPractice) / memory.halfLife);
  }

  answer(fact: ModelFact, now: number): boolean {
    const right = this.random() < this.probability(fact, now);
    const memory = this.memory.get(this.id(fact)) ?? { halfLife: this.model.firstHalfLifeDays, lastPractice: now };
    memory.halfLife = right ? memory.halfLife * 2 : Math.max(this.model.minHalfLifeDays, memory.halfLife / 2);
    memory.lastPractice = now;
    this.memory.set(this.id(fact), memory);
    return right;
  }

  knownCount(now: number): number {
    let known = 0;
    for (let a = 1; a <= this.model.largestOperand; a++) {
      for (let b = 1; b <= this.model.largestOperand; b++) {
        if (this.probability({ first: a, second: b }, now) >= this.model.knownProbability) known++;
      }
    }
    return known;
  }
}

/** Days until `knownShare` of the facts are known at a day's start, or `maxDays`. */
export function daysToKnow(model: Model, teacher: Teacher, child: SimulatedChild): number {
  const target = Math.ceil(model.knownShare * model.largestOperand ** 2);
  for (let day = 0; day < model.maxDays; day++) {
    if (day > 0 && child.knownCount(day) >= target) return day;
    for (let round = 0; round < model.roundsPerDay; round++) {
      let now = day + model.roundStartHours[round % model.roundStartHours.length]! / 24;
      teacher.startRound(now);
      for (let q = 0; q < model.questionsPerRound; q++) {
        const fact = teacher.next(now);
        teacher.answered(fact, child.answer(fact, now), now);
        now += model.secondsPerQuestion / 86_400;
      }
    }
  }
  return model.maxDays;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median over `children` seeded children, each taught by a fresh teacher. */
export function medianDays(model: Model, makeTeacher: (random: () => number) => Teacher, seed: number): number {
  const days: number[] = [];
  for (let i = 0; i < model.children; i++) {
    const child = new SimulatedChild(model, seededRandom(seed + i * 7919));
    days.push(daysToKnow(model, makeTeacher(seededRandom(seed + i * 104_729 + 1)), child));
  }
  return median(days);
}
