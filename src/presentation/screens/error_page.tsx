import { useTranslate } from '../../localization/app_localization.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { IconHome } from '../screen_parts/fact_icons.tsx';
import './error_page.css';

/**
 * An unknown address: the crossed-out box, a word that the page does not exist, and a way home.
 * Such a page only comes from an address, so it always lies right above the home screen.
 */
export function ErrorPage() {
  const t = useTranslate();
  const navigator = useNavigator();
  return (
    <main className="error-page">
      <svg className="error-page__placeholder" viewBox="0 0 400 400" preserveAspectRatio="none" aria-hidden="true">
        <rect x="1" y="1" width="398" height="398" vectorEffect="non-scaling-stroke" />
        <line x1="0" y1="0" x2="400" y2="400" vectorEffect="non-scaling-stroke" />
        <line x1="400" y1="0" x2="0" y2="400" vectorEffect="non-scaling-stroke" />
      </svg>
      <h1 className="error-page__title" tabIndex={-1}>
        {t('page_not_found')}
      </h1>
      <button type="button" className="btn btn-filled error-page__home" onClick={navigator.pop}>
        <IconHome />
        {t('go_home')}
      </button>
    </main>
  );
}
