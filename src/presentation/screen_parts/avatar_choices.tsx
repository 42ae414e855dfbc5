import { avatarCount } from '../../constants/avatars.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { AvatarImage } from './avatar_image.tsx';

/** One pressable button per avatar picture, the chosen one pressed; the caller lays them out. */
export function AvatarChoices({
  selected,
  onPick,
  size,
  cellClassName,
  selectedClassName,
}: {
  selected: number;
  onPick: (index: number) => void;
  size: number;
  cellClassName: string;
  /** Added to the chosen cell's class, where its style does not go by `aria-pressed`. */
  selectedClassName?: string;
}) {
  const t = useTranslate();
  return (
    <>
      {Array.from({ length: avatarCount }, (_, index) => (
        <button
          key={index}
          type="button"
          className={index === selected && selectedClassName ? `${cellClassName} ${selectedClassName}` : cellClassName}
          aria-label={t('avatar_number').replace('{number}', String(index + 1))}
          aria-pressed={index === selected}
          onClick={() => onPick(index)}
        >
          <AvatarImage index={index} size={size} />
        </button>
      ))}
    </>
  );
}
