// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectivityCubit } from '../../cubit/connectivity_cubit/connectivity_cubit.ts';
import { PracticeProgressCubit } from '../../cubit/practice_progress_cubit/practice_progress_cubit.ts';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import { Connectivity } from '../../platform/connectivity/connectivity.ts';
import { Timestamp } from '../../platform/remote/timestamp.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { formatDayId } from '../../utils/date_format.ts';
import { act } from 'react';
import { locator } from '../../locator/locator.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { localDayNumber } from '../../utils/local_day.ts';
import { DailyTargetPage } from './daily_target_page.tsx';
import { mountScreen, openScreenFixture, type MountedScreen } from './screen_fixture.tsx';

let fx: RemoteFixture;
/**
 * Stays undefined until a test mounts the page, so the clean-up has nothing to unmount if setting
 * up fails before that.
 */
let screen: MountedScreen | undefined;

beforeEach(async () => {
  fx = await openScreenFixture();
});
// Unmounts before closing the fixture, so the page is gone before the data it reads from. Clearing
// the variable keeps a later test that fails before mounting from unmounting this page a second
// time.
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

/**
 * Mounts the page and remembers it for the clean-up. The page loads on opening, so the tests write
 * their records, or set a refusal, before calling this.
 */
async function open(): Promise<MountedScreen> {
  // The page makes its own holder for the calendar; the streak comes from the app-wide one.
  screen = await mountScreen(fx, <DailyTargetPage />, [
    cubitFactory(ConnectivityCubit, () => new ConnectivityCubit(new Connectivity(0))),
    cubitFactory(PracticeProgressCubit, () => new PracticeProgressCubit()),
  ]);
  return screen;
}

/**
 * Writes one record for the user u1 under the id of its date. All four flags start false and the
 * given ones override them, so a test names only the goals that were reached.
 */
const day = (date: Date, flags: Record<string, boolean>) =>
  fx.db
    .collection('dailyTarget')
    .doc('u1')
    .collection('dailyTarget')
    .doc(formatDayId(date))
    .set({ createdTime: Timestamp.fromDate(date), isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false, ...flags });

/**
 * Reads each tile as a label and done pair in document order, so a single comparison checks the
 * labels, their order and the ticks.
 */
const tiles = (s: MountedScreen) =>
  [...s.container.querySelectorAll<HTMLElement>('.habit-tile')].map((tile) => [
    tile.querySelector('.habit-tile__label')!.textContent,
    tile.dataset.done === 'true',
  ]);

describe('daily target screen', () => {
  it('shows the calendar from the first record to today and today\'s tiles', async () => {
    const now = new Date();
    // Noon lies well inside the local day. A day number below 1 rolls back into the month before:
    // on the 2nd, 2 - 3 = -1 gives the day before that month's last one.
    const threeDaysAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, 12);
    await day(threeDaysAgo, { isPlusOk: true, isMinusOk: true, isDivideOk: true, isMultiplyOk: true });
    await day(now, { isMinusOk: true, isDivideOk: true, isMultiplyOk: true });
    const s = await open();
    // Checked before settling, while the records are still loading; the calendar is read only
    // afterwards.
    expect(s.container.querySelector('[role="progressbar"]')).not.toBeNull();
    await s.settle();
    expect(s.container.querySelector('h1')?.textContent).toBe('Daily Target');
    const cells = [...s.container.querySelectorAll('.monthly-summary__day')];
    // Four cells, from three days ago to today. The two days between have no record and share one
    // colour, while four goals and three goals each give a colour of their own.
    expect(cells.map((cell) => cell.getAttribute('data-color'))).toEqual(['ff02b308', 'ffeeeeee', 'ffeeeeee', '9602b308']);
    expect(cells.at(-1)!.getAttribute('aria-current')).toBe('date');
    // Three goals are stored as trunc(7.5) = 7, and the label turns that back into a count: 7 ×
    // 0.4 = 2.8, rounded to 3.
    expect(cells.at(-1)!.getAttribute('aria-label')).toContain('3 of 4 goals reached');
    expect(tiles(s)).toEqual([
      ['Plus', false],
      ['Minus', true],
      ['Multiply', true],
      ['Divide', true],
    ]);
  });

  it('before today\'s record exists shows an empty calendar ending today and four unticked tiles', async () => {
    const s = await open();
    await s.settle();
    const cells = [...s.container.querySelectorAll('.monthly-summary__day')];
    // Without records the calendar starts at today and also ends there, which leaves a single
    // cell.
    expect(cells).toHaveLength(1);
    expect(cells[0]!.textContent).toBe(String(new Date().getDate()));
    expect(cells[0]!.getAttribute('data-color')).toBe('ffeeeeee');
    expect(tiles(s).map(([, done]) => done)).toEqual([false, false, false, false]);
    expect(s.container.textContent).not.toContain('Error');
  });

  it('shows the goals as statuses, with nothing to tick', async () => {
    await day(new Date(), { isPlusOk: true });
    const s = await open();
    await s.settle();
    expect(s.container.querySelectorAll('.daily-target__tiles input, .daily-target__tiles button, .daily-target__tiles [role="checkbox"]')).toHaveLength(0);
    expect([...s.container.querySelectorAll('.habit-tile__status')].map((status) => status.textContent)).toEqual(['goal reached', 'not yet', 'not yet', 'not yet']);
  });

  it("marks the forgiven day and shows a tapped day's answers", async () => {
    const now = new Date();
    const today = localDayNumber(now);
    const memory = locator.get(FactMemoryRepository);
    await memory.ready();
    // Practised three days ago and yesterday, on the day between forgiven.
    for (const back of [3, 1]) {
      const when = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12).getTime();
      // The first of the four answers is wrong, as i > 0 fails for 0; that is where "Answers: 4 ·
      // right: 3" below comes from. Each answer gets a time one millisecond after the last.
      for (let i = 0; i < 4; i++) memory.recordAnswer({ operation: 'plus', first: 2, second: i + 1 }, { right: i > 0, ms: 900, at: when + i, day: today - back });
      memory.addPracticeDay(today - back, 'plus');
    }
    // This record only fixes where the calendar starts, so cells 0 to 3 run from three days ago to
    // today. The practice days themselves were written to the memory above.
    await day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, 12), { isPlusOk: true });
    const s = await open();
    await s.settle();
    const cells = [...s.container.querySelectorAll<HTMLButtonElement>('.monthly-summary__day')];
    expect(cells.map((cell) => cell.dataset.forgiven === 'true')).toEqual([false, true, false, false]);
    expect(cells[1]!.getAttribute('aria-label')).toContain('Forgiven day');
    // Before a day is picked, only today's cell can be reached with Tab.
    expect(cells.map((cell) => cell.tabIndex)).toEqual([-1, -1, -1, 0]);
    // Waiting for act lets React render the new selection before the details are read.
    await act(() => cells[0]!.click());
    expect(s.container.querySelector('.calendar-day__figures')?.textContent).toBe('Answers: 4 · right: 3');
    // The arrow keys move the choice a day at a time.
    await act(() => cells[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    // The choice has moved from cell 0 to cell 1, the forgiven day, for which no answers were
    // recorded.
    expect(s.container.querySelector('.calendar-day__figures')?.textContent).toBe('No answers on this day');
    expect(s.container.querySelector('.calendar-day__forgiven')?.textContent).toBe('Forgiven day: your streak goes on');
    expect(s.container.querySelector('[aria-pressed="true"]')).toBe(cells[1]);
  });

  it('shows a calm message with a retry and no calendar or tiles when the records cannot be loaded', async () => {
    // Set before opening, so that the very first load already fails.
    fx.refuse('query', 'unavailable');
    const s = await open();
    await s.settle();
    expect(s.container.querySelector('.page-status p')?.textContent).toBe("The calendar can't load right now. It comes back by itself when you're online again.");
    expect(s.container.querySelector('.page-status__retry')?.textContent).toBe('Try again');
    expect(s.container.querySelector('.monthly-summary')).toBeNull();
    expect(s.container.querySelector('.habit-tile')).toBeNull();
  });
});
