// A process-wide registry of lazily built single instances, looked up by type.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export class ServiceLocator {
  private readonly factories = new Map<Type<unknown>, () => unknown>();
  private readonly instances = new Map<Type<unknown>, unknown>();

  registerLazySingleton<T>(type: Type<T>, factory: () => T): void {
    if (this.factories.has(type)) throw new Error(`${type.name} is already registered`);
    this.factories.set(type, factory);
  }

  get<T>(type: Type<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered in the service locator`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.factories.has(type);
  }

  /** Types in the order they were registered. */
  registeredTypes(): Type<unknown>[] {
    return [...this.factories.keys()];
  }

  /** Types whose instance exists, in the order they were built. */
  builtTypes(): Type<unknown>[] {
    return [...this.instances.keys()];
  }

  /** Forget everything; only for tests, the app never resets its registry. */
  reset(): void {
    this.factories.clear();
    this.instances.clear();
  }
}
