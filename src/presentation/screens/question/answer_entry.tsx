import { useCallback, useId, useLayoutEffect, useRef, useState, type ChangeEvent, type CSSProperties, type ReactNode } from 'react';
import { AppLocalization } from '../../../localization/app_localization.ts';
import type { ObservableText } from '../../../platform/text/observable_text.ts';
import { useObservableText } from '../../../platform/text/use_observable_text.ts';
import { CustomKeyboard } from './custom_keyboard.tsx';
import { eraseKey, parseAnswer, pressKey } from './question_actions.ts';

interface AnswerEntryProps {
  readonly answerText: ObservableText;
  /** The question, e.g. "7 + 5 = ?". */
  readonly questionText: ReactNode;
  /** The question in words for a screen reader ("7 plus 5 = ?"): it reads "•" as "bullet". */
  readonly spokenText?: string;
  /** Changes with every new question: the field takes the focus again and `onShown` runs. */
  readonly shownKey: unknown;
  readonly onShown?: () => void;
  readonly onCheck: () => void;
  readonly checkLabel: string;
  /** Shown between the question and the field. */
  readonly children?: ReactNode;
}

/** Physical keys that stand for keypad keys. */
function keypadKeyOf(event: KeyboardEvent): string | undefined {
  if (/^[0-9]$/.test(event.key)) return event.key;
  if (event.key === 'Backspace') return eraseKey;
  return undefined;
}

/** A control of its own (the back button, say) outside `area`, which Enter must keep activating. */
function controlOutside(target: EventTarget | null, area: HTMLElement | null): boolean {
  if (!(target instanceof Element) || area?.contains(target)) return false;
  return target.closest('button, a[href], input, select, textarea, [role="button"]') !== null;
}

/** The question, the answer field, the keypad and the check button, as every practice screen shows them. */
export function AnswerEntry({ answerText, questionText, spokenText, shownKey, onShown, onCheck, checkLabel, children }: AnswerEntryProps) {
  const localization = AppLocalization.of();
  const answer = useObservableText(answerText);
  const fieldId = useId();
  const hintId = useId();
  const area = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const unreadable = answer !== '' && parseAnswer(answer) === undefined;

  // Check with nothing typed counts nothing, but says what to do, until a digit is typed.
  const [checkedEmpty, setCheckedEmpty] = useState(false);
  if (checkedEmpty && answer !== '') setCheckedEmpty(false);

  const onKeyPressed = useCallback((key: string) => pressKey(answerText, key), [answerText]);
  const check = useCallback(() => {
    if (answerText.value === '') setCheckedEmpty(true);
    else onCheck();
  }, [answerText, onCheck]);

  // Before the first paint, like the keys below: a question is ready as soon as it shows.
  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
    onShown?.();
  }, [shownKey, onShown]);

  // A computer's keyboard drives the same keys as the keypad, wherever the focus is on this screen,
  // from the first frame on: a digit typed right after "next question" must not be lost.
  useLayoutEffect(() => {
    const pressed = (key: string, down: boolean) =>
      area.current?.querySelector(`[data-key="${key}"]`)?.classList.toggle('is-pressed', down);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      const key = keypadKeyOf(event);
      if (key !== undefined) {
        event.preventDefault();
        pressed(key, true);
        pressKey(answerText, key);
      } else if (event.key === 'Enter' && !controlOutside(event.target, area.current)) {
        // Also when a keypad key has the focus: Enter means "check", not "press that key again".
        event.preventDefault();
        if (!event.repeat) check();
      } else if (event.key.length === 1 && event.target === field.current) {
        // Letters and signs never reach the field from the keyboard.
        event.preventDefault();
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      const key = keypadKeyOf(event);
      if (key !== undefined) pressed(key, false);
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, [answerText, check]);

  const hint = unreadable
    ? localization.getTranslatedValues('answer_digits_only')
    : checkedEmpty
      ? localization.getTranslatedValues('type_answer_first')
      : '';
  // A question given as plain text shrinks by its length to fit the width.
  const questionStyle = typeof questionText === 'string' ? ({ '--chars': questionText.length } as CSSProperties) : undefined;
  return (
    <div ref={area} className="question-area">
      <div className="question-area__prompt">
        {spokenText === undefined ? (
          <p className="question" id={`${fieldId}-question`} style={questionStyle}>
            {questionText}
          </p>
        ) : (
          <>
            <p className="question" aria-hidden="true" style={questionStyle}>
              {questionText}
            </p>
            <p className="visually-hidden" id={`${fieldId}-question`}>
              {spokenText}
            </p>
          </>
        )}
        {children}
        <label className="visually-hidden" htmlFor={fieldId}>
          {localization.getTranslatedValues('your_answer')}
        </label>
        <input
          ref={field}
          id={fieldId}
          className="question-area__field"
          type="text"
          inputMode="none"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          aria-describedby={`${fieldId}-question${hint ? ` ${hintId}` : ''}`}
          aria-invalid={unreadable || undefined}
          value={answer}
          onChange={(event: ChangeEvent<HTMLInputElement>) => answerText.setValue(event.target.value)}
        />
        <p id={hintId} className={unreadable ? 'question-area__hint' : 'question-area__hint question-area__hint--gentle'} aria-live="polite">
          {hint}
        </p>
      </div>
      <div className="question-area__controls">
        <CustomKeyboard onKeyPressed={onKeyPressed} />
        <button type="button" className="btn btn-filled question-area__check" onClick={check}>
          {checkLabel}
        </button>
      </div>
    </div>
  );
}
