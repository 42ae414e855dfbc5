/*
 * Lets a family add a child to the device or remove the one on show, from within the profile.
 * Local state holds what is being typed and which question is open, while the shared
 * DeviceChildrenCubit does the adding and removing. Its state comes back as a step and an error:
 * any step but 'idle' marks the section busy and disables the buttons that would start another
 * action, and an error appears at the bottom. A name is checked here before the cubit is called,
 * and a removal reaches it only after the second question.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { avatarCount } from '../../../constants/avatars.ts';
import { DeviceChildrenCubit } from '../../../cubit/device_children_cubit/device_children_cubit.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import { maxChildren } from '../../../utils/device_children.ts';
import { unusedAvatar } from '../../../utils/device_children_list.ts';
import { checkPlayerName, maxPlayerNameLength, type PlayerNameProblem } from '../../../utils/player_name.ts';
import { AvatarChoices } from '../../screen_parts/avatar_choices.tsx';
import { icon } from '../../screen_parts/icons.tsx';
import '../../screen_parts/plain_field.css';
import '../profile_class_section.css';
import './profile_children_section.css';

// Drawn only here, so it stays out of the icons every screen loads.
const IconPersonAdd = icon(
  'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
);

/**
 * Maps each outcome of the name check to a translation key. The Record type makes the compiler
 * demand an entry for every new kind of problem. The form fills in {max} for whichever text it
 * gets, which leaves texts without that mark unchanged.
 */
const nameProblemKeys: Record<PlayerNameProblem, string> = {
  empty: 'child_name_required',
  too_long: 'name_too_long',
  malformed: 'name_malformed',
};

/**
 * "Add a child": a name and a picture, then the app starts again as the new child. Removing the
 * child on show asks twice and says first what goes with it.
 */
export function ProfileChildrenSection({ name: currentName, avatar: currentAvatar }: { name: string; avatar: number | undefined }) {
  const cubit = useCubit(DeviceChildrenCubit);
  const state = useCubitState(cubit);
  const t = useTranslate();
  // Prefix for the element ids that labels and descriptions refer to, so they cannot clash with
  // ids elsewhere on the page.
  const id = useId();
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [avatar, setAvatar] = useState(0);
  // Holds only what the local name check found and shows beside the input. Errors from the cubit
  // arrive in state.error and have their own paragraph.
  const [problem, setProblem] = useState<PlayerNameProblem | null>(null);
  // 0 shows the plain remove button, 1 the first question and 2 the second. Confirming moves 1 to
  // 2 and calls removeChild only at 2; cancelling goes back to 0 from either.
  const [removal, setRemoval] = useState<0 | 1 | 2>(0);
  // Replaces every {name}, since a translation may use the name more than once.
  const named = (key: string) => t(key).replaceAll('{name}', currentName);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const problemText = useRef<HTMLParagraphElement>(null);
  // The button pressed was disabled while the step ran: the focus goes to what went wrong.
  useEffect(() => {
    // Waiting for 'idle' holds the focus back until the step has ended. With the step among the
    // dependencies, a second attempt that fails with the same error moves the focus again. The
    // paragraph can take it because of its tabIndex of -1.
    if (state.error && state.step === 'idle') problemText.current?.focus();
  }, [state.error, state.step]);
  // The button that was pressed is gone: the focus moves on to the next question's answer.
  useEffect(() => {
    // Effects run after the new elements are in place, so the ref already points at the confirm
    // button. At 0 that button is not drawn and there is nothing to focus.
    if (removal > 0) confirmButton.current?.focus();
  }, [removal]);
  // With >= the add button also stays disabled if the count is ever above the limit, not just at
  // it.
  const full = state.count >= maxChildren;

  const openAdding = () => {
    const used = state.children.map((child) => child.avatar);
    // The picture from the props counts as used along with those in the cubit's list; undefined is
    // left out because it names no picture. With 2 and 5 in the list and 7 on show, unusedAvatar
    // gets [2, 5, 7]. The result is only a preselection that the choices below can change.
    setAvatar(unusedAvatar(currentAvatar === undefined ? used : [...used, currentAvatar], avatarCount));
    setAdding(true);
  };

  const add = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A rejected name ends here with its problem shown, so the cubit never sees it.
    const checked = checkPlayerName(name);
    if (!checked.ok) {
      setProblem(checked.problem);
      return;
    }
    setProblem(null);
    // Passes on the name as the check returned it, not the raw input. The promise is not awaited,
    // because progress and failure are read from the cubit's state.
    void cubit.addChild(checked.name, avatar);
  };

  return (
    <section className="profile-class profile-children" aria-labelledby={`${id}-h`} aria-busy={state.step !== 'idle'}>
      <h2 id={`${id}-h`}>{t('children_on_device')}</h2>
      <p>{t('children_on_device_hint')}</p>
      {!adding ? (
        <div className="profile-class__row">
          <button type="button" className="btn btn-tonal" disabled={full} aria-describedby={full ? `${id}-full` : undefined} onClick={openAdding}>
            <IconPersonAdd />
            {t('add_child')}
          </button>
          {full ? <p id={`${id}-full`}>{t('children_too_many').replace('{max}', String(maxChildren))}</p> : null}
        </div>
      ) : (
        <form className="profile-children__form" onSubmit={add}>
          <div className="profile-class__field">
            <label htmlFor={`${id}-name`}>{t('child_name')}</label>
            <input
              className="plain-field"
              id={`${id}-name`}
              value={name}
              autoComplete="off"
              aria-invalid={problem !== null || undefined}
              aria-describedby={problem ? `${id}-problem` : undefined}
              onChange={(event) => setName(event.target.value)}
            />
            {problem ? (
              <span id={`${id}-problem`} className="profile-children__problem" role="alert">
                {t(nameProblemKeys[problem]).replace('{max}', String(maxPlayerNameLength))}
              </span>
            ) : null}
          </div>
          <fieldset className="profile-children__avatars">
            <legend>{t('child_picture')}</legend>
            <div className="profile-children__grid">
              <AvatarChoices selected={avatar} onPick={setAvatar} size={56} cellClassName="profile-children__avatar" />
            </div>
          </fieldset>
          <div className="profile-class__row">
            <button type="submit" className="btn btn-filled" disabled={state.step !== 'idle'}>
              {t('add_child_confirm')}
            </button>
            <button type="button" className="btn btn-text" onClick={() => setAdding(false)}>
              {t('cancel')}
            </button>
          </div>
        </form>
      )}
      <div className="profile-children__remove">
        {removal === 0 ? (
          <button type="button" className="btn btn-outlined" onClick={() => setRemoval(1)}>
            {named('remove_child')}
          </button>
        ) : (
          <div className="profile-children__confirm" role="group" aria-labelledby={`${id}-lost`}>
            <p id={`${id}-lost`} role="alert">
              {named(removal === 1 ? 'remove_child_lost' : 'remove_child_again')}
            </p>
            <div className="profile-class__row">
              <button
                ref={confirmButton}
                type="button"
                className="btn btn-filled profile-children__danger"
                disabled={state.step !== 'idle'}
                onClick={() => (removal === 1 ? setRemoval(2) : void cubit.removeChild())}
              >
                {named(removal === 1 ? 'remove_child_confirm' : 'remove_child_final')}
              </button>
              <button type="button" className="btn btn-text" onClick={() => setRemoval(0)}>
                {t('cancel')}
              </button>
            </div>
          </div>
        )}
      </div>
      {state.error ? (
        <p className="profile-class__problem" role="alert" ref={problemText} tabIndex={-1}>
          {t(state.error).replace('{max}', String(maxChildren))}
        </p>
      ) : null}
    </section>
  );
}
