import type { CSSProperties } from 'react';
import type { ObservableText } from '../../../platform/text/observable_text.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { IconLightbulb } from '../../screen_parts/fact_icons.tsx';
import { AnswerEntry } from './answer_entry.tsx';
import type { Fact } from '../../../models/fact_model.ts';
import './fact_copy.css';

type Translate = (key: string) => string;

/** `text` with each "{name}" filled in from `values`. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The fact in words for a screen reader, which reads "•" as "bullet": "7 times 8 = ?". */
export function spoken(fact: Fact, t: Translate, result: number | string): string {
  return `${fill(t(`spoken_${fact.operation}`), { a: fact.first, b: fact.second })} = ${result}`;
}

interface FactCopyProps {
  readonly answerText: ObservableText;
  /** "8 + 5", and its result. */
  readonly factText: string;
  readonly result: number;
  /** The fact in words for a screen reader, with its result. */
  readonly spokenText: string;
  /** After a copy that was not the result. */
  readonly missedCopy: boolean;
  readonly shownKey: unknown;
  readonly onCopy: () => void;
}

/** After a miss: the whole fact, and the child types its result once (look, copy, compare). */
export function FactCopy({ answerText, factText, result, spokenText, missedCopy, shownKey, onCopy }: FactCopyProps) {
  const t = useTranslate();
  const whole = `${factText} = ${result}`;
  return (
    <AnswerEntry
      answerText={answerText}
      questionText={
        <span className="fact-copy__whole" style={{ '--chars': whole.length } as CSSProperties}>
          <IconLightbulb size={36} className="fact-copy__whole-icon" />
          <span>
            {factText} = <strong>{result}</strong>
          </span>
        </span>
      }
      spokenText={spokenText}
      shownKey={shownKey}
      onCheck={onCopy}
      checkLabel={t('copy_done')}
    >
      <p className={missedCopy ? 'fact-copy__copy-hint fact-copy__copy-hint--again' : 'fact-copy__copy-hint'}>
        {missedCopy ? fill(t('copy_again'), { fact: whole }) : fill(t('copy_prompt'), { result })}
      </p>
    </AnswerEntry>
  );
}
