// Layout and colours of the heat-map calendar: days in week columns (the week's first day on top),
// each day coloured by the largest colour-set key that is not above its value.

/** ARGB colours keyed by the lowest value that shows them. */
export type ColorSet = ReadonlyMap<number, number>;

export interface CalendarDay {
  readonly date: Date;
  /** The local midnight's time value: the key of the day in a data set. */
  readonly key: number;
}

/** Seven slots per week, its first day first; a slot outside the shown range is null. */
export type CalendarWeek = readonly (CalendarDay | null)[];

export function localMidnight(date: Date): Date {
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

/**
 * The week columns from the day of `first` to the day of `last`; one week when `first` is later.
 * Weeks start on `weekStart`: 1 Monday … 7 Sunday.
 */
export function calendarWeeks(first: Date, last: Date, weekStart = 7): CalendarWeek[] {
  const end = localMidnight(last);
  let day = localMidnight(first);
  if (day > end) day = new Date(end.getTime());
  const weeks: (CalendarDay | null)[][] = [];
  let week: (CalendarDay | null)[] = new Array<CalendarDay | null>((day.getDay() - (weekStart % 7) + 7) % 7).fill(null);
  while (day <= end) {
    week.push({ date: day, key: day.getTime() });
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
    // Stepping by calendar date, not by 24 hours, keeps midnights across daylight-saving changes.
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  }
  if (week.length > 0) weeks.push([...week, ...new Array<null>(7 - week.length).fill(null)]);
  return weeks;
}

/** The colour of the largest key not above `value`, or undefined below the smallest key. */
export function colorForValue(colorSet: ColorSet, value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  let best: number | undefined;
  let color: number | undefined;
  for (const [key, argb] of colorSet) {
    if (key <= value && (best === undefined || key > best)) {
      best = key;
      color = argb;
    }
  }
  return color;
}

/** An ARGB integer as a CSS colour. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgb(${red} ${green} ${blue} / ${Number((alpha / 255).toFixed(3))})`;
}
