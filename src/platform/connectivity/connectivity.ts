// Whether the document database can reach its server, for a calm "offline" notice. The adapter in
// use reports each connect and drop; a drop shows as offline only once it has lasted `graceMs`, so a
// quick reconnect (a server restart, a phone changing networks) does not make the notice flicker.
// A server that refused the page for good stops it: that shows at once and stays.

export type ConnectivityState = 'online' | 'offline' | 'stopped';

export class Connectivity {
  private state: ConnectivityState = 'online';
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly graceMs = 1500) {}

  get current(): ConnectivityState {
    return this.state;
  }

  /** Calls back after each change; read `current` there. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ConnectivityState => this.state;

  /** The adapter connected (true) or lost or failed to get its connection (false). */
  report(connected: boolean): void {
    if (this.state === 'stopped') return;
    if (connected) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.set('online');
    } else if (this.state === 'online' && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.set('offline');
      }, this.graceMs);
    }
  }

  /** The adapter stopped for good: the server refused this page. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.set('stopped');
  }

  private set(state: ConnectivityState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one signal, fed by the default database. */
export const connectivity = new Connectivity();

/** Follows the browser's online and offline events (where there is a browser). */
export function followBrowserOnline(signal: Connectivity, target: EventTarget | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!target || typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return;
  signal.report(navigator.onLine);
  target.addEventListener('online', () => signal.report(true));
  target.addEventListener('offline', () => signal.report(false));
}
