// Holders of one root, each built at its first lookup by type and then kept.

import { debugPrint } from '../debug_log.ts';
import type { Cubit } from './cubit.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CubitType<C extends Cubit<unknown>> = abstract new (...args: any[]) => C;

export interface CubitFactory<C extends Cubit<unknown> = Cubit<unknown>> {
  readonly type: CubitType<C>;
  readonly create: () => C;
  /** Called once, right after creation; a returned promise is not waited for. */
  readonly start?: (cubit: C) => unknown;
}

export function cubitFactory<C extends Cubit<unknown>>(
  type: CubitType<C>,
  create: () => C,
  start?: (cubit: C) => unknown,
): CubitFactory<C> {
  return start ? { type, create, start } : { type, create };
}

export class CubitRegistry {
  private readonly factories = new Map<CubitType<Cubit<unknown>>, CubitFactory>();
  private readonly instances = new Map<CubitType<Cubit<unknown>>, Cubit<unknown>>();

  constructor(factories: readonly CubitFactory[]) {
    for (const factory of factories) {
      if (this.factories.has(factory.type)) throw new Error(`${factory.type.name} is provided twice`);
      this.factories.set(factory.type, factory);
    }
  }

  get<C extends Cubit<unknown>>(type: CubitType<C>): C {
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
  createdTypes(): CubitType<Cubit<unknown>>[] {
    return [...this.instances.keys()];
  }
}
