/*
 * Runs HistoryNavigator against an in-memory session history and checks that its route stack and
 * the browser entries stay in step. Tests move either through the navigator (pushNamed, pop) or
 * through the fake window's go, which plays the part of the browser's back and forward buttons.
 * The navigator rewrites the history as soon as it is constructed, so the fake must already hold
 * the opening address and state by then.
 */
import { describe, expect, it } from 'vitest';
import { HistoryNavigator, type NavigatorWindow } from './history_navigator.ts';

/** A session history with the browser's rules: push drops forward entries, back fires popstate later. */
class FakeWindow implements NavigatorWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  /**
   * Holds a single listener; a second addEventListener call would replace the first.
   */
  private listener: ((event: { state: unknown }) => void) | null = null;

  /**
   * The state argument lets a test open a page whose entry already carries state, as after a
   * reload.
   */
  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
    this.sync();
  }

  get location() {
    // Entries hold bare paths and URL needs an absolute address, so a base is supplied; only the
    // path and the query are read back.
    const url = new URL(this.entries[this.index]!.url, 'http://app.test');
    return { pathname: url.pathname, search: url.search };
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _unused: string, url?: string) => {
      // Cuts everything after the current entry before adding the new one: with three entries and
      // index 0, a push leaves two.
      this.entries.splice(this.index + 1, Infinity, { state, url: url ?? this.entries[this.index]!.url });
      this.index += 1;
      this.sync();
    },
    // Swaps the current entry in place, so the index and any forward entries stay. Like pushState,
    // it does not call the popstate listener.
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.entries[this.index]!.url };
      this.sync();
    },
    back: () => this.go(-1),
  };

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listener = listener;
  }

  /**
   * Calls the listener before returning, so a test can assert right after pop() or go(). There is
   * no bounds check: moving outside the entries makes sync throw.
   */
  go(delta: number) {
    this.index += delta;
    this.sync();
    this.listener?.({ state: this.history.state });
  }

  /**
   * Has to run after every change of index or entry, because the navigator reads history.state at
   * start and go passes it to the listener.
   */
  sync() {
    this.history.state = this.entries[this.index]!.state;
  }

  get url() {
    return this.entries[this.index]!.url;
  }
}

const names = (navigator: HistoryNavigator) => navigator.stack.map((entry) => entry.name);

describe('route stack on the browser history', () => {
  it('starts on the home screen', () => {
    const window = new FakeWindow('/');
    const navigator = new HistoryNavigator(window);
    expect(names(navigator)).toEqual(['/']);
    expect(window.entries).toHaveLength(1);
  });

  // The single opening entry becomes two: the navigator replaces it with home at index 0, then
  // pushes the opened route at index 1. Unknown names are kept as they are.
  it.each([
    ['a known route', '/plus', '/plus'],
    ['a name in another case', '/Plus', '/Plus'],
    ['an unknown name', '/nothing/here', '/nothing/here'],
  ])('opening %s puts it over the home screen', (_name, path, name) => {
    const window = new FakeWindow(path);
    const navigator = new HistoryNavigator(window);
    expect(names(navigator)).toEqual(['/', name]);
    expect(window.entries.map((entry) => entry.url)).toEqual(['/', path]);
    window.go(-1);
    expect(names(navigator)).toEqual(['/']);
  });

  it('a reload keeps the argument the route was pushed with', () => {
    const first = new FakeWindow('/');
    new HistoryNavigator(first).pushNamed('/divide', 'divide');
    // Only the address and the state of the current entry are carried over. The argument is
    // restored because the name stored in that state equals the name read from the address.
    const reloaded = new FakeWindow(first.url, first.history.state);
    const navigator = new HistoryNavigator(reloaded);
    expect(navigator.stack.map(({ name, argument }) => ({ name, argument }))).toEqual([
      { name: '/', argument: undefined },
      { name: '/divide', argument: 'divide' },
    ]);
  });

  it('push, back and forward move through the same stack, keeping the entries below', () => {
    const window = new FakeWindow('/');
    const navigator = new HistoryNavigator(window);
    const home = navigator.stack[0]!;
    navigator.pushNamed('/setting');
    navigator.pushNamed('/dailyTarget');
    expect(names(navigator)).toEqual(['/', '/setting', '/dailyTarget']);
    expect(window.url).toBe('/dailyTarget');
    navigator.pop();
    expect(names(navigator)).toEqual(['/', '/setting']);
    // The stack has two entries and the stored index is 2, so the navigator appends the route
    // again from its history state.
    window.go(1);
    expect(names(navigator)).toEqual(['/', '/setting', '/dailyTarget']);
    window.go(-2);
    expect(names(navigator)).toEqual(['/']);
    // Going back slices the stack, so the home entry must be the same object with the same key,
    // not a rebuilt one.
    expect(navigator.stack[0]).toBe(home);
  });

  it('pop on the home screen stays in the app', () => {
    const window = new FakeWindow('/');
    const navigator = new HistoryNavigator(window);
    // With one entry pop must not call back(); if it did, the index would become -1 and sync would
    // throw.
    navigator.pop();
    expect(window.index).toBe(0);
    expect(names(navigator)).toEqual(['/']);
  });

  // The base is cut off when reading and put in front when writing: "/app/leaderboard" gives
  // "/leaderboard", and "/profile" gives "/app/profile".
  it('keeps routes below a base path', () => {
    const window = new FakeWindow('/app/leaderboard');
    const navigator = new HistoryNavigator(window, '/app/');
    expect(names(navigator)).toEqual(['/', '/leaderboard']);
    navigator.pushNamed('/profile');
    expect(window.url).toBe('/app/profile');
  });
});
