/*
 * Pins down how tricky facts are tallied over a class's rows and how a fact key becomes question
 * text.
 */
import { describe, expect, it } from 'vitest';
import { classTrickyFacts, factLabel, type ClassRow, type ClassSummary } from './class_model.ts';

const summary = (days: ClassSummary['days'], trickyFacts: string[] = []): ClassSummary => ({ ops: {}, trickyFacts, days });

describe('the class’s tricky facts', () => {
  const row = (uid: string, facts: string[]): ClassRow => ({ uid, userName: uid, summary: summary({}, facts), days7: 0, days30: 0, targetsToday: 0 });
  // Child a repeats plus:7:8 yet adds one, b adds another, giving 2; c's summary is undefined, so
  // it adds nothing.
  it('counts children, not mentions, most children first, and skips children who share nothing', () => {
    const rows = [row('a', ['plus:7:8', 'plus:7:8', 'multiply:6:7']), row('b', ['plus:7:8']), { ...row('c', []), summary: undefined }];
    expect(classTrickyFacts(rows)).toEqual([
      { fact: 'plus:7:8', children: 2 },
      { fact: 'multiply:6:7', children: 1 },
    ]);
  });
  // The last key has no operands, so it fails to parse and comes back unchanged.
  it.each([
    ['plus:7:8', '7 + 8'],
    ['divide:56:8', '56 ÷ 8'],
    ['multiply:6:7', '6 • 7'],
    ['minus:9:4', '9 - 4'],
    ['odd', 'odd'],
  ])('labels %s as %s', (key, label) => expect(factLabel(key)).toBe(label));
});
