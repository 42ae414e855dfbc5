// Which fact to ask next in a round of tricky-facts practice. Nothing here reads a clock or draws
// its own random numbers: the day, the memory and the random source are handed in.
//
// A round is ten questions. In each round:
//  - a missed fact comes back after two other questions (its return);
//  - facts that are due and not yet known (tricky, then learning) come first, but once the child
//    has fluent facts each unknown one is mixed among three to seven known ones (one in four to
//    eight); the known ones are those closest to being due, so rehearsing them keeps them fresh;
//  - when nothing unknown is due, new small facts (smallest operands first) take the unknown's place.

import type { Fact, FactLevel } from '../../models/fact_model.ts';
import type { FactOperation } from '../../models/fact_operation.ts';
import { factKey } from '../../models/fact_model.ts';
import type { FactEntry } from './fact_entry.ts';
import { returnGapMax, returnGapMin } from './fact_spacing.ts';

export const roundLength = 10;
/** Known facts between two unknown ones: three to seven, so one in four to eight is unknown. */
export const knownPerUnknownMin = 3;
export const knownPerUnknownMax = 7;
/** New facts are drawn from operands up to this size, whatever the largest operand. */
export const newFactLimit = 12;

export interface RoundInput {
  /** The fact memory by fact key. */
  readonly entries: ReadonlyMap<string, FactEntry>;
  readonly today: number;
  readonly relaxed: boolean;
  readonly operations: readonly FactOperation[];
  readonly maxOperands: Readonly<Record<FactOperation, number>>;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** The new facts in the order to introduce them (read only as far as needed); by default the small facts, easiest first. */
  readonly newFacts?: () => Iterable<Fact>;
}

/** How many known facts go between two unknown ones: from `min` to `max`, drawn for each unknown. */
export type KnownShare = () => readonly [min: number, max: number];

const fixedShare: KnownShare = () => [knownPerUnknownMin, knownPerUnknownMax];

/** The operands that bound a fact: both operands, or divisor and quotient for a division. */
function bounds(fact: Fact): [number, number] {
  return fact.operation === 'divide' ? [fact.second, fact.first / fact.second] : [fact.first, fact.second];
}

export function withinOperands(fact: Fact, max: number): boolean {
  // Without `bounds`: this runs for every remembered fact on every pick.
  const a = fact.second;
  const b = fact.operation === 'divide' ? fact.first / fact.second : fact.first;
  return a >= 1 && b >= 1 && a <= max && b <= max;
}

/** The fact with bounds a and b; none for a subtraction that would go below zero. */
function makeFact(operation: FactOperation, a: number, b: number): Fact | undefined {
  switch (operation) {
    case 'minus':
      return a >= b ? { operation, first: a, second: b } : undefined;
    case 'divide':
      return { operation, first: a * b, second: a };
    default:
      return { operation, first: a, second: b };
  }
}

const newFactCache = new Map<string, readonly Fact[]>();

/** Every small fact of the operations, the easiest first: by the larger bound, then the sum of both. */
export function smallFacts(operations: readonly FactOperation[], maxOperands: Readonly<Record<FactOperation, number>>): readonly Fact[] {
  const signature = operations.map((op) => `${op}${Math.min(maxOperands[op], newFactLimit)}`).join(',');
  const cached = newFactCache.get(signature);
  if (cached) return cached;
  const seen = new Set<string>();
  const scored: { fact: Fact; score: number }[] = [];
  operations.forEach((operation, order) => {
    const n = Math.min(maxOperands[operation], newFactLimit);
    for (let a = 1; a <= n; a++) {
      for (let b = 1; b <= n; b++) {
        const fact = makeFact(operation, a, b);
        if (!fact) continue;
        const key = factKey(fact);
        if (seen.has(key)) continue;
        seen.add(key);
        const [x, y] = bounds(fact);
        scored.push({ fact, score: Math.max(x, y) * 10_000 + (x + y) * 100 + order * 10 + (a > b ? 1 : 0) });
      }
    }
  });
  scored.sort((p, q) => p.score - q.score);
  const facts = scored.map((entry) => entry.fact);
  newFactCache.set(signature, facts);
  return facts;
}

interface Return {
  readonly fact: Fact;
  /** The position in the round from which it may be asked. */
  readonly at: number;
}

/** One round's progress; `next` picks a question, `answered` tells it how the child did. */
export class FactRound {
  readonly length: number;
  private readonly asked = new Set<string>();
  private position = 0;
  private returns: Return[] = [];
  private knownRun: number;
  private gap: number;

  constructor(
    random: () => number,
    length = roundLength,
    private readonly share: KnownShare = fixedShare,
  ) {
    this.length = length;
    this.gap = drawGap(random, share);
    // The round opens with an unknown fact, so a child who just missed one meets it again first.
    this.knownRun = this.gap;
  }

  get done(): boolean {
    return this.position >= this.length;
  }

  get questionNumber(): number {
    return this.position;
  }

  next(input: RoundInput): Fact {
    const due = this.dueReturn();
    if (due) return due;
    const candidates = scan(input, this.asked, this.returns);
    const wantUnknown = this.knownRun >= this.gap || candidates.known === undefined;
    const unknown = candidates.unknown ?? candidates.fresh;
    if (wantUnknown && unknown) return unknown;
    return candidates.known ?? unknown ?? candidates.any ?? firstOf(newFactsOf(input), () => true) ?? smallFacts(input.operations, input.maxOperands)[0]!;
  }

  /** Records the answer to the question `next` gave last; `level` is the fact's level before it. */
  answered(fact: Fact, right: boolean, levelBefore: FactLevel, random: () => number): void {
    const key = factKey(fact);
    const wasReturn = this.returns.some((r) => factKey(r.fact) === key && r.at <= this.position);
    this.returns = this.returns.filter((r) => factKey(r.fact) !== key);
    this.asked.add(key);
    this.position++;
    if (!wasReturn) {
      if (levelBefore === 'fluent') {
        this.knownRun++;
      } else {
        this.knownRun = 0;
        this.gap = drawGap(random, this.share);
      }
    }
    if (!right) {
      const gap = returnGapMin + Math.floor(random() * (returnGapMax - returnGapMin + 1));
      this.returns.push({ fact, at: this.position + gap });
    }
  }

  private dueReturn(): Fact | undefined {
    if (this.returns.length === 0) return undefined;
    const first = this.returns.reduce((a, b) => (b.at < a.at ? b : a));
    const left = this.length - this.position;
    // Near the end a return is asked sooner, so that it still falls inside the round.
    if (first.at <= this.position || left <= this.returns.length) return first.fact;
    return undefined;
  }
}

function newFactsOf(input: RoundInput): Iterable<Fact> {
  return input.newFacts ? input.newFacts() : smallFacts(input.operations, input.maxOperands);
}

function firstOf(facts: Iterable<Fact>, test: (fact: Fact) => boolean): Fact | undefined {
  for (const fact of facts) if (test(fact)) return fact;
  return undefined;
}

function drawGap(random: () => number, share: KnownShare): number {
  const [min, max] = share();
  return min + Math.floor(random() * (max - min + 1));
}

interface Candidates {
  unknown?: Fact;
  known?: Fact;
  fresh?: Fact;
  any?: Fact;
}

const levelRank: Partial<Record<FactLevel, number>> = { tricky: 0, learning: 1 };

/** One pass over the memory: the most urgent unknown, the known one closest to due, the least recently seen. */
function scan(input: RoundInput, asked: ReadonlySet<string>, returns: readonly Return[]): Candidates {
  const skip = new Set(asked);
  for (const r of returns) skip.add(factKey(r.fact));
  const operations = new Set<string>(input.operations);
  const checkSkip = skip.size > 0;
  let unknown: FactEntry | undefined;
  let unknownRank = 0;
  let known: FactEntry | undefined;
  let any: FactEntry | undefined;
  for (const entry of input.entries.values()) {
    const { fact, record } = entry;
    if (!operations.has(fact.operation) || !withinOperands(fact, input.maxOperands[fact.operation])) continue;
    if (checkSkip && skip.has(entry.key)) continue;
    if (!any || record.lastSeen < any.record.lastSeen) any = entry;
    const level = input.relaxed ? entry.relaxedLevel : entry.level;
    if (level === 'fluent') {
      if (!known || record.dueDay < known.record.dueDay || (record.dueDay === known.record.dueDay && record.lastSeen < known.record.lastSeen)) {
        known = entry;
      }
    } else if (record.dueDay <= input.today) {
      // Most overdue first; on the same day tricky before learning, then the least recently seen.
      const rank = record.dueDay * 4 + (levelRank[level] ?? 2);
      if (!unknown || rank < unknownRank || (rank === unknownRank && record.lastSeen < unknown.record.lastSeen)) {
        unknown = entry;
        unknownRank = rank;
      }
    }
  }
  let fresh: Fact | undefined;
  if (!unknown) {
    fresh = firstOf(newFactsOf(input), (fact) => {
      const key = factKey(fact);
      return !input.entries.has(key) && !skip.has(key);
    });
  }
  return { unknown: unknown?.fact, known: known?.fact, fresh, any: any?.fact };
}
