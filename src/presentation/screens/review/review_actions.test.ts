/*
 * Tests the check and copy actions of tricky-facts practice directly on the cubits, with no page
 * rendered. The first test plays a round until the second addition answer reaches a daily target
 * of 2, then looks at the counter, the target, the practice day and the stored statistics. The
 * second shows that unusable text changes nothing. Between remote writes and the steps that rely
 * on them, settle() has to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCubitFixture } from '../../../cubit/data_source_cubit/cubit_fixture.ts';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { FactMemoryCubit } from '../../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import { ReviewCubit } from '../../../cubit/review_cubit/review_cubit.ts';
import { ReviewAsking, ReviewCorrecting } from '../../../cubit/review_cubit/review_state.ts';
import { locator } from '../../../locator/locator.ts';
import { factResult } from '../../../models/fact_model.ts';
import { DailyTargetRepository } from '../../../repository/daily_target_repository.ts';
import { FactMemoryRepository } from '../../../repository/fact_memory_repository.ts';
import { stored, type RemoteFixture } from '../../../service/remote_fixture.ts';
import { localDayNumber } from '../../../utils/local_day.ts';
import { checkReview, copyReview } from './review_actions.ts';

let fx: RemoteFixture;
beforeEach(async () => {
  fx = await openCubitFixture('u1');
  // The fact memory is loaded before any test starts a round from it.
  await locator.get(FactMemoryRepository).ready();
});
afterEach(() => fx.close());

/**
 * After the database has settled, 10 ms of real time let follow-up work run that its replies have
 * set off.
 */
const settle = async () => {
  await fx.db.settle();
  await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('checking in tricky-facts practice', () => {
  it("counts like the operation's own screen: today's count, its daily target, the statistics and the streak", async () => {
    const progress = new QuestionCubit();
    const facts = new FactMemoryCubit();
    const review = new ReviewCubit();
    // The spy still runs the real method; it only records the calls.
    const marking = vi.spyOn(locator.get(DailyTargetRepository), 'updateIsPlus');
    await review.start();
    await settle();
    // Written after start(), so the target arrives as an update. The merge keeps the document's
    // other fields, and the settle that follows brings the value in before the first check.
    await fx.db.collection('question').doc('u1').collection('plus').doc('u1').set({ dailyTarget: 2 }, { merge: true });
    await settle();

    // The first question of a first round is 1 + 1: answered wrong, then copied.
    const first = (review.state as ReviewAsking).fact;
    expect(first).toEqual({ operation: 'plus', first: 1, second: 1 });
    review.answerText.setValue('3');
    expect(checkReview(review, progress)).toBe(true);
    expect(progress.getCounter('plus')).toBe(1);
    expect(review.state).toBeInstanceOf(ReviewCorrecting);
    expect(checkReview(review, progress)).toBe(false); // nothing to check while copying
    review.answerText.setValue('2');
    expect(copyReview(review)).toBe(true);
    expect(progress.getCounter('plus')).toBe(1); // the copy counts nowhere

    // The next addition fact reaches the target of 2.
    let state = review.state as ReviewAsking;
    // Other operations are answered right and passed with next(); their answers count under their
    // own keys, so plus stays at 1 until its second fact comes.
    while (state.fact.operation !== 'plus') {
      review.answerText.setValue(String(factResult(state.fact)));
      checkReview(review, progress);
      review.next();
      state = review.state as ReviewAsking;
    }
    review.answerText.setValue(String(factResult(state.fact)));
    checkReview(review, progress);
    expect(progress.getCounter('plus')).toBe(2);
    expect(progress.targetJustReached).toBe(true);
    expect(marking).toHaveBeenCalledTimes(1);
    expect(facts.factMemoryRepository.practiceDays()).toEqual([localDayNumber(new Date())]);
    await settle();
    // Two answers are stored, the miss on 1 + 1 and the later right one. The copied 2 would have
    // made it three.
    expect(await stored(fx.db, 'question/u1/plus/u1')).toMatchObject({ totalQuestion: 2, totalCorrect: 1, totalWrong: 1 });
    review.close();
  });

  it('ignores an empty or unreadable answer', async () => {
    const progress = new QuestionCubit();
    const review = new ReviewCubit();
    await review.start();
    // The text 1x begins with a digit, so a lenient parser that reads it as 1 would be caught
    // here.
    for (const text of ['', '1x']) {
      review.answerText.setValue(text);
      expect(checkReview(review, progress)).toBe(false);
    }
    expect(progress.getCounter('plus')).toBe(0);
    review.close();
  });
});
