import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { LeaderboardCubit } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { QuestionCubit } from '../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useCubit } from '../../platform/cubit/cubit_provider.tsx';
import { IconArrowForward, IconCheck, IconClose, IconTrophy } from '../screen_parts/icons.tsx';
import { calmCelebration, fullCelebration, prefersReducedMotion, startCelebration } from './question/celebration.ts';
import './answer_result_page.css';

interface AnswerResultPageProps {
  readonly onNextQuestion: () => void;
  readonly isCorrect: boolean;
  /** Given for a wrong answer only. */
  readonly correctResultText?: string;
  /** Given for a wrong answer only. */
  readonly typedAnswer?: string;
}

/** How many characters the number has, by which its size shrinks to fit. */
function digitsStyle(text: string | undefined): CSSProperties {
  return { '--chars': Math.max(1, text?.length ?? 0) } as CSSProperties;
}

/** Right or wrong, the right result after a wrong answer, and the celebration of a reached daily target. */
export function AnswerResultPage({ onNextQuestion, isCorrect, correctResultText, typedAnswer }: AnswerResultPageProps) {
  const t = useTranslate();
  const progress = useCubit(QuestionCubit);
  const leaderboard = useCubit(LeaderboardCubit);
  // Read once, at creation: the flag belongs to the answer this view reports.
  const [targetReached] = useState(() => progress.targetJustReached);
  const pointsAdded = useRef(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const next = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    // Once per view, before it is drawn; the guard keeps a remount of the same view from paying twice.
    if (isCorrect && !pointsAdded.current) {
      pointsAdded.current = true;
      leaderboard.updateUserPoint();
    }
  }, [isCorrect, leaderboard]);

  useEffect(() => {
    next.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!targetReached || !canvas.current) return;
    const origin = () => {
      const box = area.current?.getBoundingClientRect();
      if (!box || window.innerWidth === 0 || window.innerHeight === 0) return { x: 0.5, y: 0 };
      return { x: (box.left + box.width / 2) / window.innerWidth, y: box.top / window.innerHeight };
    };
    const celebration = startCelebration(canvas.current, origin, prefersReducedMotion() ? calmCelebration : fullCelebration);
    return () => celebration.stop();
  }, [targetReached]);

  return (
    <div ref={area} className={`answer-result ${isCorrect ? 'answer-result--right' : 'answer-result--wrong'}`}>
      <div className="answer-result__column">
        {isCorrect ? (
          <p className="answer-result__verdict">
            <span className="answer-result__badge" aria-hidden="true">
              <IconCheck size={44} />
            </span>
            {t('correct_answer')}
          </p>
        ) : (
          <>
            <p className="answer-result__verdict">
              <span className="answer-result__badge" aria-hidden="true">
                <IconClose size={44} />
              </span>
              {t('wrong')}
            </p>
            <dl className="answer-result__compare">
              <div className="answer-result__pair answer-result__pair--typed">
                <dt>{t('your_answer')}</dt>
                <dd style={digitsStyle(typedAnswer)}>{typedAnswer ?? ''}</dd>
              </div>
              <div className="answer-result__pair answer-result__pair--right">
                <dt>{t('correct_answer')}</dt>
                <dd style={digitsStyle(correctResultText)}>{correctResultText ?? ''}</dd>
              </div>
            </dl>
          </>
        )}
        <button ref={next} type="button" className="btn btn-filled answer-result__next" onClick={onNextQuestion}>
          {t('next_question')}
          <IconArrowForward />
        </button>
      </div>
      {targetReached ? <canvas ref={canvas} className="answer-result__confetti" aria-hidden="true" /> : null}
      {targetReached ? (
        <p className="answer-result__target">
          <IconTrophy size={28} />
          {t('daily_target_reached')}
        </p>
      ) : null}
    </div>
  );
}
