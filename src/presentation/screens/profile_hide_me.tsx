import { useEffect, useRef } from 'react';
import { HideMeCubit } from '../../cubit/data_source_cubit/class_cubit/hide_me_cubit.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { useOwnCubit } from '../../platform/cubit/use_own_cubit.ts';
import { SwitchRow } from '../screen_parts/switch_row.tsx';

const classes = { row: 'profile-class__hide', label: 'profile-class__hide-label', title: 'profile-class__hide-title', hint: 'profile-class__hint' };

/** "Hide me": off the board of all players; the class (if any) still sees the child. */
export function ProfileHideMe({ inClass }: { inClass: boolean }) {
  const cubit = useOwnCubit('hideMe', () => new HideMeCubit(), (holder) => holder.init());
  const state = useCubitState(cubit);
  const t = useTranslate();
  const wasInClass = useRef(inClass);
  useEffect(() => {
    // Joining just hid the child: show it without waiting for a read.
    if (inClass && !wasInClass.current) cubit.joined();
    wasInClass.current = inClass;
  }, [cubit, inClass]);
  if (state.kind === 'unavailable') return null;
  return (
    <SwitchRow
      title={t('hide_me')}
      hint={t(state.kind === 'failed' ? 'class_offline_child' : inClass ? 'hide_me_hint_class' : 'hide_me_hint')}
      checked={state.kind === 'ready' && state.hidden}
      disabled={state.kind !== 'ready'}
      onChange={(hidden) => cubit.set(hidden)}
      classes={classes}
    />
  );
}
