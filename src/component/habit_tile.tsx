import { IconCheck } from '../presentation/screen_parts/icons.tsx';
import './habit_tile.css';

/** One operation of today with a check box that shows whether its target was reached. */
export function HabitTile({ label, done }: { label: string; done: boolean }) {
  return (
    <label className={done ? 'habit-tile habit-tile--done' : 'habit-tile'}>
      {/* For display only: a tap must not change it. */}
      <input
        type="checkbox"
        className="habit-tile__input"
        checked={done}
        readOnly
        aria-readonly="true"
        onClick={(event) => event.preventDefault()}
      />
      <span className="habit-tile__box" aria-hidden="true">
        {done ? <IconCheck size={20} /> : null}
      </span>
      <span className="habit-tile__label">{label}</span>
    </label>
  );
}
