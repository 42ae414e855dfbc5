/*
 * Pins down when a Cubit publishes a state and how the three equalities decide that two states are
 * the same. Small state classes and a cubit with a public push drive the publishing tests, with
 * listeners collecting what goes out. The last group calls the equality functions directly, then
 * ties identity equality back to publishing.
 */
import { describe, expect, it } from 'vitest';
import { Cubit, identityEquality, kindEquality, valueEquality, type Equality } from './cubit.ts';

abstract class Shape {}
class Idle extends Shape {}
class Point extends Shape {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
}

/**
 * Makes emit callable from a test through push, with the equality chosen per test.
 */
class TestCubit<S> extends Cubit<S> {
  constructor(initial: S, equals: Equality<S>) {
    super(initial, equals);
  }
  push(state: S): void {
    this.emit(state);
  }
}

/**
 * Collects what is published after listening starts; the initial state is not expected in seen.
 */
function recording<S>(initial: S, equals: Equality<S>) {
  const cubit = new TestCubit(initial, equals);
  const seen: S[] = [];
  cubit.listen((state) => seen.push(state));
  return { cubit, seen };
}

describe('publishing', () => {
  it('publishes a state equal to the initial one when nothing was published yet', () => {
    const { cubit, seen } = recording<Shape>(new Idle(), kindEquality);
    const again = new Idle();
    cubit.push(again);
    expect(seen).toEqual([again]);
    // toBe matters here: both Idle objects have equal content, so only identity shows that the new
    // one replaced the initial one.
    expect(cubit.state).toBe(again);
  });

  it('drops a state equal to the current one after the first publication and keeps the current object', () => {
    const { cubit, seen } = recording<Shape>(new Idle(), kindEquality);
    const first = new Point(1, 2);
    cubit.push(first);
    // Dropped, because kindEquality looks at the class and not at the coordinates: Point(3, 4)
    // counts as equal to the current Point(1, 2). Point(5, 6) goes out later because an Idle was
    // published in between.
    cubit.push(new Point(3, 4));
    expect(seen).toEqual([first]);
    expect(cubit.state).toBe(first);
    cubit.push(new Idle());
    cubit.push(new Point(5, 6));
    expect(seen.map((s) => s.constructor.name)).toEqual(['Point', 'Idle', 'Point']);
    expect(cubit.state).toEqual(new Point(5, 6));
  });

  it('tells every listener, lets one unsubscribe, and refuses to emit after close', () => {
    const cubit = new TestCubit(0, identityEquality);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = cubit.listen((s) => a.push(s));
    cubit.listen((s) => b.push(s));
    cubit.push(1);
    stopA();
    cubit.push(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    cubit.close();
    expect(cubit.isClosed).toBe(true);
    // A refused state must leave the last one in place, so state is still 2 afterwards.
    expect(() => cubit.push(3)).toThrow(/closed/);
    expect(cubit.state).toBe(2);
  });

  it('still tells a listener that another listener removes while the state goes out', () => {
    const cubit = new TestCubit(0, identityEquality);
    const heard: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second one is
    // registered.
    let stopSecond = () => {};
    cubit.listen(() => {
      heard.push('first');
      stopSecond();
    });
    stopSecond = cubit.listen(() => heard.push('second'));
    cubit.push(1);
    cubit.push(2);
    // The second listener is removed during the first push yet still hears it; the removal takes
    // effect from the second push on.
    expect(heard).toEqual(['first', 'second', 'first']);
  });
});

describe('equality per family', () => {
  const same = new Point(1, 2);
  // The value rows fix the edge cases: a plain object with the same fields differs from a Point,
  // NaN equals NaN, and a key holding undefined is not the same as an absent key.
  it.each([
    ['kind', kindEquality, new Point(1, 2), new Point(9, 9), true],
    ['kind', kindEquality, new Point(1, 2), new Idle(), false],
    ['value', valueEquality, new Point(1, 2), new Point(1, 2), true],
    ['value', valueEquality, new Point(1, 2), new Point(1, 3), false],
    ['value', valueEquality, new Point(1, 2), { x: 1, y: 2 }, false],
    ['value', valueEquality, { x: NaN }, { x: NaN }, true],
    ['value', valueEquality, { x: 1 }, { x: 1, y: undefined }, false],
    ['identity', identityEquality, new Point(1, 2), new Point(1, 2), false],
    ['identity', identityEquality, same, same, true],
  ] as const)('%s equality: %o vs %o gives %s', (_name, equals, a, b, expected) => {
    // The cast is needed because the table mixes equalities and states of different types.
    expect((equals as Equality<unknown>)(a, b)).toBe(expected);
  });

  // The counterpart of the kind test above: equal content does not hold back a new object.
  it('identity equality publishes every new object, even with the same content', () => {
    const { cubit, seen } = recording<Shape>(new Idle(), identityEquality);
    cubit.push(new Point(1, 2));
    cubit.push(new Point(1, 2));
    expect(seen).toHaveLength(2);
  });
});
