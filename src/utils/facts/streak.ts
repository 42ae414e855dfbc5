// Practice days in a row. A practice day is one on which at least one daily target was reached as
// a goal. Counting back from today, one missed day in each calendar week is forgiven; a second
// missed day in the same week ends the streak. Today does not break it before it is over. The week
// starts on the day the device's region starts it (1 Monday … 7 Sunday, as `Intl.Locale` week info
// numbers them), so the app's language never changes a streak.

/** First day of the week: 1 Monday … 7 Sunday. */
export type WeekStart = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** The calendar week that a day number falls in; 1970-01-01 was a Thursday. */
export function weekOf(day: number, weekStart: WeekStart = 1): number {
  return Math.floor((day + ((11 - weekStart) % 7)) / 7);
}

interface Walk {
  streak: number;
  /** Missed days the streak ending today forgave, latest first. */
  forgiven: number[];
}

/** Walks back from `from` to the earliest practice day and stops where a streak ends. */
function walkBack(days: ReadonlySet<number>, from: number, earliest: number, weekStart: WeekStart): Walk & { end: number } {
  let streak = 0;
  let forgivenWeek: number | undefined;
  let pending: number[] = [];
  const forgiven: number[] = [];
  let day = from;
  for (; day >= earliest; day--) {
    if (days.has(day)) {
      streak++;
      // A missed day is forgiven only once a practice day before it carries the streak on.
      forgiven.push(...pending);
      pending = [];
      continue;
    }
    const week = weekOf(day, weekStart);
    if (forgivenWeek === week) break;
    forgivenWeek = week;
    pending.push(day);
  }
  return { streak, forgiven, end: day };
}

function earliestOf(days: ReadonlySet<number>, today: number): number {
  // The earliest practice day bounds the walk: nothing before it can add to a streak.
  let earliest = today;
  for (const day of days) earliest = Math.min(earliest, day);
  return earliest;
}

export function streakDays(practiceDays: Iterable<number>, today: number, weekStart: WeekStart = 1): number {
  const days = new Set(practiceDays);
  return walkBack(days, days.has(today) ? today : today - 1, earliestOf(days, today), weekStart).streak;
}

/** Every missed day that some streak forgave, up to today, ascending. */
export function forgivenDays(practiceDays: Iterable<number>, today: number, weekStart: WeekStart = 1): number[] {
  const days = new Set(practiceDays);
  const earliest = earliestOf(days, today);
  const forgiven: number[] = [];
  let from = days.has(today) ? today : today - 1;
  while (from >= earliest) {
    const walk = walkBack(days, from, earliest, weekStart);
    forgiven.push(...walk.forgiven);
    // The next streak back ends on the latest practice day before this one broke.
    from = walk.end - 1;
    while (from >= earliest && !days.has(from)) from--;
  }
  return forgiven.reverse();
}
