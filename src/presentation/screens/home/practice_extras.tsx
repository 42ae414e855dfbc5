/*
 * Supplies the practice parts of a screen: a progress bar, a streak chip and links to the review
 * and the fact map. Progress and streak arrive as props, and a tap leaves through the navigator or
 * the given callback. The bar is hidden from screen readers, so whoever shows it should also
 * expose the text from progressDescription.
 */
import type { OperationProgress } from '../../../cubit/practice_progress_cubit/practice_progress_state.ts';
import { useId } from 'react';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useTextFormat, type TextFormat } from '../../../localization/text_format.ts';
import { useNavigator } from '../../../navigation/navigator.tsx';
import { IconCalendar, IconCheck, IconGrid, IconStar } from '../../screen_parts/icons.tsx';
import './practice_extras.css';

/** "3 of 10 today", and "done" once the target is reached, for a screen reader. */
export function progressDescription(progress: OperationProgress, t: (key: string) => string, format: TextFormat): string {
  // The count isn't capped here, so 12 of 10 is described as 12.
  const text = format.fill(t('today_progress'), { count: progress.count, target: progress.target });
  return progress.done ? `${text}, ${t('target_done')}` : text;
}

/** Today's count against the target as a bar with the figures, and a tick once it is reached. */
export function OperationProgressBar({ progress }: { progress: OperationProgress | undefined }) {
  if (!progress) return null;
  // Capped at 1 so the fill never outgrows its track: 3 of 10 fills 30%, 13 of 10 fills 100%. A
  // target of 0 counts as full, which avoids dividing by zero.
  const share = progress.target > 0 ? Math.min(1, progress.count / progress.target) : 1;
  return (
    <span className={progress.done ? 'practice-bar practice-bar--done' : 'practice-bar'} aria-hidden="true" data-done={progress.done}>
      <span className="practice-bar__track">
        <span className="practice-bar__fill" style={{ inlineSize: `${share * 100}%` }} />
      </span>
      <span className="practice-bar__figures">
        {progress.done ? <IconCheck size={18} className="practice-bar__tick" /> : null}
        {Math.min(progress.count, 9999)}/{progress.target}
      </span>
    </span>
  );
}

/** The streak of practice days, or an invitation to start one; with `onOpen`, a button to the calendar. */
export function StreakChip({ streak, onOpen }: { streak: number; onOpen?: () => void }) {
  const t = useTranslate();
  const hintId = useId();
  const format = useTextFormat();
  // Zero has its own text; other counts take the singular or plural key that pluralKey picks.
  const text = streak === 0 ? t('streak_start') : format.fill(t(format.pluralKey(streak, { one: 'streak_days_one', other: 'streak_days' })), { count: streak });
  const className = streak > 0 ? 'streak-chip streak-chip--on' : 'streak-chip';
  const content = (
    <>
      <IconCalendar size={22} />
      <span>{text}</span>
    </>
  );
  // Without a callback the chip is a plain paragraph, so nothing looks pressable that does
  // nothing.
  if (!onOpen) {
    return (
      <p className={className} data-streak={streak}>
        {content}
      </p>
    );
  }
  // The hint is hidden from view but still read as the button's description, since
  // aria-describedby may point to hidden elements.
  return (
    <>
      <button type="button" className={`${className} streak-chip--button`} data-streak={streak} aria-describedby={hintId} onClick={onOpen}>
        {content}
      </button>
      <span id={hintId} hidden>
        {t('streak_opens_calendar')}
      </span>
    </>
  );
}

/** Tricky-facts practice and the fact map. */
export function PracticeLinks() {
  // Unlike the fact map's own button, the review link here passes no operation.
  const navigator = useNavigator();
  const t = useTranslate();
  return (
    <div className="practice-links">
      <button type="button" className="btn btn-tonal practice-links__review" onClick={() => navigator.pushNamed('/review')}>
        <IconStar />
        {t('tricky_facts')}
      </button>
      <button type="button" className="btn btn-outlined practice-links__map" onClick={() => navigator.pushNamed('/facts')}>
        <IconGrid />
        {t('fact_map')}
      </button>
    </div>
  );
}
