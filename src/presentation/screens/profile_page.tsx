import { useCallback, useRef, useState, type FormEvent } from 'react';
import { UserCubit } from '../../cubit/data_source_cubit/user_cubit/user_cubit.ts';
import { UserLoaded, UserLoading, type UserState } from '../../cubit/data_source_cubit/user_cubit/user_state.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { inBackground } from '../../platform/background.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { AvatarImage, avatarIndex } from '../screen_parts/avatar_image.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { PageStatus, useLoadOnOpen } from '../screen_parts/page_status.tsx';
import { ImageGalleryDialog } from './image_gallery_dialog.tsx';
import './profile_page.css';

interface ProfileForm {
  userName: string;
  userCity: string;
  userSchool: string;
  /** Not shown: kept from the record and saved back as it came. */
  userEmail: string;
  selectedPhotoIndex: number;
}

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

/** The player's avatar, name, city and school, as other players see them on the leaderboard. */
export function ProfilePage() {
  const cubit = useCubit(UserCubit);
  const state = useCubitState(cubit);
  const t = useTranslate();
  // A profile loaded before this opening is not shown; this opening loads afresh.
  const [before] = useState<UserState>(() => cubit.state);
  const [form, setForm] = useState<ProfileForm | null>(null);
  const [formFrom, setFormFrom] = useState<UserState | null>(null);
  const [galleryOpen, setGalleryOpen] = useState(false);
  // A choice reloads the profile, which replaces the avatar button; focus goes back to the new one.
  const refocusAvatar = useRef(false);
  const avatarButton = useCallback((button: HTMLButtonElement | null) => {
    if (button && refocusAvatar.current) {
      refocusAvatar.current = false;
      button.focus();
    }
  }, []);

  useLoadOnOpen(useCallback(() => cubit.getUserInfo(), [cubit]));

  // Every delivered record refills the whole form, unsaved typing included.
  if (state !== before && state instanceof UserLoaded && state !== formFrom) {
    setFormFrom(state);
    setForm(formOf(state));
  }

  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!form) return;
    const update = {
      userPhotoUrlIndex: form.selectedPhotoIndex,
      userName: form.userName,
      userEmail: form.userEmail,
      userPassword: '',
      userSchool: form.userSchool,
      userCity: form.userCity,
    };
    // The holder publishes the outcome; the screen follows it.
    inBackground('updateUserInfo', () => cubit.updateUserInfo(update));
  };

  let body;
  if (state === before || state instanceof UserLoading) {
    body = <PageStatus />;
  } else if (state instanceof UserLoaded && form) {
    const field = (name: 'userName' | 'userCity' | 'userSchool', hint: string, autoComplete: string) => (
      <div className="text-field">
        <input
          id={`profile-${name}`}
          className="text-field__input"
          value={form[name]}
          placeholder=" "
          autoComplete={autoComplete}
          enterKeyHint="done"
          onChange={(event) => setForm({ ...form, [name]: event.target.value })}
        />
        <label htmlFor={`profile-${name}`} className="text-field__label">
          {hint}
        </label>
      </div>
    );
    body = (
      <form className="profile" onSubmit={save}>
        <button ref={avatarButton} type="button" className="profile__avatar" aria-label={t('choose_avatar')} onClick={() => setGalleryOpen(true)}>
          <AvatarImage index={avatarIndex(form.selectedPhotoIndex)} size={132} />
        </button>
        {field('userName', 'User name', 'nickname')}
        {field('userCity', 'City', 'address-level2')}
        {field('userSchool', 'School', 'organization')}
        <button type="submit" className="btn btn-filled profile__save">
          {t('update')}
        </button>
      </form>
    );
  } else {
    body = <PageStatus message="Something went wrong" alert />;
  }

  return (
    <Scaffold title="Profile">
      {body}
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
