/*
 * Renders the settings as labelled drop-downs, switches and links in sections. The eight number
 * rows come from two tables that tie a label and an operation to a state field and its setter; a
 * pick goes to the local cubit first and then to the remote record in the background. Theme and
 * language rows subscribe to their own cubits, so the page itself only follows the math settings.
 * All drop-downs share one controlled row component, which reports a pick and shows the new value
 * once the owning state has changed.
 */
import { useId, type ReactNode } from 'react';
import { AppString } from '../../constants/app_string.ts';
import { QuestionCubit } from '../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { LanguageCubit } from '../../cubit/language_cubit/language_cubit.ts';
import { ThemeCubit } from '../../cubit/theme_cubit/theme_cubit.ts';
import { themeChoices } from '../../cubit/theme_cubit/theme_state.ts';
import { MathSettingCubit } from '../../cubit/math_setting_cubit/math_setting_cubit.ts';
import type { MathSettingState } from '../../cubit/math_setting_cubit/math_setting_state.ts';
import { AppLocalization, useTranslate } from '../../localization/app_localization.ts';
import { appLanguages } from '../../localization/app_language.ts';
import type { OperationKey } from '../../models/operation_key.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { inBackground } from '../../platform/background.ts';
import { IconArrowForward } from '../screen_parts/icons.tsx';
import { PrimaryColorsContainer } from '../screen_parts/primary_colors_container.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { RandomOrderRow, RelaxedPaceRow } from './settings/relaxed_pace_row.tsx';
import './setting_page.css';


/**
 * Describes one number drop-down as data, so that eight rows can share one rendering and one pick
 * handler.
 */
interface ValueRow {
  label: string;
  operation: OperationKey;
  /**
   * The template type is crossed with the state's keys, so a row can only name a field such as
   * 'plusMax' or 'divideDailyTarget' that the state really has. A misspelt or renamed field fails
   * at compile time.
   */
  field: keyof MathSettingState & `${OperationKey}${'Max' | 'DailyTarget'}`;
  /**
   * Takes the cubit as an argument because the tables are built at module level, before any cubit
   * is at hand. Calling the method on that cubit also keeps its receiver.
   */
  toggle: (cubit: MathSettingCubit, value: number) => void;
}

/**
 * The array order is the order on the page. Label, operation, field and setter of an entry must
 * belong together: the first is only a translation key, and the compiler does not notice if the
 * setter is for another operation.
 */
const maxRows: ValueRow[] = [
  { label: 'plus_max', operation: 'plus', field: 'plusMax', toggle: (c, v) => c.togglePlusMax(v) },
  { label: 'minus_max', operation: 'minus', field: 'minusMax', toggle: (c, v) => c.toggleMinusMax(v) },
  { label: 'divide_max', operation: 'divide', field: 'divideMax', toggle: (c, v) => c.toggleDivideMax(v) },
  { label: 'multiply_max', operation: 'multiply', field: 'multiplyMax', toggle: (c, v) => c.toggleMultiplyMax(v) },
];

/**
 * Same shape as the largest-number rows, but paired with the daily target choices and the daily
 * target update when rendered.
 */
const dailyRows: ValueRow[] = [
  { label: 'plus_daily_target', operation: 'plus', field: 'plusDailyTarget', toggle: (c, v) => c.togglePlusDailyTarget(v) },
  { label: 'minus_daily_target', operation: 'minus', field: 'minusDailyTarget', toggle: (c, v) => c.toggleMinusDailyTarget(v) },
  { label: 'divide_daily_target', operation: 'divide', field: 'divideDailyTarget', toggle: (c, v) => c.toggleDivideDailyTarget(v) },
  { label: 'multiply_daily_target', operation: 'multiply', field: 'multiplyDailyTarget', toggle: (c, v) => c.toggleMultiplyDailyTarget(v) },
];

/** Largest operand and daily target per operation, the calendar, colour and language. */
export function SettingPage() {
  const navigator = useNavigator();
  const t = useTranslate();
  const mathSetting = useCubit(MathSettingCubit);
  const state = useCubitState(mathSetting);
  const questionCubit = useCubit(QuestionCubit);

  // Builds one row from its table entry, the allowed choices and the matching remote update. A
  // field that is still undefined becomes the empty string, which is not among the choices unless
  // listed there, so the drop-down shows a blank entry instead of a number that was never set.
  const valueRow = (row: ValueRow, choices: readonly string[], remote: (value: number, operation: OperationKey) => Promise<void>) => (
    <SelectRow
      key={row.field}
      label={t(row.label)}
      value={state[row.field] === undefined ? '' : String(state[row.field])}
      choices={choices}
      onPick={(text) => {
        // The option text '700' becomes the number 700. The blank entry parses to NaN and is
        // dropped, so neither the local state nor the remote record receives it.
        const value = Number.parseInt(text, 10);
        if (Number.isNaN(value)) return;
        // The local setter is called before the background task is started, so the pick does not
        // wait for the remote write.
        row.toggle(mathSetting, value);
        // The remote copy is updated in the background; its source logs the write.
        inBackground('setting', () => remote(value, row.operation));
      }}
    />
  );

  return (
    <Scaffold title={t('setting')}>
      <div className="settings">
        <Section id="settings-max" heading={t('max_number')}>
          {maxRows.map((row) => valueRow(row, AppString.instance.mathMaxValues, (v, op) => questionCubit.updateMaxValue(v, op)))}
        </Section>
        <hr className="settings__divider" />
        <Section id="settings-daily" heading={t('daily_target')}>
          {dailyRows.map((row) =>
            valueRow(row, AppString.instance.mathDailyTargetValues, (v, op) => questionCubit.updateDailyTarget(v, op)),
          )}
          <RelaxedPaceRow />
          <RandomOrderRow />
        </Section>
        <hr className="settings__divider" />
        <Section id="settings-view" heading={t('daily_target_view')}>
          <button type="button" className="settings__link" onClick={() => navigator.pushNamed('/dailyTarget')}>
            <span>{t('daily_goal_view')}</span>
            <IconArrowForward />
          </button>
        </Section>
        <hr className="settings__divider" />
        <Section id="settings-appearance" heading={t('appearance_setting')}>
          <p className="settings__label">{t('primary_color')}</p>
          <PrimaryColorsContainer />
          <ThemeRow />
          <LanguageRow />
        </Section>
        <p className="settings__teachers">
          <button type="button" className="btn btn-text" onClick={() => navigator.pushNamed('/teacher')}>
            {t('for_teachers')}
          </button>
        </p>
        <div className="settings__end" />
      </div>
    </Scaffold>
  );
}

/**
 * The heading's id also names the section for screen readers, so each id passed in has to be
 * unique on the page.
 */
function Section({ id, heading, children }: { id: string; heading: string; children: ReactNode }) {
  return (
    <section className="settings__section" aria-labelledby={id}>
      <h2 id={id} className="settings__heading">
        {heading}
      </h2>
      {children}
    </section>
  );
}

/** System, light or dark; follows the theme holder on its own. */
function ThemeRow() {
  const cubit = useCubit(ThemeCubit);
  const state = useCubitState(cubit);
  const t = useTranslate();
  return (
    <SelectRow
      label={t('theme')}
      value={state.choice}
      choices={themeChoices}
      optionLabel={(choice) => t(`theme_${choice}`)}
      plain
      onPick={(picked) => {
        // The drop-down hands back a plain string. Looking it up in the known choices narrows it
        // to the theme type, and a value outside the list changes nothing.
        const choice = themeChoices.find((known) => known === picked);
        if (choice) inBackground('theme', () => cubit.setThemeChoice(choice));
      }}
    />
  );
}

/** Follows the language holder on its own. */
function LanguageRow() {
  const cubit = useCubit(LanguageCubit);
  const state = useCubitState(cubit);
  // Read during render, so the label is fetched again whenever the language state changes and this
  // row renders anew.
  const label = AppLocalization.of().getTranslatedValues('language');
  return (
    <SelectRow
      label={label}
      value={state.locale.languageCode}
      choices={appLanguages}
      plain
      onPick={(code) => {
        // An empty code is ignored, so changeLanguage is only called with some text.
        if (code) inBackground('language', () => cubit.changeLanguage(code));
      }}
    />
  );
}

/**
 * A controlled drop-down: it keeps no value of its own, so a pick that the owner does not take
 * over leaves the old value selected.
 */
function SelectRow({
  label,
  value,
  choices,
  onPick,
  optionLabel = (choice) => choice,
  plain = false,
}: {
  label: string;
  /**
   * May lie outside the choices. A stored '37' with choices '10' and '50' is then added as a first
   * option, so the row shows the real value rather than seeming to hold another one.
   */
  value: string;
  choices: readonly string[];
  onPick: (value: string) => void;
  /** The text shown for a choice; the choice itself where not given. */
  optionLabel?: (choice: string) => string;
  /**
   * Only adds a style class; the behaviour is the same.
   */
  plain?: boolean;
}): ReactNode {
  // Generated per row, so several rows on a page each tie their label to their own drop-down.
  const id = useId();
  return (
    <div className="settings__row">
      <label htmlFor={id} className="settings__label">
        {label}
      </label>
      <span className={plain ? 'settings__select settings__select--plain' : 'settings__select'}>
        <select id={id} value={value} onChange={(event) => onPick(event.target.value)}>
          {choices.includes(value) ? null : <option value={value}>{value}</option>}
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {optionLabel(choice)}
            </option>
          ))}
        </select>
      </span>
    </div>
  );
}
