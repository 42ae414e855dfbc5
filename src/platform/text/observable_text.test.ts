/*
 * Drives one `ObservableText` through appends, a repeated value, a clear and an unsubscribe. The
 * listener records the value it reads during each call, so `seen` shows both how often it ran and
 * that the new value was already in place.
 */
import { describe, expect, it } from 'vitest';
import { ObservableText } from './observable_text.ts';

describe('ObservableText', () => {
  it('tells listeners of each real change and stops after unsubscribe', () => {
    const text = new ObservableText();
    const seen: string[] = [];
    const stop = text.subscribe(() => seen.push(text.value));
    text.append('1');
    text.append('2');
    text.setValue('12'); // no change, no call
    text.clear();
    stop();
    text.append('3');
    expect(seen).toEqual(['1', '12', '']);
    expect(text.value).toBe('3');
  });
});
