// The order in which an operation screen brings in facts the child has never answered, so that each
// new fact builds on known ones: for × first the × 1, × 10, × 2 and × 5 facts and the squares, for
// + the + 1 and + 10 facts and the doubles, then the rest; facts with an operand above 12 last, by
// operand size. A subtraction or a division takes the place of the addition or multiplication it
// undoes (8 − 3 that of 3 + 5, 56 ÷ 8 that of 8 × 7). Within a group, smaller operands first.
//
// A fact's partner (its turnaround b × a for a × b, or for − and ÷ the other fact of its family:
// 8 − 5 for 8 − 3, 56 ÷ 7 for 56 ÷ 8) is asked soon after it.

import type { Fact } from '../../models/fact_model.ts';
import type { FactOperation } from '../../models/fact_operation.ts';
import { withinOperands } from './fact_round.ts';

const plainLimit = 12;

/** The group of a + or × fact a + b: 0 comes first. */
function group(operation: 'plus' | 'multiply', a: number, b: number): number {
  if (a > plainLimit || b > plainLimit) return 100 + Math.max(a, b);
  const has = (n: number) => a === n || b === n;
  if (operation === 'plus') {
    if (has(0)) return 0;
    if (has(1)) return 1;
    if (has(10)) return 2;
    if (a === b) return 3;
    return 4;
  }
  if (has(1)) return 0;
  if (has(10)) return 1;
  if (has(2)) return 2;
  if (has(5)) return 3;
  if (a === b) return 4;
  return 5;
}

/** The + or × fact a − b or a ÷ b undoes, and the screen's own facts as they are. */
function basis(fact: Fact): ['plus' | 'multiply', number, number] {
  switch (fact.operation) {
    case 'minus':
      return ['plus', fact.second, fact.first - fact.second];
    case 'divide':
      return ['multiply', fact.second, fact.first / fact.second];
    default:
      return [fact.operation, fact.first, fact.second];
  }
}

/** Every fact of `operation` with both bounds from 1 to `max` (divisor and quotient for ÷). */
export function factsOf(operation: FactOperation, max: number): Fact[] {
  const facts: Fact[] = [];
  for (let a = 1; a <= max; a++) {
    for (let b = 1; b <= max; b++) {
      if (operation === 'minus') {
        if (a >= b) facts.push({ operation, first: a, second: b });
      } else if (operation === 'divide') {
        facts.push({ operation, first: a * b, second: a });
      } else {
        facts.push({ operation, first: a, second: b });
      }
    }
  }
  return facts;
}

const cache = new Map<string, readonly Fact[]>();

/** Every fact of `operation` within `max`, in the order to introduce them. */
export function introductionOrder(operation: FactOperation, max: number): readonly Fact[] {
  const signature = `${operation}:${max}`;
  const cached = cache.get(signature);
  if (cached) return cached;
  const scored = factsOf(operation, max).map((fact) => {
    const [op, a, b] = basis(fact);
    const score = group(op, a, b) * 1e8 + Math.max(a, b) * 1e5 + (a + b) * 10 + (a > b ? 1 : 0);
    return { fact, score };
  });
  scored.sort((p, q) => p.score - q.score);
  const facts = scored.map((s) => s.fact);
  if (cache.size > 32) cache.clear();
  cache.set(signature, facts);
  return facts;
}

/** The fact to ask soon after `fact`, or undefined where it has none (7 × 7, 8 − 4) or it lies beyond `max`. */
export function partnerOf(fact: Fact, max: number): Fact | undefined {
  let partner: Fact;
  switch (fact.operation) {
    case 'minus':
      partner = { operation: 'minus', first: fact.first, second: fact.first - fact.second };
      break;
    case 'divide':
      partner = { operation: 'divide', first: fact.first, second: fact.first / fact.second };
      break;
    default:
      partner = { operation: fact.operation, first: fact.second, second: fact.first };
  }
  if (partner.second === fact.second || partner.second < 1 || !withinOperands(partner, max)) return undefined;
  return partner;
}
