import { useEffect, useId, useRef, useState } from 'react';
import { HideMeCubit } from '../../cubit/data_source_cubit/class_cubit/hide_me_cubit.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import '../screen_parts/switch.css';

/** "Hide me": off the board of all players; the class (if any) still sees the child. */
export function ProfileHideMe({ inClass }: { inClass: boolean }) {
  const [cubit] = useState(() => new HideMeCubit());
  const state = useCubitState(cubit);
  const t = useTranslate();
  const id = useId();
  const wasInClass = useRef(inClass);
  useEffect(() => void cubit.init(), [cubit]);
  useEffect(() => {
    // Joining just hid the child: show it without waiting for a read.
    if (inClass && !wasInClass.current) cubit.joined();
    wasInClass.current = inClass;
  }, [cubit, inClass]);
  if (state.kind === 'unavailable') return null;
  return (
    <div className="profile-class__hide">
      <label htmlFor={id} className="profile-class__hide-label">
        <span className="profile-class__hide-title">{t('hide_me')}</span>
        <span id={`${id}-hint`} className="profile-class__hint">
          {t(state.kind === 'failed' ? 'class_offline' : inClass ? 'hide_me_hint_class' : 'hide_me_hint')}
        </span>
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="settings__switch"
        aria-describedby={`${id}-hint`}
        checked={state.kind === 'ready' && state.hidden}
        disabled={state.kind !== 'ready'}
        onChange={(event) => cubit.set(event.target.checked)}
      />
    </div>
  );
}
