import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import type { Question, QuizControls, QuizCubit, WrongAnswer } from '../../../cubit/quiz/quiz_cubit.ts';
import { AppLocalization } from '../../../localization/app_localization.ts';
import { isOperationKey, type OperationKey } from '../../../models/operation_key.ts';
import { useRouteSettings } from '../../../navigation/navigator.tsx';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import type { CubitType } from '../../../platform/cubit/cubit_registry.ts';
import { useObservableText } from '../../../platform/text/use_observable_text.ts';
import { Scaffold } from '../../screen_parts/scaffold.tsx';
import { AnswerResultPage } from '../answer_result_page.tsx';
import { CustomKeyboard } from './custom_keyboard.tsx';
import { checkAnswer, eraseKey, nextQuestion, parseAnswer, pressKey } from './question_actions.ts';
import { QuestionStatistic } from './question_statistic.tsx';
import './question_page.css';

interface QuestionPageProps<S extends object, G extends S & Question, W extends S & WrongAnswer> {
  readonly quizType: CubitType<QuizCubit<S, G, W>>;
  /** The operation key when the route carries none. */
  readonly ownKey: OperationKey;
  /** Between the two operands, e.g. " + ". */
  readonly sign: string;
}

/** The route's operation key; anything but one of the four keys falls back to the screen's own. */
function useOperationKey(ownKey: OperationKey): OperationKey {
  const { argument } = useRouteSettings();
  return isOperationKey(argument) ? argument : ownKey;
}

/**
 * Runs the screen's start once, before its first render: the quiz area must never be laid out with
 * the answer left from the last visit (its view would add the points again). A question on show
 * stays, a finished answer gives way to a new question.
 */
function useStartOnce(start: () => void): void {
  useState(start);
}

/** One question screen; the four operations differ only in their quiz holder, key and sign. */
export function QuestionPage<S extends object, G extends S & Question, W extends S & WrongAnswer>({
  quizType,
  ownKey,
  sign,
}: QuestionPageProps<S, G, W>) {
  const localization = AppLocalization.of();
  const quiz = useCubit(quizType);
  useStartOnce(() => quiz.initData());
  const progress = useCubit(QuestionCubit);
  const state = useCubitState(quiz);
  const operationKey = useOperationKey(ownKey);

  const { numberGenerated, correctAnswer, wrongAnswer } = quiz.family;
  const onNext = useCallback(() => nextQuestion(quiz), [quiz]);

  let area = null;
  let announcement = '';
  if (state instanceof numberGenerated) {
    area = <QuestionArea quiz={quiz} progress={progress} operationKey={operationKey} question={state} sign={sign} spokenKey={`spoken_${ownKey}`} />;
  } else if (state instanceof correctAnswer) {
    area = <AnswerResultPage isCorrect onNextQuestion={onNext} />;
    announcement = localization.getTranslatedValues('correct_answer');
  } else if (state instanceof wrongAnswer) {
    const typed = quiz.answerText.value;
    const right = String(state.correctResult);
    area = <AnswerResultPage isCorrect={false} correctResultText={right} typedAnswer={typed} onNextQuestion={onNext} />;
    announcement = [
      localization.getTranslatedValues('wrong'),
      `${localization.getTranslatedValues('your_answer')}: ${typed}`,
      `${localization.getTranslatedValues('correct_answer')}: ${right}`,
    ].join('. ');
  }
  if (announcement && progress.targetJustReached) announcement += `. ${localization.getTranslatedValues('daily_target_reached')}`;

  return (
    <Scaffold title={localization.getTranslatedValues(operationKey).toLocaleUpperCase(localization.locale.languageCode)}>
      <div className="question-page">
        <QuestionStatistic operationKey={operationKey} />
        <div className="question-page__area">{area}</div>
        <div className="visually-hidden" role="status" aria-live="polite">
          {announcement}
        </div>
      </div>
    </Scaffold>
  );
}

interface QuestionAreaProps {
  readonly quiz: QuizControls;
  readonly progress: QuestionCubit;
  readonly operationKey: OperationKey;
  readonly question: Question;
  readonly sign: string;
  /** The question in words, e.g. "{a} times {b}": a screen reader reads "•" as "bullet". */
  readonly spokenKey: string;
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

function QuestionArea({ quiz, progress, operationKey, question, sign, spokenKey }: QuestionAreaProps) {
  const localization = AppLocalization.of();
  const answer = useObservableText(quiz.answerText);
  const fieldId = useId();
  const hintId = useId();
  const area = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const unreadable = answer !== '' && parseAnswer(answer) === undefined;

  // Check with nothing typed counts nothing, but says what to do, until a digit is typed.
  const [checkedEmpty, setCheckedEmpty] = useState(false);
  if (checkedEmpty && answer !== '') setCheckedEmpty(false);

  const onKeyPressed = useCallback((key: string) => pressKey(quiz, key), [quiz]);
  const onCheck = useCallback(() => {
    if (quiz.answerText.value === '') setCheckedEmpty(true);
    else checkAnswer(quiz, progress, operationKey);
  }, [quiz, progress, operationKey]);

  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, [question]);

  // A computer's keyboard drives the same keys as the keypad, wherever the focus is on this screen.
  useEffect(() => {
    const pressed = (key: string, down: boolean) =>
      area.current?.querySelector(`[data-key="${key}"]`)?.classList.toggle('is-pressed', down);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      const key = keypadKeyOf(event);
      if (key !== undefined) {
        event.preventDefault();
        pressed(key, true);
        pressKey(quiz, key);
      } else if (event.key === 'Enter' && !controlOutside(event.target, area.current)) {
        // Also when a keypad key has the focus: Enter means "check", not "press that key again".
        event.preventDefault();
        if (!event.repeat) onCheck();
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
  }, [quiz, onCheck]);

  const hint = unreadable
    ? localization.getTranslatedValues('answer_digits_only')
    : checkedEmpty
      ? localization.getTranslatedValues('type_answer_first')
      : '';
  const questionText = `${question.firstNumber}${sign}${question.secondNumber} = ?`;
  const spokenText = `${localization
    .getTranslatedValues(spokenKey)
    .replace('{a}', String(question.firstNumber))
    .replace('{b}', String(question.secondNumber))} = ?`;
  return (
    <div ref={area} className="question-area">
      <div className="question-area__prompt">
        <p className="question" aria-hidden="true">
          {questionText}
        </p>
        <p className="visually-hidden" id={`${fieldId}-question`}>
          {spokenText}
        </p>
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
          onChange={(event: ChangeEvent<HTMLInputElement>) => quiz.answerText.setValue(event.target.value)}
        />
        <p id={hintId} className={unreadable ? 'question-area__hint' : 'question-area__hint question-area__hint--gentle'} aria-live="polite">
          {hint}
        </p>
      </div>
      <div className="question-area__controls">
        <CustomKeyboard onKeyPressed={onKeyPressed} />
        <button type="button" className="btn btn-filled question-area__check" onClick={onCheck}>
          {localization.getTranslatedValues('check_answer')}
        </button>
      </div>
    </div>
  );
}
