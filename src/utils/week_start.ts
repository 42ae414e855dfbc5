// The first day of the week where the device is, from its own language tag's region (not the
// app's language): Monday where the region or the browser gives none.

import type { WeekStart } from './facts/streak.ts';

interface WeekInfoLocale {
  getWeekInfo?: () => { firstDay?: number };
  weekInfo?: { firstDay?: number };
}

export function regionWeekStart(languageTag: string | undefined = globalThis.navigator?.language): WeekStart {
  if (!languageTag) return 1;
  try {
    const locale = new Intl.Locale(languageTag) as unknown as WeekInfoLocale;
    // Older engines had the getter only.
    const firstDay = (locale.getWeekInfo ? locale.getWeekInfo() : locale.weekInfo)?.firstDay;
    return typeof firstDay === 'number' && Number.isInteger(firstDay) && firstDay >= 1 && firstDay <= 7 ? (firstDay as WeekStart) : 1;
  } catch {
    // Not a language tag the engine reads.
    return 1;
  }
}
