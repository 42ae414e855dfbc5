// The calendar of the daily targets: from the first recorded day to today, one 30-pixel cell per
// day in week columns, coloured by how much of the day's targets was reached.

import { useLayoutEffect, useMemo, useRef, type CSSProperties, type KeyboardEvent } from 'react';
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
  /** First day of the week, the top row: 1 Monday … 7 Sunday. */
  weekStart?: number;
  /** Keys of the days drawn with the forgiven mark. */
  forgiven?: ReadonlySet<number>;
  /** The key of the chosen day, and what a tap or Enter on a day does; without it days are pictures. */
  selected?: number;
  onSelect?: (date: Date, key: number) => void;
}

/** Arrow keys move a day up or down and a week left or right; Home and End go to the ends. */
const dayKeySteps: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, ArrowLeft: -7, ArrowRight: 7 };

export function MonthlySummary({
  dayValues,
  startYear,
  startMonth,
  startDay,
  locale,
  label = 'Calendar',
  describeDay,
  weekStart = 7,
  forgiven,
  selected,
  onSelect,
}: MonthlySummaryProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The last day is today, taken when the calendar is built.
  const todayKey = localMidnight(new Date()).getTime();
  const weeks = useMemo(
    () => calendarWeeks(createDateTimeObject(startYear, startMonth, startDay), new Date(todayKey), weekStart),
    [startYear, startMonth, startDay, todayKey, weekStart],
  );
  const days = useMemo(() => weeks.flat().filter((slot) => slot !== null), [weeks]);
  const dayIndex = useMemo(() => new Map(days.map((slot, index) => [slot.key, index])), [days]);
  const names = useMemo(() => nameFormats(locale), [locale]);

  // Start scrolled to the end, where today is.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, [weeks]);

  const describe = describeDay ?? ((date: Date) => names.longDate.format(date));
  const weekdays = weekdayDates(weekStart).map((date) => names.weekday.format(date));
  // One day in the tab order (the chosen one, else today); the arrow keys move between them.
  const focusKey = selected !== undefined && dayIndex.has(selected) ? selected : todayKey;
  const onDayKey = (event: KeyboardEvent, index: number) => {
    const step = dayKeySteps[event.key];
    const target = step !== undefined ? index + step : event.key === 'Home' ? 0 : event.key === 'End' ? days.length - 1 : undefined;
    if (target === undefined) return;
    event.preventDefault();
    const slot = days[Math.max(0, Math.min(days.length - 1, target))]!;
    onSelect?.(slot.date, slot.key);
    scroller.current?.querySelector<HTMLElement>(`[data-day="${slot.key}"]`)?.focus();
  };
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
              const isForgiven = forgiven?.has(slot.key) === true;
              const className = ['monthly-summary__day', isToday && 'monthly-summary__day--today', isForgiven && 'monthly-summary__day--forgiven']
                .filter(Boolean)
                .join(' ');
              const shared = {
                'aria-label': describe(slot.date, value),
                'aria-current': isToday ? ('date' as const) : undefined,
                className,
                'data-day': slot.key,
                'data-color': color.toString(16).padStart(8, '0'),
                'data-forgiven': isForgiven || undefined,
                style: { gridColumn: column + 2, gridRow: row + 2, backgroundColor: argbToCss(color) },
              };
              const number = <span aria-hidden="true">{slot.date.getDate()}</span>;
              if (!onSelect) return <span key={slot.key} role="img" {...shared}>{number}</span>;
              const index = dayIndex.get(slot.key)!;
              return (
                <button
                  key={slot.key}
                  type="button"
                  {...shared}
                  aria-pressed={slot.key === selected}
                  tabIndex={slot.key === focusKey ? 0 : -1}
                  onClick={() => onSelect(slot.date, slot.key)}
                  onKeyDown={(event) => onDayKey(event, index)}
                >
                  {number}
                </button>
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

/** Seven dates from the week's first day on, for the weekday names; 1 January 2023 was a Sunday. */
function weekdayDates(weekStart: number): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(2023, 0, 1 + (weekStart % 7) + i));
}
