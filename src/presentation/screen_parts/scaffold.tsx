import type { ReactNode } from 'react';
import { AppLocalization } from '../../localization/app_localization.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { IconArrowBack } from './icons.tsx';
import { IconButton } from './icon_button.tsx';
import { OfflineIndicator } from './offline_indicator.tsx';
import './scaffold.css';

interface ScaffoldProps {
  readonly title: string;
  /** Replaces the back button at the leading edge. */
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
  readonly showBack?: boolean;
  /** The old paper picture behind the body. */
  readonly background?: boolean;
  readonly children?: ReactNode;
}

/** A screen: a top app bar with the title and a body that fills the rest of the window. */
export function Scaffold({ title, leading, actions, showBack = true, background = true, children }: ScaffoldProps) {
  const navigator = useNavigator();
  const localization = AppLocalization.of();
  const start =
    leading ??
    (showBack ? (
      <IconButton label={localization.getTranslatedValues('back')} onClick={navigator.pop}>
        <IconArrowBack />
      </IconButton>
    ) : null);
  return (
    <div className={background ? 'scaffold scaffold--paper' : 'scaffold'}>
      <header className="app-bar">
        <div className="app-bar__leading">{start}</div>
        <h1 className="app-bar__title" tabIndex={-1}>
          {title}
        </h1>
        <div className="app-bar__actions">
          <OfflineIndicator />
          {actions}
        </div>
      </header>
      <main className="scaffold__body">{children}</main>
    </div>
  );
}
