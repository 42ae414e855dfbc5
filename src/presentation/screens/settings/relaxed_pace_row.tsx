import { FactMemoryCubit } from '../../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import { SwitchRow } from '../../screen_parts/switch_row.tsx';
import './relaxed_pace_row.css';

const classes = { row: 'settings__row pace-row', label: 'settings__label pace-row__label', title: 'pace-row__title', hint: 'pace-row__hint' };

/** The relaxed pace for young children: twice the time before a fact counts as fluent. Drawn like the settings' other switch. */
export function RelaxedPaceRow() {
  const facts = useCubit(FactMemoryCubit);
  const state = useCubitState(facts);
  const t = useTranslate();
  return (
    <SwitchRow
      title={t('relaxed_pace')}
      hint={t('relaxed_pace_hint')}
      checked={state.relaxedPace}
      onChange={(relaxed) => facts.setRelaxedPace(relaxed)}
      classes={classes}
    />
  );
}
