// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeaderboardCubit } from '../../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import type { OperationKey } from '../../../models/operation_key.ts';
import { cubitFactory } from '../../../platform/cubit/cubit_registry.ts';
import type { RemoteFixture } from '../../../service/remote_fixture.ts';
import { mountScreen, openScreenFixture, texts, type MountedScreen } from '../screen_fixture.tsx';
import { QuestionStatistic } from './question_statistic.tsx';

let fx: RemoteFixture;
let screen: MountedScreen | undefined;
/**
 * Assigned by the factories in mount, so this and leaderboard belong to the current test only once
 * its panel is mounted.
 */
let progress: QuestionCubit;
let leaderboard: LeaderboardCubit;

// The panel goes before the fixture, so it is not left following a closed database. Clearing
// screen keeps a test that fails before mounting from unmounting the previous panel again.
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

/**
 * Returns without settling, which lets a test see the spinner before the data arrives.
 */
async function mount(operationKey: OperationKey = 'plus'): Promise<MountedScreen> {
  screen = await mountScreen(fx, <QuestionStatistic operationKey={operationKey} />, [
    cubitFactory(QuestionCubit, () => (progress = new QuestionCubit())),
    cubitFactory(LeaderboardCubit, () => (leaderboard = new LeaderboardCubit())),
  ]);
  return screen;
}

const statistics = (key: OperationKey) => fx.db.collection('question').doc('u1').collection(key).doc('u1');
/**
 * Gives an empty string both for an empty message and for no message at all.
 */
const message = () => texts(screen!.container, '.statistic__message').join('');
const spinners = () => screen!.container.querySelectorAll('[role="progressbar"]').length;
/**
 * Folds runs of whitespace into one space, so the expected strings do not depend on how the markup
 * is laid out.
 */
const line = (selector: string) => texts(screen!.container, selector).join(' ').replace(/\s+/g, ' ').trim();

describe('QuestionStatistic', () => {
  beforeEach(async () => {
    fx = await openScreenFixture('u1');
  });

  // No statistics record is written beforehand, so the zero totals and the target of 10 come from
  // records created after the panel asked for them.
  it('shows a spinner until the documents it asked for exist, then zero totals and the default target', async () => {
    await mount();
    expect(spinners()).toBe(1);
    await screen!.settle();
    expect(spinners()).toBe(0);
    expect(line('.statistic__figure')).toBe('Total:0 Right:0 Wrong:0');
    expect(line('.statistic__count')).toBe('Today: 0/10');
    expect(progress.plusTarget).toBe(10);
    expect(await fx.db.collection('leaderboard').doc('u1').get().then((s) => s.exists)).toBe(true);
  });

  it.each<{ key: OperationKey; field: 'plusTarget' | 'minusTarget' | 'divideTarget' | 'multiplyTarget' }>([
    { key: 'plus', field: 'plusTarget' },
    { key: 'minus', field: 'minusTarget' },
    { key: 'divide', field: 'divideTarget' },
    { key: 'multiply', field: 'multiplyTarget' },
  ])('hands the "$key" target to the progress holder and shows the local count against it', async ({ key, field }) => {
    // The record has no totalWrong; the panel shows 0 for it.
    await statistics(key).set({ totalQuestion: 7, totalCorrect: 5, dailyTarget: 15 });
    // Today's count comes from the local habit store and the target from the remote record, so
    // 3/15 joins two sources.
    await fx.habit.put(`${key}Counter`, 3);
    await mount(key);
    await screen!.settle();
    expect(progress[field]).toBe(15);
    expect(line('.statistic__figure')).toBe('Total:7 Right:5 Wrong:0');
    expect(line('.statistic__count')).toBe('Today: 3/15');
    // A panel hands over the target of its own operation only; the other three keep their initial
    // 0.
    const others = (['plusTarget', 'minusTarget', 'divideTarget', 'multiplyTarget'] as const).filter((f) => f !== field);
    expect(others.map((f) => progress[f])).toEqual([0, 0, 0]);
  });

  // The rows hold functions because the table is built before beforeEach has set fx. A refused
  // subscription and a total of the wrong type both end in the same error state.
  it.each([
    { name: 'a stream that fails', arrange: async () => fx.refuse('subscribe', 'permission-denied') },
    { name: 'a record with text for a total', arrange: () => statistics('plus').set({ totalQuestion: 'many' }) },
  ])('says "Error or document not found" for $name', async ({ arrange }) => {
    await arrange();
    await mount();
    await screen!.settle();
    expect(message()).toBe('Error or document not found');
    expect(spinners()).toBe(0);
  });

  it('shows an empty text without a player to follow', async () => {
    // Without a stored user id there is no record to follow. That is the noStream state: neither
    // spinner nor totals, just an empty paragraph.
    await fx.userInfo.delete('userId');
    await mount();
    await screen!.settle();
    expect(message()).toBe('');
    expect(spinners()).toBe(0);
    expect(screen!.container.querySelector('.statistic__totals')).toBeNull();
  });

  it('reloads the points on every change of the record and shows them after the count', async () => {
    await statistics('plus').set({ totalQuestion: 0, dailyTarget: 10 });
    await fx.db.collection('leaderboard').doc('u1').set({ userName: 'Ada', userId: 'u1', userPoint: 40, userSchool: '', userCity: '', userPhotoUrlIndex: 0 });
    await mount();
    // The holder exists only after mounting, so the spy is placed here and loads made before this
    // line are not counted.
    const reloads = vi.spyOn(leaderboard, 'getUserPoint');
    // The figure runs up over animation frames, so the test waits for the number on screen and not
    // just for the data.
    await screen!.until('the count to reach 40', () => line('.points__value') === '40');
    // The hidden text carries the final figure, not the running one.
    expect(line('.points .visually-hidden')).toBe('Points: 40');

    await statistics('plus').update({ totalQuestion: 1 });
    await screen!.settle();
    await statistics('plus').update({ totalQuestion: 2 });
    await screen!.settle();
    // A lower bound, because one update can reach the panel more than once, as a local and then a
    // confirmed state.
    expect(reloads.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('shows previousPoint as plain text while the points cannot be loaded', async () => {
    await statistics('plus').set({ totalQuestion: 0 });
    // Only the read of this leaderboard record is refused. The statistics still arrive, so the
    // panel shows its totals with 0 as the points.
    fx.refuse('get', 'unavailable', 'leaderboard/u1');
    await mount();
    await screen!.settle();
    expect(leaderboard.state.constructor.name).toBe('LeaderboardError');
    expect(line('.points__value')).toBe('0');
  });
});
