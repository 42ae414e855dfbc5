import { useEffect, useId, useState, type FormEvent } from 'react';
import { CubitProvider, useCubit, useCubitState } from '../platform/cubit/cubit_provider.tsx';
import { cubitFactory, type CubitType } from '../platform/cubit/cubit_registry.ts';
import { useObservableText } from '../platform/text/use_observable_text.ts';
import type { Question, QuizCubit } from '../cubit/quiz/quiz_cubit.ts';
import { PlusCubit } from '../cubit/plus_cubit/plus_cubit.ts';
import { MinusCubit } from '../cubit/minus_cubit/minus_cubit.ts';
import { MultiplyCubit } from '../cubit/multiply_cubit/multiply_cubit.ts';
import { DivideCubit } from '../cubit/divide_cubit/divide_cubit.ts';

const factories = [
  cubitFactory(PlusCubit, () => new PlusCubit()),
  cubitFactory(MinusCubit, () => new MinusCubit()),
  cubitFactory(DivideCubit, () => new DivideCubit()),
  cubitFactory(MultiplyCubit, () => new MultiplyCubit()),
];

type AnyQuiz = QuizCubit<object, object & Question>;

interface Operation {
  readonly key: string;
  readonly label: string;
  readonly sign: string;
  readonly type: CubitType<AnyQuiz>;
}

const operations: readonly Operation[] = [
  { key: 'plus', label: 'Addition', sign: ' + ', type: PlusCubit as unknown as CubitType<AnyQuiz> },
  { key: 'minus', label: 'Subtraction', sign: ' - ', type: MinusCubit as unknown as CubitType<AnyQuiz> },
  { key: 'multiply', label: 'Multiplication', sign: ' • ', type: MultiplyCubit as unknown as CubitType<AnyQuiz> },
  { key: 'divide', label: 'Division', sign: ' ÷ ', type: DivideCubit as unknown as CubitType<AnyQuiz> },
];

/** The root view: provides the state holders and shows the operations or the question of one. */
export function MyApp() {
  const [open, setOpen] = useState<Operation | null>(null);
  return (
    <CubitProvider factories={factories}>
      <main id="app">
        <h1>Math practice</h1>
        {open ? (
          <QuestionView operation={open} onBack={() => setOpen(null)} />
        ) : (
          <nav aria-label="Operations">
            <ul>
              {operations.map((operation) => (
                <li key={operation.key}>
                  <button type="button" onClick={() => setOpen(operation)}>
                    {operation.label}
                  </button>
                </li>
              ))}
            </ul>
          </nav>
        )}
      </main>
    </CubitProvider>
  );
}

function QuestionView({ operation, onBack }: { operation: Operation; onBack: () => void }) {
  const cubit = useCubit(operation.type);
  const state = useCubitState(cubit);
  const answer = useObservableText(cubit.answerText);
  const fieldId = useId();
  const { numberGenerated, correctAnswer, wrongAnswer } = cubit.family;

  useEffect(() => {
    cubit.initData();
  }, [cubit]);

  const check = (event: FormEvent) => {
    event.preventDefault();
    if (answer !== '') cubit.checkAnswer(Number(answer));
  };
  const next = () => {
    cubit.answerText.clear();
    cubit.generateRandomNumbers();
  };

  return (
    <section aria-labelledby={`${fieldId}-title`}>
      <h2 id={`${fieldId}-title`}>{operation.label}</h2>
      <button type="button" onClick={onBack}>
        Back
      </button>
      {state instanceof numberGenerated && (
        <form onSubmit={check}>
          <label htmlFor={fieldId}>
            <span className="question">
              {state.firstNumber}
              {operation.sign}
              {state.secondNumber} =
            </span>
          </label>
          <input
            id={fieldId}
            inputMode="numeric"
            autoComplete="off"
            value={answer}
            onChange={(event) => cubit.answerText.setValue(event.target.value.replace(/\D/g, ''))}
          />
          <button type="submit" disabled={answer === ''}>
            Check
          </button>
        </form>
      )}
      {(state instanceof correctAnswer || state instanceof wrongAnswer) && (
        <div>
          <p role="status">
            {state instanceof wrongAnswer
              ? `Wrong. The right answer is ${(state as { correctResult: number }).correctResult}.`
              : 'Right!'}
          </p>
          <button type="button" onClick={next}>
            Next question
          </button>
        </div>
      )}
    </section>
  );
}
