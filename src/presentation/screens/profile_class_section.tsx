/*
 * Shows the class part of the profile and passes each action to a cubit that the section owns. The
 * cubit's state picks one of three bodies: the joined class with a leave button, a found class
 * waiting for a yes, or the form for typing a code. Only the typed code is local state; find and
 * join both send it, so it has to outlive the switch from the form to the question. Below the body
 * come the current problem, if there is one, and the hide switch, which is told whether a class is
 * joined.
 */
import { useId, useState, type FormEvent } from 'react';
import { MembershipCubit } from '../../cubit/data_source_cubit/class_cubit/membership_cubit.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { useOwnCubit } from '../../platform/cubit/use_own_cubit.ts';
import '../screen_parts/plain_field.css';
import { ProfileHideMe } from './profile_hide_me.tsx';
import './profile_class_section.css';

// The shared problem texts address the teacher; a child reads them on the profile in its own register.
const childWording: Partial<Record<string, string>> = {
  class_failed: 'class_failed_child',
  class_offline: 'class_offline_child',
  too_many_codes: 'too_many_codes_child',
};

/** The optional class code: the class's name is shown back before joining; leaving is one tap. */
export function ProfileClassSection() {
  // Its own holder, so classes load with the profile only.
  const cubit = useOwnCubit('membership', () => new MembershipCubit(), (holder) => holder.init());
  const state = useCubitState(cubit);
  const t = useTranslate();
  const id = useId();
  const [code, setCode] = useState('');
  // This return has to stay below the hooks, since React needs the same hooks in every render. It
  // also drops the hide switch, which is rendered inside this section.
  if (state.kind === 'unavailable') return null;

  const find = (event: FormEvent) => {
    event.preventDefault();
    // Trimming only decides whether the code is empty; the cubit gets the text as typed, spaces
    // included.
    if (code.trim() === '' || state.busy) return;
    void cubit.find(code);
  };
  let body;
  // A joined class wins over a found one, so the join question cannot appear while the child is a
  // member.
  if (state.joined) {
    body = (
      <div className="profile-class__row">
        <p>
          {t('class_member_of')} <strong>{state.joined.className}</strong>
        </p>
        <button type="button" className="btn btn-outlined" disabled={state.busy} onClick={() => void cubit.leave()}>
          {t('class_leave')}
        </button>
      </div>
    );
  } else if (state.found) {
    // The code field is not rendered here, so join sends the same code that was looked up. The
    // code is cleared once join fulfils, while cancel leaves it alone: when the found class goes,
    // the form comes back with the code still typed.
    body = (
      <div className="profile-class__row" role="group" aria-labelledby={`${id}-found`}>
        <p id={`${id}-found`}>{t('class_join_question').replace('{name}', state.found.className)}</p>
        <button type="button" className="btn btn-filled" disabled={state.busy} onClick={() => void cubit.join(code).then(() => setCode(''))}>
          {t('class_join')}
        </button>
        <button type="button" className="btn btn-text" onClick={() => cubit.forget()}>
          {t('cancel')}
        </button>
      </div>
    );
  } else {
    body = (
      <form className="profile-class__row" onSubmit={find}>
        <div className="profile-class__field">
          <label htmlFor={`${id}-code`}>{t('class_code_optional')}</label>
          <input
            className="plain-field"
            id={`${id}-code`}
            value={code}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            maxLength={20}
            aria-describedby={`${id}-hint`}
            onChange={(event) => setCode(event.target.value)}
          />
          <span id={`${id}-hint`} className="profile-class__hint">
            {t('class_code_hint')}
          </span>
        </div>
        <button type="submit" className="btn btn-tonal" disabled={state.busy || code.trim() === ''}>
          {t('class_find')}
        </button>
      </form>
    );
  }
  // The hide switch stands outside the changing body, so it stays mounted when a class is joined
  // and can notice inClass turning from false to true. A problem key without a child's wording is
  // translated as it is.
  return (
    <section className="profile-class" aria-labelledby={`${id}-h`} aria-busy={state.busy}>
      <h2 id={`${id}-h`}>{t('my_class')}</h2>
      {state.removedFrom !== undefined && !state.joined ? (
        <div className="profile-class__removed" role="status">
          <p>{t('class_removed').replace('{name}', state.removedFrom)}</p>
          <button type="button" className="btn btn-text" onClick={() => cubit.dismissRemoved()}>
            {t('class_removed_ok')}
          </button>
        </div>
      ) : null}
      {body}
      {state.problem ? (
        <p className="profile-class__problem" role="alert">
          {t(childWording[state.problem] ?? state.problem)}
        </p>
      ) : null}
      <ProfileHideMe inClass={state.joined !== undefined} />
    </section>
  );
}
