// The state-holder base: one current state, listeners told of every published state.
// A state equal to the current one is dropped once any state was published; until then even an
// equal state goes out, so the first emit always reaches listeners. Equality is chosen per family.

export type Equality<S> = (a: S, b: S) => boolean;
export type Listener<S> = (state: S) => void;

/** Same kind of state, whatever it carries. */
export function kindEquality<S>(a: S, b: S): boolean {
  return Object.getPrototypeOf(a) === Object.getPrototypeOf(b);
}

/** Same kind and the same own field values (compared with Object.is). */
export function valueEquality<S>(a: S, b: S): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Object.is(a, b);
  if (!kindEquality(a, b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) => Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Every new state object counts as a change. */
export function identityEquality<S>(a: S, b: S): boolean {
  return a === b;
}

export abstract class Cubit<S> {
  private current: S;
  private published = false;
  private closed = false;
  private readonly listeners = new Set<Listener<S>>();
  private readonly equals: Equality<S>;

  protected constructor(initialState: S, equals: Equality<S>) {
    this.current = initialState;
    this.equals = equals;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Publishes `state` unless it equals the current one after a first publication. */
  protected emit(state: S): void {
    if (this.closed) throw new Error(`${this.constructor.name} is closed and cannot emit`);
    if (this.published && this.equals(state, this.current)) return;
    this.current = state;
    this.published = true;
    // A copy, so listeners may subscribe or unsubscribe while they are being told.
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Calls `listener` with each published state from now on; returns the unsubscribe. */
  listen(listener: Listener<S>): () => void {
    const entry: Listener<S> = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The shape React's external-store hook expects. */
  readonly subscribe = (onChange: () => void): (() => void) => this.listen(() => onChange());

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
  }
}
