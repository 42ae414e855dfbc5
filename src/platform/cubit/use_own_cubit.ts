import { useEffect, useState } from 'react';
import { inBackground } from '../background.ts';
import type { AnyCubit } from './cubit_registry.ts';

/** What a screen's holder does when the screen shows: nothing, a stop to run when it goes, or work to log. */
export type OwnCubitStart<C> = (cubit: C) => void | (() => void) | PromiseLike<unknown>;

/**
 * A holder that belongs to one screen: made when the screen opens, started once it shows, stopped
 * and closed when it goes, made again when one of `keys` changes. Development mode's second run of
 * effects finds the first holder closed and makes a fresh one, so no screen ever shows a closed one
 * for longer than a render. `create` must not start anything: development mode may call it twice
 * during one render and keep one.
 */
export function useOwnCubit<C extends AnyCubit>(name: string, create: () => C, start?: OwnCubitStart<C>, keys: readonly unknown[] = []): C {
  const [owned, setOwned] = useState(() => ({ cubit: create(), keys }));
  useEffect(() => {
    const cubit = owned.cubit;
    if (cubit.isClosed || !sameKeys(owned.keys, keys)) {
      // The holder this render showed was closed by the last cleanup: one more render with a new one.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setOwned({ cubit: create(), keys });
      return;
    }
    let stop: (() => void) | undefined;
    const started = start?.(cubit);
    if (typeof started === 'function') stop = started;
    else if (started !== undefined) inBackground(name, started);
    return () => {
      stop?.();
      cubit.close();
    };
    // `create` and `start` are read when the holder is made and started; the keys say when to remake it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owned, ...keys]);
  return owned.cubit;
}

function sameKeys(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((key, i) => Object.is(key, b[i]));
}
