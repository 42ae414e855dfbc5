// Practice days in a row. A practice day is one on which at least one daily target was reached.
// Counting back from today, one missed day in each calendar week (Monday to Sunday) is forgiven;
// a second missed day in the same week ends the streak. Today does not break it before it is over.

/** The calendar week (Monday first) that a day number falls in; 1970-01-01 was a Thursday. */
export function weekOf(day: number): number {
  return Math.floor((day + 3) / 7);
}

export function streakDays(practiceDays: Iterable<number>, today: number): number {
  const days = new Set(practiceDays);
  let streak = 0;
  let forgivenWeek: number | undefined;
  // The earliest practice day bounds the walk: nothing before it can add to the streak.
  let earliest = today;
  for (const day of days) earliest = Math.min(earliest, day);
  for (let day = days.has(today) ? today : today - 1; day >= earliest; day--) {
    if (days.has(day)) {
      streak++;
      continue;
    }
    const week = weekOf(day);
    if (forgivenWeek === week) break;
    forgivenWeek = week;
  }
  return streak;
}
