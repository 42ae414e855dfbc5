import { useState } from 'react';
import { avatarCount } from '../../constants/avatars.ts';
import { IconPerson } from './icons.tsx';
import './avatar_image.css';


/** An avatar index that names one of the app's pictures; anything else shows picture 0. */
export function avatarIndex(index: number | null | undefined): number {
  return Number.isInteger(index) && index! >= 0 && index! < avatarCount ? index! : 0;
}

export function avatarPath(index: number | null | undefined): string {
  return `/assets/images/${avatarIndex(index)}.png`;
}

/** A round avatar picture; a picture that fails to load shows a neutral person instead. */
export function AvatarImage({ index, size, alt = '' }: { index: number | null | undefined; size: number; alt?: string }) {
  const src = avatarPath(index);
  const [failed, setFailed] = useState<string | null>(null);
  const style = { width: size, height: size };
  if (failed === src) {
    return (
      <span className="avatar avatar--placeholder" style={style} role={alt ? 'img' : undefined} aria-label={alt || undefined}>
        <IconPerson size={Math.round(size * 0.6)} />
      </span>
    );
  }
  return (
    <img
      className="avatar"
      style={style}
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
    />
  );
}
