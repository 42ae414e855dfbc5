/*
 * Drives the practice holder through whole rounds and checks which facts it asks, how a miss is
 * corrected, what the summary reports and where the daily targets come from. The fact memory taken
 * from the locator is the one the holder uses, so answers recorded before `start()` steer the
 * round. Each question then goes through `answer()` and on to `next()` or `copy()`. Time stands
 * still except when `answer()` moves it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCubitFixture } from '../data_source_cubit/cubit_fixture.ts';
import { locator } from '../../locator/locator.ts';
import { factKey, factResult } from '../../models/fact_model.ts';
import type { Clock } from '../../platform/clock.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { ReviewCubit } from './review_cubit.ts';
import { ReviewAsking, ReviewCorrecting, ReviewRight, ReviewSummary } from './review_state.ts';

let fx: RemoteFixture;
let time = 0;
/**
 * Both readings come from `time`, so one step moves the wall clock and the stopwatch together.
 * Months count from zero: 2 is March.
 */
const clock: Clock = { now: () => new Date(2027, 2, 10, 17, 0).getTime() + time, monotonic: () => time };

beforeEach(async () => {
  fx = await openCubitFixture('u1');
  // The tests record answers straight away, before any `start()` has waited for the memory to be
  // read.
  await locator.get(FactMemoryRepository).ready();
  time = 0;
});
afterEach(() => fx.close());

function asked(review: ReviewCubit): ReviewAsking {
  expect(review.state).toBeInstanceOf(ReviewAsking);
  return review.state as ReviewAsking;
}

/** Answers the fact on show after `ms`, right or with the result plus one. */
function answer(review: ReviewCubit, right: boolean, ms = 1500): string {
  const { fact } = asked(review);
  // The clock has to move before `check()`, which takes the answer time as now minus the moment
  // the question appeared: 1500 here.
  time += ms;
  // The answer text stays empty, so `check()` falls back to the number passed in and reports no
  // first-key time.
  review.check(factResult(fact) + (right ? 0 : 1));
  return factKey(fact);
}

describe('tricky facts practice', () => {
  it.each(['minus', 'divide'] as const)('focused on %s asks only its facts, a missed one of another operation left out', async (operation) => {
    const memory = locator.get(FactMemoryRepository);
    // A miss from one day earlier (86,400,000 ms) that would be due for practice if the focus did
    // not shut out its operation.
    memory.recordAnswer({ operation: 'plus', first: 7, second: 8 }, { right: false, ms: 4000, at: clock.now() - 86_400_000, day: 0 });
    const review = new ReviewCubit(clock, undefined, operation);
    await review.start();
    const operations = new Set<string>();
    for (let i = 0; i < 10; i++) {
      operations.add(asked(review).fact.operation);
      // Questions 0, 3, 6 and 9 are missed, so both ways on to the next question are taken.
      answer(review, i % 3 !== 0);
      // A right copy moves on by itself; only the praise needs `next()`.
      if (review.state instanceof ReviewCorrecting) review.copy(review.state.result);
      else review.next();
    }
    expect([...operations]).toEqual([operation]);
    expect(review.state).toBeInstanceOf(ReviewSummary);
    review.close();
  });

  it('gives a first-time player small facts and a summary after ten', async () => {
    const review = new ReviewCubit(clock);
    await review.start();
    expect(factKey(asked(review).fact)).toBe('plus:1:1');
    expect(asked(review)).toMatchObject({ number: 1, total: 10 });
    for (let i = 0; i < 10; i++) {
      answer(review, true);
      expect(review.state).toBeInstanceOf(ReviewRight);
      review.next();
    }
    expect(review.state).toEqual(new ReviewSummary(10, 10, []));
    review.newRound();
    expect(asked(review).number).toBe(1);
    review.close();
  });

  it('after a miss shows the whole fact, wants its result typed, and asks it again soon', async () => {
    const memory = locator.get(FactMemoryRepository);
    memory.recordAnswer({ operation: 'multiply', first: 7, second: 8 }, { right: false, ms: 4000, at: clock.now() - 86_400_000, day: 0 });
    const review = new ReviewCubit(clock);
    await review.start();
    const missed = answer(review, false);
    expect(missed).toBe('multiply:7:8');
    expect(review.state).toMatchObject({ result: 56, missedCopy: false });
    expect(review.copy(55)).toBe(false);
    expect(review.state).toBeInstanceOf(ReviewCorrecting);
    expect((review.state as ReviewCorrecting).missedCopy).toBe(true);
    // This already puts the next question on show, so the loop below starts with an answer.
    expect(review.copy(56)).toBe(true);
    const next: string[] = [];
    for (let i = 0; i < 4; i++) {
      next.push(answer(review, true));
      review.next();
    }
    // Positions count from zero: the missed fact returns as the third or fourth question after the
    // miss.
    expect(next.indexOf('multiply:7:8')).toBeGreaterThanOrEqual(2);
    expect(next.indexOf('multiply:7:8')).toBeLessThanOrEqual(3);
    // Three attempts are the recorded miss, the miss in this round and the right repeat; the
    // copies of 55 and 56 never reach the engine.
    expect(memory.entries().get('multiply:7:8')!.record).toMatchObject({ attempts: 3, right: 1 });
    expect(memory.entries().get('multiply:7:8')!.record.recent.at(-1)!.ms).toBe(1500);
    review.close();
  });

  it('names the facts that became fluent and varies its praise', async () => {
    const memory = locator.get(FactMemoryRepository);
    memory.recordAnswer({ operation: 'plus', first: 1, second: 1 }, { right: true, ms: 1000, at: clock.now() - 86_400_000, day: 0 });
    const review = new ReviewCubit(clock);
    await review.start();
    const praises: number[] = [];
    for (let i = 0; i < 10; i++) {
      answer(review, true);
      // Read before `next()`, which replaces the praise state.
      praises.push((review.state as ReviewRight).praise);
      review.next();
    }
    expect((review.state as ReviewSummary).becameFluent.map(factKey)).toEqual(['plus:1:1']);
    // Only neighbours must differ. Drawing 5 right after 5 gives (5 + 1) % 6 = 0, and an older
    // praise may come back later.
    expect(praises.every((p, i) => i === 0 || p !== praises[i - 1])).toBe(true);
    review.close();
  });

  it('takes the daily targets from the statistics records', async () => {
    const review = new ReviewCubit(clock);
    await review.start();
    await fx.db.settle();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(review.targetOf('plus')).toBe(10);
    // Merging changes this one field and leaves the rest of the record in place.
    await fx.db.collection('question').doc('u1').collection('plus').doc('u1').set({ dailyTarget: 5 }, { merge: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(review.targetOf('plus')).toBe(5);
    review.close();
  });
});
