import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { DeviceChildrenCubit } from '../../cubit/device_children_cubit/device_children_cubit.ts';
import { UserCubit } from '../../cubit/data_source_cubit/user_cubit/user_cubit.ts';
import { UserLoaded, UserLoading, type UserState } from '../../cubit/data_source_cubit/user_cubit/user_state.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { inBackground } from '../../platform/background.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { checkPlayerName, isShownText, maxPlayerNameLength, normalizePlayerName, playerNameLength, type PlayerNameProblem } from '../../utils/player_name.ts';
import { AvatarImage, avatarIndex } from '../screen_parts/avatar_image.tsx';
import { IconCheck } from '../screen_parts/icons.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { PageStatus, useLoadOnOpen } from '../screen_parts/page_status.tsx';
import { ImageGalleryDialog } from './image_gallery_dialog.tsx';
import { ProfileClassSection } from './profile_class_section.tsx';
import { ProfileChildrenSection } from './profile/profile_children_section.tsx';
import { PublicFieldsNotice } from './profile/public_notice.tsx';
import './profile_page.css';

interface ProfileForm {
  userName: string;
  userCity: string;
  userSchool: string;
  /** Not shown: kept from the record and saved back as it came. */
  userEmail: string;
  selectedPhotoIndex: number;
}

/**
 * Turns absent texts into '' and an absent picture into 0. The check for unsaved changes uses it
 * too, so a missing city and an untouched empty field count as equal.
 */
function formOf(state: UserLoaded): ProfileForm {
  const user = state.user;
  return {
    userName: user.userName,
    userCity: user.userCity ?? '',
    userSchool: user.userSchool ?? '',
    userEmail: user.userEmail ?? '',
    selectedPhotoIndex: user.userPhotoUrlIndex ?? 0,
  };
}

/**
 * Typed as a Record, so a new kind of name problem does not compile until it has a text key here.
 */
const nameProblemKeys: Record<PlayerNameProblem, string> = {
  empty: 'name_required',
  too_long: 'name_too_long',
  malformed: 'name_malformed',
};

/**
 * Leaves out userEmail, which no field here can change. A new editable field must be added, or
 * leaving would drop its changes.
 */
function sameForm(a: ProfileForm, b: ProfileForm): boolean {
  return a.userName === b.userName && a.userCity === b.userCity && a.userSchool === b.userSchool && a.selectedPhotoIndex === b.selectedPhotoIndex;
}

/** How long "Saved!" stays after a save. */
const savedNoticeMs = 4000;

/** The player's avatar, name, city and school, as other players see them on the leaderboard. */
export function ProfilePage() {
  const cubit = useCubit(UserCubit);
  const state = useCubitState(cubit);
  const childrenCubit = useCubit(DeviceChildrenCubit);
  const t = useTranslate();
  // A profile loaded before this opening is not shown; this opening loads afresh.
  const [before] = useState<UserState>(() => cubit.state);
  const [form, setForm] = useState<ProfileForm | null>(null);
  const [formFrom, setFormFrom] = useState<UserState | null>(null);
  const [galleryOpen, setGalleryOpen] = useState(false);
  // After a choice, focus goes back to the avatar button once the gallery has closed. The reload
  // may replace the button or, when its loading state is never drawn, keep it: either way the
  // current one takes the focus.
  const refocusAvatar = useRef(false);
  const avatarButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!refocusAvatar.current || galleryOpen || !avatarButton.current) return;
    refocusAvatar.current = false;
    avatarButton.current.focus();
  });

  useLoadOnOpen(useCallback(() => cubit.getUserInfo(), [cubit]));

  // The name is checked when saving: a refused one keeps the stored name and says why.
  const [nameProblem, setNameProblem] = useState<PlayerNameProblem | null>(null);
  // City and school take the name's character rule: the first field that breaks it.
  const [placeProblem, setPlaceProblem] = useState<'userCity' | 'userSchool' | null>(null);
  const placeFields = useRef<Record<'userCity' | 'userSchool', HTMLInputElement | null>>({ userCity: null, userSchool: null });
  const [saved, setSaved] = useState(false);
  const [savePending, setSavePending] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const publicNoticeId = useId();

  // Every delivered record refills the whole form, unsaved typing included.
  if (state !== before && state instanceof UserLoaded && state !== formFrom) {
    setFormFrom(state);
    setForm(formOf(state));
    // The record that arrives after a save is the saved one: say so for a moment.
    if (savePending) {
      setSavePending(false);
      setSaved(true);
    }
  }
  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(false), savedNoticeMs);
    return () => clearTimeout(timer);
  }, [saved]);

  const send = (values: ProfileForm, userName: string | undefined) => {
    const update = {
      userPhotoUrlIndex: values.selectedPhotoIndex,
      userName,
      userEmail: values.userEmail,
      userPassword: '',
      userSchool: values.userSchool,
      userCity: values.userCity,
    };
    // The holder publishes the outcome; the screen follows it.
    inBackground('updateUserInfo', () => cubit.updateUserInfo(update));
    // The box holds the new name at once; "Who is practising?" shows it from the next start on.
    void childrenCubit.syncProfile();
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!form) return;
    const name = checkPlayerName(form.userName);
    const place = (['userCity', 'userSchool'] as const).find((key) => !isShownText(form[key])) ?? null;
    setNameProblem(name.ok ? null : name.problem);
    setPlaceProblem(place);
    if (!name.ok || place) {
      setSaved(false);
      (name.ok ? placeFields.current[place!] : nameField.current)?.focus();
      return;
    }
    setSavePending(true);
    send({ ...form, userName: name.name }, name.name);
  };

  // Leaving with changes that were not saved keeps them: they are saved on the way out (a refused
  // name stays as it was stored).
  const unsaved = useRef<ProfileForm | null>(null);
  const sendOnLeave = useRef(send);
  const storedForm = useRef<ProfileForm | null>(null);
  useEffect(() => {
    storedForm.current = state instanceof UserLoaded ? formOf(state) : null;
    unsaved.current = form && state instanceof UserLoaded && !sameForm(form, formOf(state)) ? form : null;
    sendOnLeave.current = send;
  });
  useEffect(
    () => () => {
      const left = unsaved.current;
      if (!left) return;
      unsaved.current = null;
      const name = checkPlayerName(left.userName);
      // A city or school that cannot be shown stays as it was stored.
      const shown = { ...left, userCity: isShownText(left.userCity) ? left.userCity : (storedForm.current?.userCity ?? ''), userSchool: isShownText(left.userSchool) ? left.userSchool : (storedForm.current?.userSchool ?? '') };
      sendOnLeave.current(shown, name.ok ? name.name : undefined);
    },
    [],
  );

  let body;
  if (state === before || state instanceof UserLoading) {
    body = <PageStatus />;
  } else if (state instanceof UserLoaded && form) {
    const field = (name: 'userName' | 'userCity' | 'userSchool', hint: string, autoComplete: string, below?: ReactNode) => (
      <div className="text-field">
        <input
          ref={
            name === 'userName'
              ? nameField
              : (input) => {
                  placeFields.current[name] = input;
                }
          }
          id={`profile-${name}`}
          className="text-field__input"
          value={form[name]}
          placeholder=" "
          autoComplete={autoComplete}
          enterKeyHint="done"
          aria-invalid={(name === 'userName' ? nameProblem !== null : placeProblem === name) || undefined}
          aria-describedby={below ? `profile-${name}-below ${publicNoticeId}` : publicNoticeId}
          onChange={(event) => {
            setSaved(false);
            setForm({ ...form, [name]: event.target.value });
          }}
        />
        <label htmlFor={`profile-${name}`} className="text-field__label">
          {hint}
        </label>
        {below ? (
          <div id={`profile-${name}-below`} className="text-field__below">
            {below}
          </div>
        ) : null}
      </div>
    );
    const nameLength = playerNameLength(normalizePlayerName(form.userName));
    const nameBelow = (
      <>
        <span className="text-field__error" role={nameProblem ? 'alert' : undefined}>
          {nameProblem ? t(nameProblemKeys[nameProblem]).replace('{max}', String(maxPlayerNameLength)) : ''}
        </span>
        <span className={nameLength > maxPlayerNameLength ? 'text-field__counter text-field__counter--over' : 'text-field__counter'}>
          {nameLength}/{maxPlayerNameLength}
        </span>
      </>
    );
    const placeBelow = (key: 'userCity' | 'userSchool') =>
      placeProblem === key ? (
        <span className="text-field__error" role="alert">
          {t('text_malformed')}
        </span>
      ) : undefined;
    body = (
      <form className="profile" onSubmit={save}>
        <button ref={avatarButton} type="button" className="profile__avatar" aria-label={t('choose_avatar')} onClick={() => setGalleryOpen(true)}>
          <AvatarImage index={avatarIndex(form.selectedPhotoIndex)} size={132} />
        </button>
        <PublicFieldsNotice id={publicNoticeId} />
        {field('userName', t('user_name'), 'nickname', nameBelow)}
        {field('userCity', t('user_city'), 'address-level2', placeBelow('userCity'))}
        {field('userSchool', t('user_school'), 'organization', placeBelow('userSchool'))}
        <button type="submit" className="btn btn-filled profile__save">
          {t('update')}
        </button>
        <p className="profile__saved" role="status">
          {saved ? (
            <>
              <IconCheck size={20} />
              {t('profile_saved')}
            </>
          ) : null}
        </p>
      </form>
    );
  } else {
    body = <PageStatus message={t('something_went_wrong')} alert />;
  }

  return (
    <Scaffold title={t('profile')}>
      {body}
      {state instanceof UserLoaded ? <ProfileClassSection /> : null}
      {state instanceof UserLoaded ? <ProfileChildrenSection name={state.user.userName} avatar={state.user.userPhotoUrlIndex} /> : null}
      <ImageGalleryDialog
        open={galleryOpen}
        selected={form?.selectedPhotoIndex ?? 0}
        onClose={(index) => {
          setGalleryOpen(false);
          if (index !== undefined && form) {
            refocusAvatar.current = true;
            setForm({ ...form, selectedPhotoIndex: index });
          }
        }}
      />
    </Scaffold>
  );
}
