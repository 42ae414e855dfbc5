import { useEffect, useState } from 'react';

interface PointCounterProps {
  readonly endValue: number;
  readonly startValue: number;
  /** In milliseconds. */
  readonly duration: number;
}

/** The value shown `elapsed` ms into a linear count, to the nearest whole number. */
export function countedValue(startValue: number, endValue: number, duration: number, elapsed: number): number {
  const progress = duration <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / duration));
  return Math.round(startValue + (endValue - startValue) * progress);
}

/** Counts once, linearly, from `startValue` to `endValue`. */
export function PointCounter({ endValue, startValue, duration }: PointCounterProps) {
  const [value, setValue] = useState(startValue);
  useEffect(() => {
    let frame = 0;
    let started: number | undefined;
    const tick = (now: number) => {
      started ??= now;
      const elapsed = now - started;
      setValue(countedValue(startValue, endValue, duration, elapsed));
      if (elapsed < duration) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [startValue, endValue, duration]);
  return <span className="points__value">{value}</span>;
}
