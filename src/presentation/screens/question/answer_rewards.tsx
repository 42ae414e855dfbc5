import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { LeaderboardCubit } from '../../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useCubit } from '../../../platform/cubit/cubit_provider.tsx';
import { IconTrophy } from '../../screen_parts/icons.tsx';
import { calmCelebration, fullCelebration, prefersReducedMotion, startCelebration } from './celebration.ts';

export interface AnswerRewards {
  /** Read once, at creation: the flag belongs to the answer this view reports. */
  readonly targetReached: boolean;
  /** The view's area: the confetti starts from its top centre. */
  readonly area: RefObject<HTMLDivElement | null>;
  readonly canvas: RefObject<HTMLCanvasElement | null>;
}

/** What an answer earns when its view appears: 10 points when right, the confetti when it reached the daily target. */
export function useAnswerRewards(isCorrect: boolean): AnswerRewards {
  const progress = useCubit(QuestionCubit);
  const leaderboard = useCubit(LeaderboardCubit);
  const [targetReached] = useState(() => progress.targetJustReached);
  const pointsAdded = useRef(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // Once per view, before it is drawn; the guard keeps a remount of the same view from paying twice.
    if (isCorrect && !pointsAdded.current) {
      pointsAdded.current = true;
      leaderboard.updateUserPoint();
    }
  }, [isCorrect, leaderboard]);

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

  return { targetReached, area, canvas };
}

/** The confetti and the notice of a reached daily target, over the view. */
export function TargetCelebration({ targetReached, canvas }: Pick<AnswerRewards, 'targetReached' | 'canvas'>) {
  const t = useTranslate();
  if (!targetReached) return null;
  return (
    <>
      <canvas ref={canvas} className="answer-result__confetti" aria-hidden="true" />
      <p className="answer-result__target">
        <IconTrophy size={28} />
        {t('daily_target_reached')}
      </p>
    </>
  );
}
