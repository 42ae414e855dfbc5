// Holders of one root, each built at its first lookup by type and then kept.

import { debugPrint } from '../debug_log.ts';
import type { Cubit } from './cubit.ts';

// Holders of any state type; a Cubit's state type is invariant, so `unknown` would not accept them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyCubit = Cubit<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CubitType<C extends AnyCubit> = abstract new (...args: any[]) => C;

export interface CubitFactory<C extends AnyCubit = AnyCubit> {
  readonly type: CubitType<C>;
  readonly create: () => C;
  /** Called once, right after creation; a returned promise is not waited for. (A method, so factories of
   * different holder types fit one list.) */
  start?(cubit: C): unknown;
}

export function cubitFactory<C extends AnyCubit>(
  type: CubitType<C>,
  create: () => C,
  start?: (cubit: C) => unknown,
): CubitFactory<C> {
  return start ? { type, create, start } : { type, create };
}

export class CubitRegistry {
  private readonly factories = new Map<CubitType<AnyCubit>, CubitFactory>();
  private readonly instances = new Map<CubitType<AnyCubit>, AnyCubit>();

  constructor(factories: readonly CubitFactory[]) {
    for (const factory of factories) {
      if (this.factories.has(factory.type)) throw new Error(`${factory.type.name} is provided twice`);
      this.factories.set(factory.type, factory);
    }
  }

  get<C extends AnyCubit>(type: CubitType<C>): C {
    const existing = this.instances.get(type);
    if (existing) return existing as C;
    const factory = this.factories.get(type) as CubitFactory<C> | undefined;
    if (!factory) throw new Error(`${type.name} is not provided by the app root`);
    const cubit = factory.create();
    // Kept before the start call, so a start that looks itself up finds this instance.
    this.instances.set(type, cubit);
    if (factory.start) {
      const started = factory.start(cubit);
      if (started instanceof Promise) {
        started.catch((error: unknown) => debugPrint(`ERROR: ${type.name} start: ${String(error)}`));
      }
    }
    return cubit;
  }

  /** Types whose holder exists, in the order they were created. */
  createdTypes(): CubitType<AnyCubit>[] {
    return [...this.instances.keys()];
  }
}
