// Named routes kept on the browser's history stack: each entry's history state holds its place in the
// stack, its name and its argument, so the browser's own back and forward move through the same stack.
// Opening the app on any route makes it the second entry, over the home screen.

export interface RouteSettings {
  readonly name: string;
  readonly argument?: unknown;
}

export interface RouteEntry extends RouteSettings {
  /** Distinguishes two entries of the same name. */
  readonly key: number;
  /** Pushed while the app ran, rather than restored at start. */
  readonly pushed: boolean;
}

interface StoredRoute {
  readonly index: number;
  readonly name: string;
  readonly argument?: unknown;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
}

export interface NavigatorWindow {
  readonly history: HistoryLike;
  readonly location: { readonly pathname: string; readonly search: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const homeName = '/';

function storedRoute(state: unknown): StoredRoute | null {
  if (typeof state !== 'object' || state === null) return null;
  const route = (state as { appRoute?: unknown }).appRoute;
  if (typeof route !== 'object' || route === null) return null;
  const { index, name } = route as Partial<StoredRoute>;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || typeof name !== 'string') return null;
  return route as StoredRoute;
}

export class HistoryNavigator {
  private entries: readonly RouteEntry[] = [];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();
  private readonly window: NavigatorWindow;
  private readonly base: string;

  constructor(window: NavigatorWindow, base = '/') {
    this.window = window;
    this.base = base.endsWith('/') ? base : `${base}/`;
    this.start();
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  pushNamed = (name: string, argument?: unknown): void => {
    const index = this.entries.length;
    this.window.history.pushState(this.historyState({ index, name, argument }), '', this.urlOf(name));
    this.set([...this.entries, this.entry(name, argument, true)]);
  };

  /** Back to the screen below; the bottom screen stays. */
  pop = (): void => {
    if (this.entries.length > 1) this.window.history.back();
  };

  private start(): void {
    const { history, location } = this.window;
    const name = this.nameOf(location.pathname);
    const stored = storedRoute(history.state);
    const home = this.entry(homeName, undefined, false);
    history.replaceState(this.historyState({ index: 0, name: homeName }), '', this.base + location.search);
    if (name === homeName) {
      this.entries = [home];
      return;
    }
    // A reload keeps the entry's state, and with it the argument it was pushed with.
    const argument = stored?.name === name ? stored.argument : undefined;
    history.pushState(this.historyState({ index: 1, name, argument }), '', this.urlOf(name) + location.search);
    this.entries = [home, this.entry(name, argument, false)];
  }

  private onPopState(state: unknown): void {
    const stored = storedRoute(state);
    if (!stored) {
      // An entry the app did not make (a typed fragment, another script): start over from the address.
      this.entries = [];
      this.start();
      this.notify();
      return;
    }
    if (stored.index < this.entries.length) {
      this.set(this.entries.slice(0, stored.index + 1));
    } else {
      // Forward again: the entries up to it are still those of this run, or the home screen below it.
      const below = this.entries.length === stored.index ? this.entries : this.entries.slice(0, 1);
      this.set([...below, this.entry(stored.name, stored.argument, true)]);
    }
  }

  private entry(name: string, argument: unknown, pushed: boolean): RouteEntry {
    const key = this.nextKey++;
    return argument === undefined ? { key, name, pushed } : { key, name, argument, pushed };
  }

  private historyState(route: StoredRoute): { appRoute: StoredRoute } {
    return { appRoute: route };
  }

  private nameOf(pathname: string): string {
    if (pathname === this.base.slice(0, -1)) return homeName;
    const rest = pathname.startsWith(this.base) ? pathname.slice(this.base.length) : pathname.replace(/^\/+/, '');
    return `/${safeDecode(rest)}`;
  }

  private urlOf(name: string): string {
    return this.base + encodeURI(name.replace(/^\/+/, ''));
  }

  private set(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}
