import { useId } from 'react';
import './switch.css';

type Props = {
  title: string;
  /** Read by screen readers with the switch. */
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  /** Each screen lays the row out in its own classes. */
  classes: { row: string; label: string; title?: string; hint?: string };
};

/** A labelled on/off setting: a checkbox drawn as a switch, its label and an optional hint. */
export function SwitchRow({ title, hint, checked, disabled, onChange, classes }: Props) {
  const id = useId();
  return (
    <div className={classes.row}>
      <label htmlFor={id} className={classes.label}>
        {hint === undefined ? (
          title
        ) : (
          <>
            <span className={classes.title}>{title}</span>
            <span id={`${id}-hint`} className={classes.hint}>
              {hint}
            </span>
          </>
        )}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="settings__switch"
        aria-describedby={hint === undefined ? undefined : `${id}-hint`}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </div>
  );
}
