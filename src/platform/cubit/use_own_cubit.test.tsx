// @vitest-environment happy-dom
import { act, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { debugLog } from '../debug_log.ts';
import { Cubit, identityEquality } from './cubit.ts';
import { useCubitState } from './cubit_provider.tsx';
import { useOwnCubit } from './use_own_cubit.ts';
import type { OwnCubitStart } from './use_own_cubit.ts';

// React checks this global when act runs; without it, act warns that the environment is not set up
// for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A holder that leaves a trace for the assertions: the static list keeps each instance
 * constructed, even one React discards, and events keeps the order of start, stop and close.
 */
class LabelCubit extends Cubit<string> {
  static made: LabelCubit[] = [];
  readonly events: string[] = [];
  constructor(readonly label: string) {
    super(`${label}: new`, identityEquality);
    LabelCubit.made.push(this);
  }
  show(text: string): void {
    this.emit(`${this.label}: ${text}`);
  }
  override close(): void {
    // Recorded before the base class returns early for a closed holder, so a second close would
    // add another entry and break the exact comparison of events.
    this.events.push('close');
    super.close();
  }
}

afterEach(() => {
  LabelCubit.made = [];
  debugLog.clear();
});

/** Mounts a screen that owns one holder per label; gives the label setter and the unmount. */
async function mount(start: OwnCubitStart<LabelCubit>, strict: boolean) {
  const element = document.createElement('div');
  const root = createRoot(element);
  let setLabel: (label: string) => void = () => {};
  function Screen() {
    const [label, set] = useState('plus');
    setLabel = set;
    // The label is also the key: going from "plus" to "minus" runs the old effect's cleanup, which
    // stops and closes the plus holder, then the effect sees differing keys and creates the minus
    // one.
    const cubit = useOwnCubit('label', () => new LabelCubit(label), start, [label]);
    return <p>{useCubitState(cubit)}</p>;
  }
  await act(async () => root.render(strict ? <StrictMode><Screen /></StrictMode> : <Screen />));
  return {
    text: () => element.textContent,
    relabel: (label: string) => act(async () => setLabel(label)),
    unmount: () => act(async () => root.unmount()),
  };
}

// Development mode may make a holder twice during a render and keep one: only started ones count.
const live = () => LabelCubit.made.filter((cubit) => !cubit.isClosed && cubit.events.includes('start'));

describe('useOwnCubit', () => {
  it.each([false, true])('starts one live holder, remakes it for new keys and stops and closes each (development mode: %s)', async (strict) => {
    const start = (cubit: LabelCubit) => {
      cubit.events.push('start');
      // This emits inside the effect, before the store hook has subscribed; the hook compares
      // snapshots again on subscribing, so the text still appears.
      cubit.show('started');
      return () => cubit.events.push('stop');
    };
    const screen = await mount(start, strict);
    // In strict mode the first started holder has been closed by the simulated unmount, so just
    // its replacement counts as live.
    expect(live().map((cubit) => cubit.label)).toEqual(['plus']);
    expect(live()[0]!.events).toEqual(['start']);
    expect(screen.text()).toBe('plus: started');

    await screen.relabel('minus');
    expect(live().map((cubit) => cubit.label)).toEqual(['minus']);
    expect(screen.text()).toBe('minus: started');

    await screen.unmount();
    expect(live()).toEqual([]);
    // Every holder that was started was stopped before it closed.
    for (const cubit of LabelCubit.made.filter((c) => c.events.includes('start'))) expect(cubit.events).toEqual(['start', 'stop', 'close']);
  });

  it('logs a start that fails, under the screen holder name, and still closes the holder', async () => {
    const screen = await mount((cubit) => {
      // Without this entry live() would skip the holder, and the final check would pass even if it
      // stayed open.
      cubit.events.push('start');
      return Promise.reject(new Error('no records'));
    }, false);
    // Gives pending promise callbacks a turn, so the rejection is logged before the log is read.
    await act(async () => {});
    expect(debugLog.lines()).toContain('ERROR: label: Error: no records');
    await screen.unmount();
    expect(live()).toEqual([]);
  });
});
