// @vitest-environment happy-dom
import { FactMemoryCubit } from '../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import { locator } from '../../locator/locator.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../../box_store/box_store.ts';
import { QuestionCubit } from '../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { LanguageCubit } from '../../cubit/language_cubit/language_cubit.ts';
import { MathSettingCubit } from '../../cubit/math_setting_cubit/math_setting_cubit.ts';
import { PrimaryColorCubitCubit } from '../../cubit/primary_color_cubit/primary_color_cubit.ts';
import { ThemeCubit } from '../../cubit/theme_cubit/theme_cubit.ts';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import { MemoryPreferencesBackend, configurePreferences, resetPreferencesForTests } from '../../platform/preferences/preferences.ts';
import { stored, type RemoteFixture } from '../../service/remote_fixture.ts';
import { AppSetting } from '../../utils/app_setting.ts';
import { mountScreen, openScreenFixture, type MountedScreen } from './screen_fixture.tsx';
import { SettingPage } from './setting_page.tsx';

/**
 * These are rebuilt before each test. The cubit variables hold the very instances the mounted page
 * works with, so a test can spy on them or read their state directly.
 */
let fx: RemoteFixture;
let screen: MountedScreen;
let mathSetting: MathSettingCubit;
let question: QuestionCubit;
let language: LanguageCubit;
let prefs: MemoryPreferencesBackend;

// The preferences backend is in place before the page is mounted, because the theme cubit's set-up
// callback loads its choice from the preferences. A new in-memory backend per test keeps one
// test's picks out of the next.
beforeEach(async () => {
  fx = await openScreenFixture();
  await boxStore.openBox('appSetting');
  AppSetting.resetForTests();
  prefs = new MemoryPreferencesBackend();
  configurePreferences(prefs);
  // Seeds one remote record per operation at question/u1/<operation>/u1, with both fields at 10.
  // The row tests read the same paths back after a pick.
  for (const op of ['plus', 'minus', 'divide', 'multiply']) {
    await fx.db.collection('question').doc('u1').collection(op).doc('u1').set({ maxValue: 10, dailyTarget: 10 });
  }
  mathSetting = new MathSettingCubit();
  question = new QuestionCubit();
  language = new LanguageCubit();
  // The factories for settings, questions and language return the instances made above instead of
  // building new ones. Without that, the spies in the row tests would sit on objects the page
  // never calls.
  screen = await mountScreen(fx, <SettingPage />, [
    cubitFactory(MathSettingCubit, () => mathSetting, (cubit) => cubit.initData()),
    cubitFactory(QuestionCubit, () => question),
    cubitFactory(PrimaryColorCubitCubit, () => new PrimaryColorCubitCubit()),
    cubitFactory(LanguageCubit, () => language),
    cubitFactory(FactMemoryCubit, () => new FactMemoryCubit()),
    cubitFactory(ThemeCubit, () => new ThemeCubit({ prefersDark: () => false, onChange: () => {} }), (cubit) => cubit.loadFromPreferences()),
  ]);
});
// The page is unmounted before its fixture is closed, so no mounted component is left working
// against a closed store. The static settings and preferences are reset last, as they outlive a
// single test.
afterEach(async () => {
  await screen.unmount();
  await fx.close();
  AppSetting.resetForTests();
  resetPreferencesForTests();
});

/** The switch whose label starts with `label`. */
const switchLabelled = (label: string) => {
  // A prefix match is needed because a switch label's text runs on into its hint, as in 'Relaxed
  // paceMore time per fact'. The id is escaped since ids from React's useId can hold characters
  // that a bare CSS selector does not accept.
  const id = [...screen.container.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))!.htmlFor;
  return screen.container.querySelector<HTMLInputElement>(`#${CSS.escape(id)}`)!;
};

/**
 * Matches the whole label text and looks the element up anew on each call, so an assertion after a
 * pick reads what is rendered at that moment.
 */
const select = (label: string) => {
  const id = [...screen.container.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor;
  return screen.container.querySelector<HTMLSelectElement>(`#${CSS.escape(id)}`)!;
};

/**
 * React listens for events above the element, so the change event has to bubble to reach the
 * handler. Running inside act flushes the resulting state updates before the caller goes on.
 */
async function pick(label: string, value: string): Promise<void> {
  await act(async () => {
    const element = select(label);
    element.value = value;
    element.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Each tuple holds the label, the value to pick, the local setter's name, the key in the habit
 * box, the operation and the remote field. The largest-number rows must stay the first four,
 * because the layout test slices at index 4 to put the headings between the groups.
 */
const rows: [string, string, string, string, string, 'maxValue' | 'dailyTarget'][] = [
  ['Largest number for addition', '700', 'togglePlusMax', 'plusMax', 'plus', 'maxValue'],
  ['Largest number for subtraction', '500', 'toggleMinusMax', 'minusMax', 'minus', 'maxValue'],
  ['Division tables up to', '12', 'toggleDivideMax', 'divideMax', 'divide', 'maxValue'],
  ['Times tables up to', '1000', 'toggleMultiplyMax', 'multiplyMax', 'multiply', 'maxValue'],
  ['Addition goal per day', '5', 'togglePlusDailyTarget', 'plusDaily', 'plus', 'dailyTarget'],
  ['Subtraction goal per day', '40', 'toggleMinusDailyTarget', 'minusDaily', 'minus', 'dailyTarget'],
  ['Division goal per day', '200', 'toggleDivideDailyTarget', 'divideDaily', 'divide', 'dailyTarget'],
  ['Multiplication goal per day', '25', 'toggleMultiplyDailyTarget', 'multiplyDaily', 'multiply', 'dailyTarget'],
];

describe('settings screen', () => {
  it('shows the rows in order, each drop-down at 10 on a fresh install', () => {
    // querySelectorAll returns matches in document order, so comparing the arrays checks the order
    // of the rows as well as their texts. The teachers' button has none of these classes and is
    // therefore absent from the expected list.
    const labels = [...screen.container.querySelectorAll('h2, label, .settings__label, .settings__link')].map((el) => el.textContent);
    expect(labels).toEqual([
      'Largest number',
      ...rows.slice(0, 4).map((row) => row[0]),
      'Daily goal',
      ...rows.slice(4).map((row) => row[0]),
      'Relaxed paceMore time per fact, for young children',
      'Questions in random orderOff: the four screens teach, bringing back what you missed',
      'Practice calendar',
      'Daily Goal View',
      'How it looks',
      'Color',
      'Light or dark',
      'Language',
    ]);
    // Eight values of '10' match the eight entries of rows. As 10 is among the choices, no extra
    // option is added, which is why the exact option lists below hold.
    expect(rows.map(([label]) => select(label).value)).toEqual(Array(8).fill('10'));
    expect([...select('Largest number for addition').options].map((o) => o.value)).toEqual(['10', '12', '15', '20', '50', '100', '200', '500', '700', '1000']);
    expect([...select('Addition goal per day').options].map((o) => o.value)).toEqual(['5', '10', '15', '20', '25', '30', '40', '50', '100', '200']);
    expect([...select('Language').options].map((o) => o.value)).toEqual(['en', 'tr', 'de']);
    expect(screen.container.querySelectorAll('[role="radio"]')).toHaveLength(10);
  });

  it('the relaxed pace switch is off at first and is kept in the fact memory', async () => {
    const toggle = switchLabelled('Relaxed pace');
    expect(toggle.checked).toBe(false);
    await act(async () => toggle.click());
    // The repository is awaited inside act before the box is read, so the assertions do not run
    // straight after the click.
    await act(() => locator.get(FactMemoryRepository).ready());
    expect(toggle.checked).toBe(true);
    expect(boxStore.box('factMemory').get('relaxedPace')).toBe(true);
  });

  // Runs once per tuple; the two %s in the title take the label and the picked value.
  it.each(rows)('%s: picking %s stores it, shows it and then updates the remote record', async (label, value, toggle, key, op, field) => {
    const calls: string[] = [];
    // The spy sits on the instance and the prototype keeps the real method, so the call is
    // recorded and then carried out with the same receiver. The cast only satisfies the type
    // checker; at run time the name in toggle decides which method is wrapped.
    vi.spyOn(mathSetting, toggle as 'togglePlusMax').mockImplementation(function (this: MathSettingCubit, v: number) {
      calls.push(`${toggle}(${v})`);
      return MathSettingCubit.prototype[toggle as 'togglePlusMax'].call(this, v);
    });
    const remote = field === 'maxValue' ? 'updateMaxValue' : 'updateDailyTarget';
    // The bound original is taken before the spy is installed. Read afterwards, question[remote]
    // would be the spy itself and the call would recurse without end.
    const original = question[remote].bind(question);
    vi.spyOn(question, remote).mockImplementation((v, operation) => {
      calls.push(`${remote}(${v}, ${operation})`);
      return original(v, operation);
    });
    await pick(label, value);
    await screen.settle();
    // The shared list proves the order across both cubits: for the first row it must read
    // togglePlusMax(700), then updateMaxValue(700, plus).
    expect(calls).toEqual([`${toggle}(${value})`, `${remote}(${value}, ${op})`]);
    // The drop-down deals in strings while the box and the remote record hold numbers, hence the
    // conversion here and in the remote check.
    expect(fx.habit.get(key)).toBe(Number(value));
    expect(select(label).value).toBe(value);
    expect((await stored(fx.db, `question/u1/${op}/u1`))?.[field]).toBe(Number(value));
  });

  it('a language pick is stored and selected', async () => {
    await pick('Language', 'de');
    await screen.settle();
    expect(language.state.locale.languageCode).toBe('de');
    expect(prefs.entries.get('LOCALE')).toBe('de');
    expect(select('Language').value).toBe('de');
  });

  it('the theme choice offers system, light and dark, is stored and mirrored in the dark flag', async () => {
    const theme = select('Light or dark');
    expect([...theme.options].map((option) => [option.value, option.text])).toEqual([
      ['system', 'System'],
      ['light', 'Light'],
      ['dark', 'Dark'],
    ]);
    expect(theme.value).toBe('system');
    // Dark comes first so that the flag has to turn on and then off again. The last step expects
    // false because the theme cubit was built with prefersDark returning false.
    for (const [choice, dark] of [['dark', true], ['light', false], ['system', false]] as const) {
      await pick('Light or dark', choice);
      await screen.settle();
      expect(prefs.entries.get('themeChoice')).toBe(choice);
      expect(prefs.entries.get('isDarkThemeOn')).toBe(dark);
      expect(select('Light or dark').value).toBe(choice);
    }
  });

  it('names the colour swatches by their colour', () => {
    const names = [...screen.container.querySelectorAll('[role="radio"]')].map((swatch) => swatch.getAttribute('aria-label'));
    expect(names).toEqual(['Sky blue', 'Lavender', 'Ocean blue', 'Rose', 'Green', 'Night blue', 'Sunny yellow', 'Orange', 'Magenta', 'Cherry red']);
  });

  // The fixture records pushed routes, so the test checks the requested path without rendering the
  // calendar.
  it('the calendar row opens the calendar', async () => {
    await act(async () => (screen.container.querySelector('.settings__link') as HTMLElement).click());
    expect(screen.pushed).toEqual(['/dailyTarget']);
  });
});
