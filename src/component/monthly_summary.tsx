// The calendar of the daily targets: from the first recorded day to today, one 30-pixel cell per
// day in week columns, coloured by how much of the day's targets was reached.

import { useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { argbToCss, calendarWeeks, colorForValue, localMidnight, type CalendarWeek, type ColorSet } from './heat_map.ts';
import './monthly_summary.css';

/** Local midnight of that calendar day (month 1 to 12). */
export function createDateTimeObject(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** One green with rising opacity; a day shows the colour of the largest key not above its value. */
export const summaryColorSet: ColorSet = new Map([
  [1, 0x1402b308],
  [2, 0x2802b308],
  [3, 0x3c02b308],
  [4, 0x5002b308],
  [5, 0x6402b308],
  [6, 0x7802b308],
  [7, 0x9602b308],
  [8, 0xb402b308],
  [9, 0xdc02b308],
  [10, 0xff02b308],
]);

export const emptyDayColor = 0xffeeeeee;

export interface MonthlySummaryProps {
  /** Local midnight time value of a day → 0 … 10. */
  dayValues: ReadonlyMap<number, number>;
  startYear: number;
  startMonth: number;
  startDay: number;
  /** Language of the month and weekday names. */
  locale?: string;
  /** Accessible name of the whole calendar. */
  label?: string;
  /** Accessible name of one day; `value` is undefined for a day without a record. */
  describeDay?: (date: Date, value: number | undefined) => string;
}

export function MonthlySummary({
  dayValues,
  startYear,
  startMonth,
  startDay,
  locale,
  label = 'Calendar',
  describeDay,
}: MonthlySummaryProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The last day is today, taken when the calendar is built.
  const todayKey = localMidnight(new Date()).getTime();
  const weeks = useMemo(
    () => calendarWeeks(createDateTimeObject(startYear, startMonth, startDay), new Date(todayKey)),
    [startYear, startMonth, startDay, todayKey],
  );
  const names = useMemo(() => nameFormats(locale), [locale]);

  // Start scrolled to the end, where today is.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, [weeks]);

  const describe = describeDay ?? ((date: Date) => names.longDate.format(date));
  const weekdays = weekdayDates().map((date) => names.weekday.format(date));
  const gridStyle = { '--summary-weeks': weeks.length } as CSSProperties;

  return (
    <div className="monthly-summary">
      <div className="monthly-summary__scroller" ref={scroller} role="group" tabIndex={0} aria-label={label}>
        <div className="monthly-summary__grid" style={gridStyle}>
          {weekdays.map((name, row) => (
            <span key={`w${row}`} className="monthly-summary__weekday" style={{ gridRow: row + 2 }} aria-hidden="true">
              {name}
            </span>
          ))}
          {monthLabels(weeks).map(({ column, date }) => (
            <span
              key={`m${column}`}
              className="monthly-summary__month"
              style={{ gridColumn: `${column + 2} / span 3` }}
              aria-hidden="true"
            >
              {names.month.format(date)}
            </span>
          ))}
          {weeks.flatMap((week, column) =>
            week.map((slot, row) => {
              if (slot === null) return null;
              const value = dayValues.get(slot.key);
              const color = colorForValue(summaryColorSet, value) ?? emptyDayColor;
              const isToday = slot.key === todayKey;
              return (
                <span
                  key={slot.key}
                  role="img"
                  aria-label={describe(slot.date, value)}
                  aria-current={isToday ? 'date' : undefined}
                  className={isToday ? 'monthly-summary__day monthly-summary__day--today' : 'monthly-summary__day'}
                  data-day={slot.key}
                  data-color={color.toString(16).padStart(8, '0')}
                  style={{ gridColumn: column + 2, gridRow: row + 2, backgroundColor: argbToCss(color) }}
                >
                  <span aria-hidden="true">{slot.date.getDate()}</span>
                </span>
              );
            }),
          )}
        </div>
      </div>
    </div>
  );
}

/** Where a month's name goes: over the week of its first day, and over the first week shown
 *  unless the next month's name would crowd it. */
function monthLabels(weeks: CalendarWeek[]): { column: number; date: Date }[] {
  const labels: { column: number; date: Date }[] = [];
  weeks.forEach((week, column) => {
    const first = week.find((slot) => slot !== null && slot.date.getDate() === 1);
    if (first) labels.push({ column, date: first.date });
  });
  const opening = weeks[0]?.find((slot) => slot !== null);
  if (opening && (labels.length === 0 || labels[0].column >= 3)) labels.unshift({ column: 0, date: opening.date });
  return labels;
}

function nameFormats(locale: string | undefined) {
  return {
    month: new Intl.DateTimeFormat(locale, { month: 'short' }),
    weekday: new Intl.DateTimeFormat(locale, { weekday: 'short' }),
    longDate: new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
  };
}

/** A Sunday-to-Saturday run of dates, for the weekday names. */
function weekdayDates(): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(2023, 0, 1 + i));
}
