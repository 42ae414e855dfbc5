// An editable text value that tells its listeners of every change; fields and keypads share one.

export class ObservableText {
  private current: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.current = initial;
  }

  get value(): string {
    return this.current;
  }

  setValue(value: string): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  append(text: string): void {
    this.setValue(this.current + text);
  }

  clear(): void {
    this.setValue('');
  }

  /** Calls `listener` after every change; returns the unsubscribe. Fits React's external-store hook. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };
}
