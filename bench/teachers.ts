// The ways of choosing questions that the teaching benchmark compares on the simulated child.

import type { Fact } from '../src/models/fact_model.ts';
import type { FactOperation } from '../src/models/fact_operation.ts';
import { factKey } from '../src/models/fact_model.ts';
import { factLevel, fluencyTimeMs } from '../src/utils/facts/fact_level.ts';
import { factEntry, type FactEntry } from '../src/utils/facts/fact_entry.ts';
import { FactRound } from '../src/utils/facts/fact_round.ts';
import { recordAnswer } from '../src/utils/facts/fact_spacing.ts';
import type { Model, ModelFact, Teacher } from './teaching_model.ts';

/** As the operation screens ask: both operands uniform in 1 … the largest operand. */
export function randomTeacher(model: Model, random: () => number): Teacher {
  const draw = () => 1 + Math.floor(random() * model.largestOperand);
  return {
    startRound() {},
    next: () => ({ first: draw(), second: draw() }),
    answered() {},
  };
}

/** A plain Leitner schedule: boxes of 1, 3, 7, 14, 30, 60 days; a miss goes back to the first box and is asked again three questions later. */
export function leitnerTeacher(model: Model): Teacher {
  const boxes = [1, 3, 7, 14, 30, 60];
  const state = new Map<string, { box: number; due: number; fact: ModelFact }>();
  const order: ModelFact[] = [];
  for (let a = 1; a <= model.largestOperand; a++) for (let b = 1; b <= model.largestOperand; b++) order.push({ first: a, second: b });
  const key = (f: ModelFact) => `${f.first}x${f.second}`;
  let returns: { fact: ModelFact; at: number }[] = [];
  let position = 0;
  let asked = new Set<string>();
  return {
    startRound() {
      // A return the last round had no room for is simply due, like every missed fact.
      returns = [];
      position = 0;
      asked = new Set();
    },
    next(now) {
      const back = returns.find((r) => r.at <= position);
      if (back) return back.fact;
      const day = Math.floor(now);
      let best: { box: number; due: number; fact: ModelFact } | undefined;
      for (const [k, s] of state) {
        if (s.due > day || asked.has(k) || returns.some((r) => key(r.fact) === k)) continue;
        if (!best || s.due < best.due || (s.due === best.due && s.box < best.box)) best = s;
      }
      if (best) return best.fact;
      const fresh = order.find((f) => !state.has(key(f)) && !asked.has(key(f)));
      return fresh ?? returns[0]?.fact ?? order[0]!;
    },
    answered(fact, right, now) {
      const k = key(fact);
      returns = returns.filter((r) => key(r.fact) !== k);
      asked.add(k);
      position++;
      const s = state.get(k) ?? { box: 0, due: 0, fact };
      if (right) {
        s.due = Math.floor(now) + boxes[s.box]!;
        s.box = Math.min(s.box + 1, boxes.length - 1);
      } else {
        s.box = 0;
        s.due = Math.floor(now);
        returns.push({ fact, at: position + 3 });
      }
      state.set(k, s);
    },
  };
}

/** Tricky-facts practice exactly as the app runs it: the same round, spacing and levels. */
export function trickyFactsTeacher(model: Model, random: () => number): Teacher {
  const operations: readonly FactOperation[] = ['multiply'];
  const max = model.largestOperand;
  const maxOperands = { plus: max, minus: max, divide: max, multiply: max };
  const entries = new Map<string, FactEntry>();
  // The model has no clock of the child's speed: a right answer is a quick one.
  const quickMs = 1500;
  const slowMs = 8000;
  let round = new FactRound(random);
  const toFact = (f: ModelFact): Fact => ({ operation: 'multiply', first: f.first, second: f.second });
  const input = (now: number) => ({
    entries,
    today: Math.floor(now),
    relaxed: false,
    operations,
    maxOperands,
    random,
  });
  return {
    startRound() {
      round = new FactRound(random);
    },
    next(now) {
      const fact = round.next(input(now));
      return { first: fact.first, second: fact.second };
    },
    answered(modelFact, right, now) {
      const fact = toFact(modelFact);
      const key = factKey(fact);
      const result = fact.first * fact.second;
      const before = entries.get(key)?.record;
      round.answered(fact, right, factLevel(before, result, false), random);
      const record = recordAnswer(before, {
        right,
        ms: right ? quickMs : slowMs,
        at: now * 86_400_000,
        day: Math.floor(now),
        fluencyMs: fluencyTimeMs(result, false),
      });
      entries.set(key, factEntry(key, fact, record));
    },
  };
}
