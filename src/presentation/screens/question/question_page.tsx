import { useCallback, useState } from 'react';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import type { Question, QuizControls, QuizCubit, WrongAnswer } from '../../../cubit/quiz/quiz_cubit.ts';
import { AppLocalization } from '../../../localization/app_localization.ts';
import { isOperationKey, type OperationKey } from '../../../models/operation_key.ts';
import { useRouteSettings } from '../../../navigation/navigator.tsx';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import type { CubitType } from '../../../platform/cubit/cubit_registry.ts';
import { Scaffold } from '../../screen_parts/scaffold.tsx';
import { AnswerResultPage } from '../answer_result_page.tsx';
import { AnswerEntry } from './answer_entry.tsx';
import { checkAnswer, nextQuestion, parseAnswer } from './question_actions.ts';
import { FactCopy, fill, spoken } from './fact_copy.tsx';
import { factText } from '../../../models/fact_model.ts';
import { ObservableText } from '../../../platform/text/observable_text.ts';
import { createPracticeEngine } from '../../../utils/facts/practice_engine.ts';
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

interface Retype {
  /** The wrong-answer state being typed again, if any. */
  readonly of: object | undefined;
  readonly text: ObservableText;
  readonly missed: boolean;
}

const noRetype: Retype = { of: undefined, text: new ObservableText(), missed: false };

/** One question screen; the four operations differ only in their quiz holder, key and sign. */
export function QuestionPage<S extends object, G extends S & Question, W extends S & WrongAnswer>({
  quizType,
  ownKey,
  sign,
}: QuestionPageProps<S, G, W>) {
  const localization = AppLocalization.of();
  const quiz = useCubit(quizType);
  useStartOnce(() => quiz.initData(createPracticeEngine));
  const progress = useCubit(QuestionCubit);
  const state = useCubitState(quiz);
  const operationKey = useOperationKey(ownKey);

  const { numberGenerated, correctAnswer, wrongAnswer } = quiz.family;
  const onNext = useCallback(() => nextQuestion(quiz), [quiz]);
  // Typing the right result once after a miss: it counts nowhere, so it lives in the screen alone.
  const [retype, setRetype] = useState<Retype>(noRetype);
  const onRetyped = useCallback(() => {
    const result = state instanceof wrongAnswer ? state.correctResult : undefined;
    if (parseAnswer(retype.text.value) === result) nextQuestion(quiz);
    else setRetype({ ...retype, text: new ObservableText(), missed: true });
  }, [quiz, state, wrongAnswer, retype]);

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
    const fact = state.question && { operation: ownKey, first: state.question.firstNumber, second: state.question.secondNumber };
    const whole = fact && `${factText(fact)} = ${right}`;
    if (retype.of === state && fact) {
      area = (
        <div className="fact-copy">
          <FactCopy
            answerText={retype.text}
            factText={factText(fact)}
            result={state.correctResult}
            spokenText={spoken(fact, localization.getTranslatedValues.bind(localization), right)}
            missedCopy={retype.missed}
            shownKey={retype}
            onCopy={onRetyped}
          />
        </div>
      );
      announcement = retype.missed ? fill(localization.getTranslatedValues('copy_again'), { fact: whole ?? '' }) : '';
    } else {
      area = (
        <AnswerResultPage
          isCorrect={false}
          correctResultText={right}
          typedAnswer={typed}
          wholeFact={whole}
          onRetype={fact ? () => setRetype({ of: state, text: new ObservableText(), missed: false }) : undefined}
          onNextQuestion={onNext}
        />
      );
      announcement = [
        localization.getTranslatedValues('wrong'),
        `${localization.getTranslatedValues('your_answer')}: ${typed}`,
        `${localization.getTranslatedValues('correct_answer')}: ${right}`,
      ].join('. ');
    }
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

function QuestionArea({ quiz, progress, operationKey, question, sign, spokenKey }: QuestionAreaProps) {
  const localization = AppLocalization.of();
  const onCheck = useCallback(() => {
    checkAnswer(quiz, progress, operationKey);
  }, [quiz, progress, operationKey]);
  const onShown = useCallback(() => quiz.questionShown(), [quiz]);
  const spokenText = `${localization
    .getTranslatedValues(spokenKey)
    .replace('{a}', String(question.firstNumber))
    .replace('{b}', String(question.secondNumber))} = ?`;

  return (
    <AnswerEntry
      answerText={quiz.answerText}
      questionText={`${question.firstNumber}${sign}${question.secondNumber} = ?`}
      spokenText={spokenText}
      shownKey={question}
      onShown={onShown}
      onCheck={onCheck}
      checkLabel={localization.getTranslatedValues('check_answer')}
    />
  );
}
