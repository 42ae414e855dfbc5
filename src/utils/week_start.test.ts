/*
 * Runs regionWeekStart on the engine's own locale data, then on a patched Intl.Locale.prototype
 * that imitates engines with less week data.
 */
import { describe, expect, it } from 'vitest';
import { regionWeekStart } from './week_start.ts';

describe('week start of the device region', () => {
  // The malformed tag makes Intl.Locale throw and lands in the catch; the empty one returns 1
  // before a locale is built.
  it.each([
    ['en-US', 7],
    ['en-GB', 1],
    ['de-DE', 1],
    ['tr-TR', 1],
    ['ar-EG', 6],
    ['not a tag!', 1],
    ['', 1],
  ])('%s starts its weeks on day %i', (tag, day) => {
    expect(regionWeekStart(tag)).toBe(day);
  });

  it('reads the older getter, and falls back to Monday where the engine has neither', () => {
    const proto = Intl.Locale.prototype as unknown as Record<string, unknown>;
    const original = Object.getOwnPropertyDescriptor(proto, 'getWeekInfo');
    const originalGetter = Object.getOwnPropertyDescriptor(proto, 'weekInfo');
    try {
      Object.defineProperty(proto, 'getWeekInfo', { value: undefined, configurable: true });
      // Configurable, so that the property can be redefined below and restored or deleted in the
      // finally block.
      Object.defineProperty(proto, 'weekInfo', { get: () => ({ firstDay: 7 }), configurable: true });
      // German weeks normally start on 1, so a 7 can only come from the patched getter.
      expect(regionWeekStart('de-DE')).toBe(7);
      Object.defineProperty(proto, 'weekInfo', { get: () => undefined, configurable: true });
      expect(regionWeekStart('en-US')).toBe(1);
    } finally {
      if (original) Object.defineProperty(proto, 'getWeekInfo', original);
      if (originalGetter) Object.defineProperty(proto, 'weekInfo', originalGetter);
      else delete proto.weekInfo;
    }
  });
});
