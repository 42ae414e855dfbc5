// The practice days of a child's shared summary as the teacher's table counts them, against the
// teacher's own day (a child and its teacher may be a time zone apart from the server).

/** Milliseconds of a day id (dd-MM-yyyy) at UTC midnight, to count days between. */
function dayTime(id: string): number {
  const [d, m, y] = id.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!);
}

export interface PracticeDays {
  lastDay?: string;
  days7: number;
  days30: number;
  targetsToday: number;
}

/** Days with answers up to `today`: the latest, how many in the last 7 and 30 days, and today's targets. */
export function practiceDays(days: Readonly<Record<string, { answers?: number; targets?: number }>>, today: string): PracticeDays {
  const todayTime = dayTime(today);
  const practised = Object.keys(days).filter((id) => (days[id]!.answers ?? 0) > 0 && dayTime(id) <= todayTime);
  const within = (n: number) => practised.filter((id) => todayTime - dayTime(id) < n * 86_400_000).length;
  const lastDay = practised.sort((a, b) => dayTime(b) - dayTime(a))[0];
  return { ...(lastDay !== undefined && { lastDay }), days7: within(7), days30: within(30), targetsToday: days[today]?.targets ?? 0 };
}
