// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LeaderboardCubit } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { QuestionCubit } from '../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { DivideCubit } from '../../cubit/divide_cubit/divide_cubit.ts';
import { FactMemoryCubit } from '../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import { MinusCubit } from '../../cubit/minus_cubit/minus_cubit.ts';
import { MultiplyCubit } from '../../cubit/multiply_cubit/multiply_cubit.ts';
import { PlusCubit } from '../../cubit/plus_cubit/plus_cubit.ts';
import type { OperationKey } from '../../models/operation_key.ts';
import { RouteSettingsContext } from '../../navigation/navigator.tsx';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { locator } from '../../locator/locator.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { QuestionDividePage } from './question_divide_page.tsx';
import { QuestionMinusPage } from './question_minus_page.tsx';
import { QuestionMultiplyPAge } from './question_multiply_page.tsx';
import { QuestionPlusPage } from './question_plus_page.tsx';
import { mountScreen, openScreenFixture, texts, type MountedScreen } from './screen_fixture.tsx';

/**
 * Opened afresh for each test, so counts and remembered facts do not carry over.
 */
let fx: RemoteFixture;
let screen: MountedScreen | undefined;
/**
 * Assigned inside the QuestionCubit factory below, so it is the very instance the mounted page
 * counts in. It is only meaningful after open() has mounted a page that uses it.
 */
let progress: QuestionCubit;

beforeEach(async () => {
  fx = await openScreenFixture('u1');
});
// The screen goes before the fixture closes, because a mounted page may still use the database.
// Clearing the variable keeps a later test that fails before mounting from unmounting the old
// screen again.
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

/**
 * A function rather than a constant, so each mount gets its own list. The QuestionCubit entry also
 * stores its instance in progress, as the value of the assignment is what the factory returns.
 */
const factories = () => [
  cubitFactory(PlusCubit, () => new PlusCubit()),
  cubitFactory(MinusCubit, () => new MinusCubit()),
  cubitFactory(DivideCubit, () => new DivideCubit()),
  cubitFactory(MultiplyCubit, () => new MultiplyCubit()),
  cubitFactory(QuestionCubit, () => (progress = new QuestionCubit())),
  cubitFactory(LeaderboardCubit, () => new LeaderboardCubit()),
  cubitFactory(FactMemoryCubit, () => new FactMemoryCubit()),
];

/**
 * Mounts a page under the route name and argument a test chooses, then waits until it stops
 * changing. The screen is stored before settling, so the clean-up still unmounts it when settling
 * fails.
 */
async function open(Page: () => React.JSX.Element, name: string, argument?: unknown): Promise<MountedScreen> {
  screen = await mountScreen(
    fx,
    <RouteSettingsContext.Provider value={{ name, argument }}>
      <Page />
    </RouteSettingsContext.Provider>,
    factories(),
  );
  await screen.settle();
  return screen;
}

/**
 * Without a matching element the joined text is empty, so a missing question shows up as a failed
 * match and not as a thrown error.
 */
const question = () => texts(screen!.container, '.question').join('');
const title = () => texts(screen!.container, 'h1').join('');
/**
 * The awaited act applies the state updates and effects of the click before the next expectation
 * runs. A null element makes the call fail, and the test with it.
 */
const click = (element: Element | null) => act(async () => (element as HTMLElement).click());

describe('the four question screens', () => {
  // Each row gives two patterns for one question: the signs on screen, as in 3 + 4 = ?, and the
  // words beside it, as in 3 plus 4 = ?.
  it.each<{ route: string; Page: () => React.JSX.Element; key: OperationKey; heading: string; shape: RegExp; spoken: RegExp }>([
    { route: '/plus', Page: QuestionPlusPage, key: 'plus', heading: 'ADDITION', shape: /^\d+ \+ \d+ = \?$/, spoken: /^\d+ plus \d+ = \?$/ },
    { route: '/minus', Page: QuestionMinusPage, key: 'minus', heading: 'SUBTRACTION', shape: /^\d+ - \d+ = \?$/, spoken: /^\d+ minus \d+ = \?$/ },
    { route: '/multiply', Page: QuestionMultiplyPAge, key: 'multiply', heading: 'MULTIPLICATION', shape: /^\d+ • \d+ = \?$/, spoken: /^\d+ times \d+ = \?$/ },
    { route: '/divide', Page: QuestionDividePage, key: 'divide', heading: 'DIVISION', shape: /^\d+ ÷ \d+ = \?$/, spoken: /^\d+ divided by \d+ = \?$/ },
  ])('$route shows its title and sign, says the question in words and counts under its key', async ({ route, Page, key, heading, shape, spoken }) => {
    await open(Page, route, key);
    expect(title()).toBe(heading);
    expect(question()).toMatch(shape);
    expect(texts(screen!.container, '.question + .visually-hidden').join('')).toMatch(spoken);
    // Read before the check, so these are the operands of the question being answered. They stay
    // text: 7 + 5 = ? gives 7 and 5, and the memory key becomes plus:7:5.
    const [first, second] = question().match(/\d+/g)!;
    // Whether 1 is the right answer depends on the question drawn. The expectations below hold in
    // both cases, since a wrong answer counts as well.
    await click(screen!.container.querySelector('[data-key="1"]'));
    await click(screen!.container.querySelector('.question-area__check'));
    expect(progress.getCounter(key)).toBe(1);
    expect(screen!.container.querySelector('.answer-result')).not.toBeNull();
    // The fact as shown, under the controller's operation, with the time it took.
    const memory = locator.get(FactMemoryRepository);
    // The entries are read only after the repository reports that it is ready.
    await memory.ready();
    const remembered = memory.entries().get(`${key}:${first}:${second}`);
    expect(remembered?.record).toMatchObject({ attempts: 1 });
    // The bound is wide on purpose of checking a duration: a clock time in milliseconds stored by
    // mistake would be far above a minute.
    expect(remembered!.record.recent[0]!.ms).toBeLessThan(60_000);
  });

  // Three ways for an argument to fail as an operation key: absent, text outside the known keys,
  // and a value of another type.
  it.each<{ name: string; argument: unknown }>([
    { name: 'no argument', argument: undefined },
    { name: 'an argument that is not an operation key', argument: '../users' },
    { name: 'an argument that is not text', argument: 7 },
  ])('falls back to its own key with $name', async ({ argument }) => {
    await open(QuestionPlusPage, '/plus', argument);
    // Title and counter are both checked, since the fallback key has to reach both.
    expect(title()).toBe('ADDITION');
    await click(screen!.container.querySelector('[data-key="2"]'));
    await click(screen!.container.querySelector('.question-area__check'));
    expect(progress.getCounter('plus')).toBe(1);
  });

  it('check with nothing typed counts nothing and says what to do, until a digit is typed', async () => {
    await open(QuestionPlusPage, '/plus', 'plus');
    // A function, because the hint is read again after each step. The element has to exist even
    // while its text is empty, or the read throws.
    const hint = () => screen!.container.querySelector('.question-area__hint')!.textContent;
    expect(hint()).toBe('');
    await click(screen!.container.querySelector('.question-area__check'));
    expect(hint()).toBe('Type your answer with the number keys first.');
    // The counter and the absent result together show that the check was refused, not counted and
    // left unshown.
    expect(progress.getCounter('plus')).toBe(0);
    expect(screen!.container.querySelector('.answer-result')).toBeNull();
    await click(screen!.container.querySelector('[data-key="4"]'));
    expect(hint()).toBe('');
  });

  // The route says minus while the page is the addition one. The title and the count follow the
  // route's key, and the question keeps its plus sign because the page's own controller draws it.
  it('takes the key from the route, not from its own controller', async () => {
    await open(QuestionPlusPage, '/plus', 'minus');
    expect(title()).toBe('SUBTRACTION');
    expect(question()).toMatch(/ \+ /);
    await click(screen!.container.querySelector('[data-key="3"]'));
    await click(screen!.container.querySelector('.question-area__check'));
    // Both counters are compared, so an answer counted under the two keys at once would fail too.
    expect([progress.getCounter('minus'), progress.getCounter('plus')]).toEqual([1, 0]);
  });
});
