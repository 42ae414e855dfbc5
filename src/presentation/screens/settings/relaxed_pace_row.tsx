import { useId } from 'react';
import { FactMemoryCubit } from '../../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import './relaxed_pace_row.css';

/** The relaxed pace for young children: twice the time before a fact counts as fluent. Drawn like the settings' other switch. */
export function RelaxedPaceRow() {
  const facts = useCubit(FactMemoryCubit);
  const state = useCubitState(facts);
  const t = useTranslate();
  const id = useId();
  return (
    <div className="settings__row pace-row">
      <label htmlFor={id} className="settings__label pace-row__label">
        <span className="pace-row__title">{t('relaxed_pace')}</span>
        <span className="pace-row__hint" id={`${id}-hint`}>
          {t('relaxed_pace_hint')}
        </span>
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="settings__switch"
        aria-describedby={`${id}-hint`}
        checked={state.relaxedPace}
        onChange={(event) => facts.setRelaxedPace(event.target.checked)}
      />
    </div>
  );
}
