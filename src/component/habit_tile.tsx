import { useTranslate } from '../localization/app_localization.ts';
import { IconCheck } from '../presentation/screen_parts/icons.tsx';
import './habit_tile.css';

/** One operation of today and whether its target was reached: a status to read, not a control. */
export function HabitTile({ label, done }: { label: string; done: boolean }) {
  const t = useTranslate();
  return (
    <span className={done ? 'habit-tile habit-tile--done' : 'habit-tile'} data-done={done}>
      <span className="habit-tile__mark" aria-hidden="true">
        {done ? <IconCheck size={18} /> : null}
      </span>
      <span className="habit-tile__label">{label}</span>
      <span className="habit-tile__status">{done ? t('target_done') : t('target_not_done')}</span>
    </span>
  );
}
