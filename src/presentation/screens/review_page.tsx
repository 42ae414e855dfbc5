/*
 * Runs the practice rounds on screen: a question, the reaction to its answer, and a summary at the
 * end. The chosen operation is kept at the top and decides which session is mounted; the session
 * owns a ReviewCubit, and the class of that cubit's state decides which view is drawn. Checked and
 * copied answers go through the review actions, while moving on and starting a new round call the
 * holder directly. Each of these leads back to the page as a new state.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { QuestionCubit } from '../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { ReviewCubit } from '../../cubit/review_cubit/review_cubit.ts';
import { ReviewAsking, ReviewCorrecting, ReviewRight, ReviewSummary, type ReviewState } from '../../cubit/review_cubit/review_state.ts';
import { factSigns, factText, type Fact } from '../../models/fact_model.ts';
import { isOperationKey, operationKeys, type OperationKey } from '../../models/operation_key.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useNavigator, useRouteSettings } from '../../navigation/navigator.tsx';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { useOwnCubit } from '../../platform/cubit/use_own_cubit.ts';
import { IconHome } from '../screen_parts/fact_icons.tsx';
import { IconArrowForward, IconCheck, IconStar, IconTrophy } from '../screen_parts/icons.tsx';
import { PageStatus } from '../screen_parts/page_status.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { AnswerEntry } from './question/answer_entry.tsx';
import { FactCopy, fill, spoken } from './question/fact_copy.tsx';
import { TargetCelebration, useAnswerRewards } from './question/answer_rewards.tsx';
import { checkReview, copyReview } from './review/review_actions.ts';
import './question/question_page.css';
import './answer_result_page.css';
import '../screen_parts/plain_field.css';
import './review_page.css';

/**
 * Picked by remainder, so any whole number from 0 up finds a text: praise 8 gives 8 % 6 = 2,
 * praise_got_it. The visible verdict and the announcement use the same formula and so say the same
 * words.
 */
const praiseKeys = ['praise_great', 'praise_well_done', 'praise_got_it', 'praise_super', 'praise_brilliant', 'praise_spot_on'] as const;

type Translate = (key: string) => string;

/**
 * Tricky-facts practice: rounds of ten questions from the fact memory, each ending in a summary; on
 * all four operations, or on the one the route names (the fact map's) or the child picks.
 */
export function ReviewPage() {
  const { argument } = useRouteSettings();
  // The route's argument only sets the starting choice; after that the picker decides. An argument
  // that is no operation key means all operations.
  const [focus, setFocus] = useState<OperationKey | undefined>(isOperationKey(argument) ? argument : undefined);
  // The key ties a session to its choice. Picking another operation unmounts the old session and
  // mounts a new one, so the round under way is dropped and not carried over.
  return <ReviewSession key={focus ?? 'all'} focus={focus} onFocus={setFocus} />;
}

/** One choice of operations: its own holder, made and started once and closed when it goes. */
function ReviewSession({ focus, onFocus }: { focus: OperationKey | undefined; onFocus: (focus: OperationKey | undefined) => void }) {
  // The factory reads focus without listing it as a dependency. That works because the key above
  // gives every new focus its own mount; without that key the holder would keep the first choice.
  const review = useOwnCubit('startReview', () => new ReviewCubit(undefined, undefined, focus), (holder) => holder.start());
  const state = useCubitState(review);
  const t = useTranslate();

  return (
    <Scaffold title={t('tricky_facts')}>
      <div className="question-page review">
        {'number' in state ? <RoundProgress number={state.number} total={state.total} focus={focus} onFocus={onFocus} t={t} /> : null}
        <div className="question-page__area">
          <ReviewArea review={review} state={state} t={t} />
        </div>
        <div className="visually-hidden" role="status" aria-live="polite">
          {announcementOf(state, t)}
        </div>
      </div>
    </Scaffold>
  );
}

/**
 * Text for the live region, which stays mounted so that screen readers notice its text changing.
 * States other than a right answer or a correction give an empty text, which clears the region;
 * the same sentence can then be announced again later.
 */
function announcementOf(state: ReviewState, t: Translate): string {
  if (state instanceof ReviewRight) return `${t(praiseKeys[state.praise % praiseKeys.length]!)} ${factText(state.fact)} = ${state.result}`;
  if (state instanceof ReviewCorrecting) {
    const fact = `${factText(state.fact)} = ${state.result}`;
    // The first time, the message explains the fact and asks for its result; after a wrong copy it
    // only asks to copy the fact again.
    return state.missedCopy ? fill(t('copy_again'), { fact }) : `${t('review_fix')} ${fact}. ${fill(t('copy_prompt'), { result: state.result })}`;
  }
  return '';
}

interface RoundProgressProps {
  readonly number: number;
  readonly total: number;
  readonly focus: OperationKey | undefined;
  readonly onFocus: (focus: OperationKey | undefined) => void;
  readonly t: Translate;
}

/**
 * Shows the place in the round and the operation picker. An empty option value stands for all
 * operations: it is no operation key, so onFocus receives undefined. For the dots, number counts
 * from 1 and i from 0: at question 4 of 10, i 0 to 2 are done, i 3 is the current one and the rest
 * are plain.
 */
function RoundProgress({ number, total, focus, onFocus, t }: RoundProgressProps) {
  const chooser = useId();
  return (
    <div className="review__progress">
      <div className="review__progress-head">
        <p className="review__progress-text">{fill(t('review_question_of'), { number, total })}</p>
        <label className="visually-hidden" htmlFor={chooser}>
          {t('tricky_facts_choose')}
        </label>
        <select
          id={chooser}
          className="plain-field review__focus"
          value={focus ?? ''}
          onChange={(event) => onFocus(isOperationKey(event.target.value) ? event.target.value : undefined)}
        >
          <option value="">{t('tricky_facts_all')}</option>
          {operationKeys.map((operation) => (
            <option key={operation} value={operation}>
              {`${factSigns[operation]} ${t(operation)}`}
            </option>
          ))}
        </select>
      </div>
      <ol className="review__pips" aria-hidden="true">
        {Array.from({ length: total }, (_, i) => (
          <li key={i} className={i + 1 < number ? 'review__pip review__pip--done' : i + 1 === number ? 'review__pip review__pip--now' : 'review__pip'} />
        ))}
      </ol>
    </div>
  );
}

/**
 * Maps the state's class to a view. The answer text lives in the holder, so the entry fields edit
 * what the check and copy actions later read.
 */
function ReviewArea({ review, state, t }: { review: ReviewCubit; state: ReviewState; t: Translate }) {
  const progress = useCubit(QuestionCubit);
  // The boolean result is dropped: a refused check leaves the state as it is, and an accepted one
  // shows through the new state.
  const onCheck = useCallback(() => {
    checkReview(review, progress);
  }, [review, progress]);
  const onCopy = useCallback(() => {
    copyReview(review);
  }, [review]);
  const onShown = useCallback(() => review.questionShown(), [review]);

  if (state instanceof ReviewAsking) {
    return (
      <AnswerEntry
        answerText={review.answerText}
        questionText={`${factText(state.fact)} = ?`}
        spokenText={spoken(state.fact, t, '?')}
        shownKey={state}
        onShown={onShown}
        onCheck={onCheck}
        checkLabel={t('check_answer')}
      />
    );
  }
  // Keyed by question number, so each praised question is a fresh mount whose focus effect runs
  // again.
  if (state instanceof ReviewRight) return <Praise key={state.number} state={state} onNext={() => review.next()} t={t} />;
  // With the number as key, a further correcting state for the same question, such as one with
  // missedCopy set, updates this view in place and does not mount it again.
  if (state instanceof ReviewCorrecting) return <Correction key={state.number} review={review} state={state} onCopy={onCopy} t={t} />;
  if (state instanceof ReviewSummary) return <Summary state={state} onAgain={() => review.newRound()} t={t} />;
  // Any state not handled above, such as one before the first question is there, falls through to
  // the general page status.
  return <PageStatus />;
}

/**
 * The view after a right answer. The rewards hook supplies the area and canvas refs, which have to
 * be attached to the elements below, and tells whether this answer reached the daily target.
 */
function Praise({ state, onNext, t }: { state: ReviewRight; onNext: () => void; t: Translate }) {
  const { targetReached, area, canvas } = useAnswerRewards(true);
  const next = useRef<HTMLButtonElement>(null);
  // Before the first paint, as on the answer result: an Enter pressed at once reaches the button.
  useLayoutEffect(() => next.current?.focus({ preventScroll: true }), []);
  return (
    <div ref={area} className="answer-result answer-result--right">
      <div className="answer-result__column">
        <p className="answer-result__verdict">
          <span className="answer-result__badge" aria-hidden="true">
            <IconCheck size={44} />
          </span>
          {t(praiseKeys[state.praise % praiseKeys.length]!)}
        </p>
        <p className="review__fact review__fact--right">
          {factText(state.fact)} = <strong>{state.result}</strong>
        </p>
        <button ref={next} type="button" className="btn btn-filled answer-result__next" onClick={onNext}>
          {t('next_question')}
          <IconArrowForward />
        </button>
      </div>
      <TargetCelebration targetReached={targetReached} canvas={canvas} />
    </div>
  );
}

/** After a miss: the whole fact, and the child types its result once. */
function Correction({ review, state, onCopy, t }: { review: ReviewCubit; state: ReviewCorrecting; onCopy: () => void; t: Translate }) {
  // False stands for the miss. The celebration is still rendered below, because a wrong answer
  // counts towards the daily target too and can be the one that reaches it.
  const { targetReached, area, canvas } = useAnswerRewards(false);
  return (
    <div ref={area} className="fact-copy">
      <FactCopy
        answerText={review.answerText}
        factText={factText(state.fact)}
        result={state.result}
        spokenText={spoken(state.fact, t, state.result)}
        missedCopy={state.missedCopy}
        shownKey={state}
        onCopy={onCopy}
      />
      <TargetCelebration targetReached={targetReached} canvas={canvas} />
    </div>
  );
}

/**
 * Closes a round with its score and the facts that became fluent. Going on asks the same holder
 * for another round, so the session and its chosen operation stay; going home pops the route. The
 * heading's id is fixed, which relies on a single summary being on the page.
 */
function Summary({ state, onAgain, t }: { state: ReviewSummary; onAgain: () => void; t: Translate }) {
  const navigator = useNavigator();
  const again = useRef<HTMLButtonElement>(null);
  // Focus goes to the button that continues, so Enter starts the next round without a search for
  // it.
  useLayoutEffect(() => again.current?.focus({ preventScroll: true }), []);
  return (
    <section className="review__summary" aria-labelledby="review-summary-title">
      <span className="review__summary-badge" aria-hidden="true">
        <IconTrophy size={48} />
      </span>
      <h2 id="review-summary-title" className="review__summary-title">
        {t('round_done')}
      </h2>
      <p className="review__summary-right">{fill(t('round_right'), { right: state.right, total: state.total })}</p>
      <FluentList facts={state.becameFluent} t={t} />
      <div className="review__summary-actions">
        <button ref={again} type="button" className="btn btn-filled" onClick={onAgain}>
          {t('keep_going')}
          <IconArrowForward />
        </button>
        <button type="button" className="btn btn-tonal" onClick={() => navigator.pop()}>
          <IconHome />
          {t('go_home')}
        </button>
      </div>
    </section>
  );
}

/**
 * An empty list gets its own sentence instead of a count of 0. The fact's text is the list key, so
 * each fact may appear only once: two entries reading 1 + 1 would share a key.
 */
function FluentList({ facts, t }: { facts: readonly Fact[]; t: Translate }) {
  if (facts.length === 0) return <p className="review__summary-note">{t('round_fluent_none')}</p>;
  return (
    <div className="review__summary-fluent">
      <p className="review__summary-note">{fill(t('round_fluent'), { count: facts.length })}</p>
      <ul className="review__fluent-list">
        {facts.map((fact) => (
          <li key={factText(fact)}>
            <IconStar size={18} />
            {factText(fact)}
          </li>
        ))}
      </ul>
    </div>
  );
}
