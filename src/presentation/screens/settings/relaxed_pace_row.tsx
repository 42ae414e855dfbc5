import { FactMemoryCubit } from '../../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import { SwitchRow } from '../../screen_parts/switch_row.tsx';
import './relaxed_pace_row.css';

const classes = { row: 'settings__row pace-row', label: 'settings__label pace-row__label', title: 'pace-row__title', hint: 'pace-row__hint' };

/** A switch kept in the fact memory, drawn like the settings' other switch. */
function FactMemorySwitch({ setting }: { setting: 'relaxedPace' | 'randomOrder' }) {
  const facts = useCubit(FactMemoryCubit);
  const state = useCubitState(facts);
  const t = useTranslate();
  const texts = setting === 'relaxedPace' ? (['relaxed_pace', 'relaxed_pace_hint'] as const) : (['random_order', 'random_order_hint'] as const);
  return (
    <SwitchRow
      title={t(texts[0])}
      hint={t(texts[1])}
      checked={state[setting]}
      onChange={(on) => (setting === 'relaxedPace' ? facts.setRelaxedPace(on) : facts.setRandomOrder(on))}
      classes={classes}
    />
  );
}

/** The relaxed pace for young children: twice the time before a fact counts as fluent. */
export function RelaxedPaceRow() {
  return <FactMemorySwitch setting="relaxedPace" />;
}

/** The plain random order for the four operation screens instead of teaching, as they once asked. */
export function RandomOrderRow() {
  return <FactMemorySwitch setting="randomOrder" />;
}
