import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { useTranslate } from '../../localization/app_localization.ts';
import { IconArrowForward, IconCheck, IconClose } from '../screen_parts/icons.tsx';
import { TargetCelebration, useAnswerRewards } from './question/answer_rewards.tsx';
import './answer_result_page.css';

interface AnswerResultPageProps {
  readonly onNextQuestion: () => void;
  readonly isCorrect: boolean;
  /** Given for a wrong answer only. */
  readonly correctResultText?: string;
  /** Given for a wrong answer only. */
  readonly typedAnswer?: string;
  /** After a wrong answer, the whole fact with its result: "8 + 5 = 13". */
  readonly wholeFact?: string;
  /** After a wrong answer: type the result once, which counts nowhere. */
  readonly onRetype?: () => void;
}

/** How many characters the number has, by which its size shrinks to fit. */
function digitsStyle(text: string | undefined): CSSProperties {
  // '125' gives 3 and '-12' gives 3 too, as the sign takes room as well. A missing or empty text
  // gives 1, so the stylesheet never gets a zero. The cast is needed because CSSProperties has no
  // custom properties.
  return { '--chars': Math.max(1, text?.length ?? 0) } as CSSProperties;
}

/** Right or wrong, the right result after a wrong answer, and the celebration of a reached daily target. */
export function AnswerResultPage({ onNextQuestion, isCorrect, correctResultText, typedAnswer, wholeFact, onRetype }: AnswerResultPageProps) {
  const t = useTranslate();
  const { targetReached, area, canvas } = useAnswerRewards(isCorrect);
  const next = useRef<HTMLButtonElement>(null);

  // Before the first paint: an Enter pressed as soon as the result shows must reach the button.
  useLayoutEffect(() => {
    next.current?.focus({ preventScroll: true });
  }, []);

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
        {!isCorrect && wholeFact ? (
          <div className="answer-result__whole">
            <p className="answer-result__whole-fact">{wholeFact}</p>
            {onRetype ? (
              <button type="button" className="btn btn-tonal answer-result__retype" onClick={onRetype}>
                {t('retype_fact')}
              </button>
            ) : null}
          </div>
        ) : null}
        <button ref={next} type="button" className="btn btn-filled answer-result__next" onClick={onNextQuestion}>
          {t('next_question')}
          <IconArrowForward />
        </button>
      </div>
      <TargetCelebration targetReached={targetReached} canvas={canvas} />
    </div>
  );
}
