import { useEffect, useRef } from 'react';
import { useTranslate } from '../../../localization/app_localization.ts';
import type { DeviceChild } from '../../../utils/device_children.ts';
import { AvatarImage } from '../../screen_parts/avatar_image.tsx';
import './child_picker_page.css';

/** "Who is practising?": one big tile per child of the device; a tap starts that child's app. */
export function ChildPickerPage({ childList, onPick }: { childList: readonly DeviceChild[]; onPick: (child: DeviceChild) => void }) {
  const t = useTranslate();
  const heading = useRef<HTMLHeadingElement>(null);
  // Announced first by screen readers, as every screen's title is.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <main className="child-picker">
      <h1 className="child-picker__title" ref={heading} tabIndex={-1}>
        {t('who_is_practising')}
      </h1>
      <ul className="child-picker__tiles">
        {childList.map((child) => (
          <li key={child.id}>
            <button type="button" className="pressable child-picker__tile" onClick={() => onPick(child)}>
              <AvatarImage index={child.avatar} size={112} />
              <span className="child-picker__name">{child.name || t('child_without_name')}</span>
            </button>
          </li>
        ))}
      </ul>
    </main>
  );
}
