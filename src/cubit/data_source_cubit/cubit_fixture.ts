// Test set-up for the state holders backed by remote records: the remote fixture, a fresh service
// registry, and a recorder of the states a holder publishes.

import type { Cubit } from '../../platform/cubit/cubit.ts';
import { dependencies, locator } from '../../locator/locator.ts';
import { openRemoteFixture, type RemoteFixture } from '../../service/remote_fixture.ts';

export async function openCubitFixture(userId: string | undefined = 'u1'): Promise<RemoteFixture> {
  const fx = await openRemoteFixture(userId);
  locator.reset();
  dependencies();
  return {
    ...fx,
    async close() {
      await fx.close();
      locator.reset();
    },
  };
}

/** The class names of every state `cubit` publishes from now on. */
export function recordKinds<S extends object>(cubit: Cubit<S>): { kinds: string[]; states: S[] } {
  const record = { kinds: [] as string[], states: [] as S[] };
  cubit.listen((state) => {
    record.kinds.push(state.constructor.name);
    record.states.push(state);
  });
  return record;
}
