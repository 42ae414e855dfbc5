/*
 * Checks that holders are built lazily, started once and shared, first through the registry alone
 * and then through the React provider and hooks. Two small cubits serve as fixtures: one counts
 * its constructions in a static field, the other has a start call that rejects. Components are
 * rendered to a string on the server, so the hooks read a snapshot of the state and do not
 * subscribe.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { Cubit, identityEquality } from './cubit.ts';
import { CubitProvider, useCubit, useCubitState } from './cubit_provider.tsx';
import { CubitRegistry, cubitFactory } from './cubit_registry.ts';
import { debugLog } from '../debug_log.ts';

class CounterCubit extends Cubit<number> {
  static created = 0;
  constructor() {
    super(0, identityEquality);
    CounterCubit.created += 1;
  }
  set(value: number): void {
    this.emit(value);
  }
}

class LabelCubit extends Cubit<string> {
  constructor() {
    super('none', identityEquality);
  }
  /**
   * Being async, the throw becomes a rejected promise, which the registry catches; a synchronous
   * throw would come straight out of the lookup.
   */
  async load(): Promise<void> {
    throw new Error('load failed');
  }
}

// The construction count and the debug log outlive a test, so both are reset to keep one test's
// result out of the next.
afterEach(() => {
  CounterCubit.created = 0;
  debugLog.clear();
});

describe('CubitRegistry', () => {
  it('creates a holder on its first lookup only, runs its start call once, and keeps it', () => {
    const starts: CounterCubit[] = [];
    const registry = new CubitRegistry([
      cubitFactory(CounterCubit, () => new CounterCubit(), (c) => {
        starts.push(c);
        // The start call runs inside the first lookup, so the state is already 5 when that lookup
        // returns.
        c.set(5);
      }),
      cubitFactory(LabelCubit, () => new LabelCubit()),
    ]);
    expect(CounterCubit.created).toBe(0);
    const first = registry.get(CounterCubit);
    expect(registry.get(CounterCubit)).toBe(first);
    expect(CounterCubit.created).toBe(1);
    expect(starts).toEqual([first]);
    expect(first.state).toBe(5);
    expect(registry.createdTypes()).toEqual([CounterCubit]);
  });

  it('reports an unprovided type and a type provided twice', () => {
    const registry = new CubitRegistry([cubitFactory(CounterCubit, () => new CounterCubit())]);
    expect(() => registry.get(LabelCubit)).toThrow('LabelCubit is not provided by the app root');
    expect(
      () => new CubitRegistry([cubitFactory(CounterCubit, () => new CounterCubit()), cubitFactory(CounterCubit, () => new CounterCubit())]),
    ).toThrow(/provided twice/);
  });

  it('does not wait for a start call and logs its failure instead of leaving it unhandled', async () => {
    const registry = new CubitRegistry([cubitFactory(LabelCubit, () => new LabelCubit(), (c) => c.load())]);
    const cubit = registry.get(LabelCubit);
    expect(cubit.state).toBe('none');
    // The rejection is handled in a microtask; waiting for a timer lets it reach the log first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(debugLog.lines()).toContain('ERROR: LabelCubit start: Error: load failed');
  });
});

describe('React bindings', () => {
  function Counter({ label }: { label: string }) {
    const cubit = useCubit(CounterCubit);
    const value = useCubitState(cubit);
    // One template string gives one text node; separate pieces would be rendered with comment
    // markers between them and break the exact match below.
    return <span>{`${label}=${value}`}</span>;
  }

  it('shares one holder between components and shows its current state', () => {
    const factories = [cubitFactory(CounterCubit, () => new CounterCubit(), (c) => c.set(7))];
    const html = renderToString(
      <CubitProvider factories={factories}>
        <Counter label="a" />
        <Counter label="b" />
      </CubitProvider>,
    );
    expect(html).toBe('<span>a=7</span><span>b=7</span>');
    expect(CounterCubit.created).toBe(1);
  });

  it('creates nothing that no component looks up', () => {
    renderToString(<CubitProvider factories={[cubitFactory(CounterCubit, () => new CounterCubit())]} />);
    expect(CounterCubit.created).toBe(0);
  });

  it('fails clearly outside a provider', () => {
    expect(() => renderToString(<Counter label="x" />)).toThrow('useCubit(CounterCubit) was called outside a CubitProvider');
  });
});
