/*
 * Draws a placeholder that stretches to any shape of box: the 400 by 400 drawing gives up its
 * proportions, while the non-scaling strokes keep an even line width. The translated label is its
 * accessible name.
 */
import { AppLocalization } from '../../localization/app_localization.ts';
import './error_page.css';

/** An unknown route: a rectangle crossed by both diagonals, and nothing else. */
export function ErrorPage() {
  const label = AppLocalization.of().getTranslatedValues('page_not_found');
  return (
    <div className="error-page">
      <svg className="error-page__placeholder" viewBox="0 0 400 400" preserveAspectRatio="none" role="img" aria-label={label}>
        <rect x="1" y="1" width="398" height="398" vectorEffect="non-scaling-stroke" />
        <line x1="0" y1="0" x2="400" y2="400" vectorEffect="non-scaling-stroke" />
        <line x1="400" y1="0" x2="0" y2="400" vectorEffect="non-scaling-stroke" />
      </svg>
    </div>
  );
}
