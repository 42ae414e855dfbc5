// The ways of choosing questions that the teaching benchmark compares on the simulated child.

import type { Fact } from '../src/models/fact_model.ts';
import type { Model, ModelFact, ModelOperation, Teacher } from './teaching_model.ts';
import { factResult } from '../src/models/fact_model.ts';
import { operationOf } from '../src/models/operation.ts';
import { createMemoryFactMemory, createPracticeEngine, type PracticeMemory, type PracticeOrder } from '../src/utils/facts/practice_engine.ts';

/** As the operation screens ask: both operands uniform in 1 … the largest operand. */
export function randomTeacher(model: Model, random: () => number): Teacher {
  const draw = () => 1 + Math.floor(random() * model.largestOperand);
  return {
    startRound() {},
    next: () => ({ first: draw(), second: draw() }),
    answered() {},
  };
}

/** A plain Leitner schedule: boxes of 1, 3, 7, 14, 30, 60 days; a miss goes back to the first box, due the next day. */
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
        s.due = Math.floor(now) + 1;
      }
      state.set(k, s);
    },
  };
}

/** Tricky-facts practice exactly as the app runs it: the practice engine's rounds on the multiplication facts. */
export function trickyFactsTeacher(model: Model, random: () => number): Teacher {
  return engineTeacher(createMemoryFactMemory(), ['multiply'], model.largestOperand, 'review', random);
}

/** The operation screen's plain random order: the operation table's own draw, uniform within the largest operand. */
export function randomScreenTeacher(operation: ModelOperation, max: number, random: () => number): Teacher {
  const draw = (n: number) => 1 + Math.floor(random() * n);
  return {
    startRound() {},
    next: () => {
      const [first, second] = operationOf[operation].draw(max, draw);
      return { operation, first, second };
    },
    answered() {},
  };
}

/**
 * The practice engine exactly as the app creates it, on a fact memory shared by every teacher of
 * one child: an operation screen ("teach"), or tricky-facts practice ("review"). The model has no
 * clock of the child's speed: a right answer is a quick one.
 */
export function engineTeacher(memory: PracticeMemory, operations: readonly ModelOperation[], max: number, order: PracticeOrder, random: () => number): Teacher {
  let now = 0;
  const engine = createPracticeEngine({
    memory,
    operations,
    maxOperand: () => max,
    clock: { now: () => now * 86_400_000 },
    random,
    order: () => order,
    dayOf: (ms) => Math.floor(ms / 86_400_000),
  });
  const toFact = (f: ModelFact): Fact => ({ operation: f.operation ?? 'multiply', first: f.first, second: f.second });
  return {
    startRound(at) {
      now = at;
      if (order === 'review') engine.startRound();
    },
    next(at) {
      now = at;
      const fact = engine.next();
      return { operation: fact.operation, first: fact.first, second: fact.second };
    },
    answered(modelFact, right, at) {
      now = at;
      const fact = toFact(modelFact);
      const result = factResult(fact);
      engine.answer({ fact, typed: String(right ? result : result + 1), firstKeyMs: right ? 1000 : 6000, checkMs: right ? 1500 : 8000 });
    },
  };
}
