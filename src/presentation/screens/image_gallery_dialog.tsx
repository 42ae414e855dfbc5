import { useEffect, useRef } from 'react';
import { DeviceChildrenCubit } from '../../cubit/device_children_cubit/device_children_cubit.ts';
import { UserCubit } from '../../cubit/data_source_cubit/user_cubit/user_cubit.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { inBackground } from '../../platform/background.ts';
import { useCubit } from '../../platform/cubit/cubit_provider.tsx';
import { AvatarChoices } from '../screen_parts/avatar_choices.tsx';
import { IconButton } from '../screen_parts/icon_button.tsx';
import { IconClose } from '../screen_parts/icons.tsx';
import './image_gallery_dialog.css';

/**
 * The modal avatar picker. A tap on a picture stores it at once and closes with its index;
 * Escape, the close button or a tap outside close it with no value.
 */
export function ImageGalleryDialog({ open, selected, onClose }: { open: boolean; selected: number; onClose: (index?: number) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const userCubit = useCubit(UserCubit);
  const childrenCubit = useCubit(DeviceChildrenCubit);
  const t = useTranslate();

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);

  const pick = (index: number) => {
    inBackground('updateUserInfo', () => userCubit.updateUserInfo({ userPhotoUrlIndex: index }));
    void childrenCubit.syncProfile();
    onClose(index);
  };

  return (
    <dialog
      ref={dialog}
      className="gallery"
      aria-labelledby="gallery-title"
      // Escape and the browser's own close requests end here with no value.
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the dialog element itself.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="gallery__frame">
        <header className="gallery__header">
          <h2 id="gallery-title" className="gallery__title">
            Image Gallery
          </h2>
          <IconButton label={t('close')} onClick={() => onClose()}>
            <IconClose />
          </IconButton>
        </header>
        <div className="gallery__grid">
          <AvatarChoices selected={selected} onPick={pick} size={256} cellClassName="gallery__cell" selectedClassName="gallery__cell--selected" />
        </div>
      </div>
    </dialog>
  );
}
