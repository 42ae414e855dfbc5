import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Cubit } from './cubit.ts';
import { CubitRegistry, type AnyCubit, type CubitFactory, type CubitType } from './cubit_registry.ts';

const RegistryContext = createContext<CubitRegistry | null>(null);

/** Provides the holders below it; each is made on its first lookup and lives as long as the provider. */
export function CubitProvider({ factories, children }: { factories: readonly CubitFactory[]; children?: ReactNode }) {
  // The factory list is read once: the holders belong to this provider for its whole life.
  const [registry] = useState(() => new CubitRegistry(factories));
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useCubit<C extends AnyCubit>(type: CubitType<C>): C {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error(`useCubit(${type.name}) was called outside a CubitProvider`);
  return registry.get(type);
}

/** The holder's current state; the component renders again on every published state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const read = () => cubit.state;
  return useSyncExternalStore(cubit.subscribe, read, read);
}
