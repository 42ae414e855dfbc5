import { useCallback, useState } from 'react';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { FactMemoryCubit } from '../../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import type { Question } from '../../../cubit/quiz/quiz_cubit.ts';
import { operationKeys } from '../../../service/question_data_source.ts';
import { AppLocalization } from '../../../localization/app_localization.ts';
import { useRouteSettings } from '../../../navigation/navigator.tsx';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import type { CubitType } from '../../../platform/cubit/cubit_registry.ts';
import { Scaffold } from '../../screen_parts/scaffold.tsx';
import { AnswerResultPage } from '../answer_result_page.tsx';
import { AnswerEntry } from './answer_entry.tsx';
import { checkAnswer, nextQuestion, type AnyQuizCubit } from './question_actions.ts';
import { QuestionStatistic } from './question_statistic.tsx';
import './question_page.css';

interface QuestionPageProps {
  readonly quizType: CubitType<AnyQuizCubit>;
  /** The operation key when the route carries none. */
  readonly ownKey: string;
  /** Between the two operands, e.g. " + ". */
  readonly sign: string;
}

/** The route's operation key; anything but one of the four keys falls back to the screen's own. */
function useOperationKey(ownKey: string): string {
  const { argument } = useRouteSettings();
  return typeof argument === 'string' && (operationKeys as readonly string[]).includes(argument) ? argument : ownKey;
}

/** One question screen; the four operations differ only in their quiz holder, key and sign. */
export function QuestionPage({ quizType, ownKey, sign }: QuestionPageProps) {
  const localization = AppLocalization.of();
  const quiz = useCubit(quizType);
  // Before the quiz area is first laid out (and before this screen follows the holder): a question
  // on show stays, a finished answer gives way to a new question.
  useState(() => quiz.initData());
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
    const right = String((state as unknown as { correctResult: number }).correctResult);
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
  readonly quiz: AnyQuizCubit;
  readonly progress: QuestionCubit;
  readonly operationKey: string;
  readonly question: Question;
  readonly sign: string;
  /** The question in words, e.g. "{a} times {b}": a screen reader reads "•" as "bullet". */
  readonly spokenKey: string;
}

function QuestionArea({ quiz, progress, operationKey, question, sign, spokenKey }: QuestionAreaProps) {
  const localization = AppLocalization.of();
  const facts = useCubit(FactMemoryCubit);
  const onCheck = useCallback(() => {
    checkAnswer(quiz, progress, operationKey, facts);
  }, [quiz, progress, operationKey, facts]);
  const onShown = useCallback(() => facts.questionShown(question), [facts, question]);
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
