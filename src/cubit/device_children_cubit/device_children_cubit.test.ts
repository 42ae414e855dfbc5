import { afterEach, describe, expect, it } from 'vitest';
import { locator } from '../../locator/locator.ts';
import { DatabaseError } from '../../platform/remote/errors.ts';
import { UserRepository } from '../../repository/user_repository.ts';
import { firstChildId, makeChild } from '../../utils/device_children.ts';
import { TooManyChildrenError } from '../../utils/device_children_list.ts';
import { DeviceChildrenCubit, type ChildrenSession } from './device_children_cubit.ts';

const first = makeChild(firstChildId, 'Ada', 3);

/**
 * Each step logs its name before it throws `fail`, so `calls` also holds steps that failed; null
 * lets them all succeed.
 */
function session(fail: Error | null): ChildrenSession & { calls: string[] } {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    calls.push(name);
    if (fail) throw fail;
  };
  return {
    calls,
    children: [first, makeChild('bob0000001', 'Bob', 1)],
    current: first,
    addChild: step('add'),
    switchChild: step('switch'),
    // Retires first and fails afterwards, so a removal that ends in an error still shows which
    // user id reached retirePlayer.
    removeChild: async (retire) => {
      calls.push('remove');
      await retire('ada-uid');
      if (fail) throw fail;
    },
    syncProfile: step('sync'),
  };
}

afterEach(() => locator.reset());

describe('the children holder', () => {
  it.each([
    ['a list that cannot be written', 'add', new Error('QuotaExceededError'), 'children_step_failed'],
    ['a device that is full', 'add', new TooManyChildrenError(), 'children_too_many'],
    ['a removal without the server', 'remove', new DatabaseError('unavailable', 'offline'), 'remove_child_offline'],
    ['a removal refused', 'remove', new DatabaseError('permission-denied', 'not yours'), 'children_step_failed'],
  ])('says why after %s and is ready for another try', async (_what, action, error, key) => {
    const retired: string[] = [];
    locator.registerLazySingleton(UserRepository, () => ({ retirePlayer: async (id: string) => void retired.push(id) }) as unknown as UserRepository);
    const cubit = new DeviceChildrenCubit(session(error));
    await (action === 'add' ? cubit.addChild('Cem', 2) : cubit.removeChild());
    expect(cubit.state.error).toBe(key);
    expect(cubit.state.step).toBe('idle');
    if (action === 'remove') expect(retired).toEqual(['ada-uid']);
  });

  it('runs one step at a time: a second tap while one is under way does nothing', async () => {
    const steps = session(null);
    let finish!: () => void;
    // The executor runs as soon as the cubit calls the step, so `finish` is set by then; 'switch'
    // is logged only after it is called.
    steps.switchChild = () => new Promise<void>((resolve) => (finish = resolve)).then(() => void steps.calls.push('switch'));
    const cubit = new DeviceChildrenCubit(steps);
    const switching = cubit.switchChild();
    expect(cubit.state.step).toBe('switching');
    // Without the idle check in `run`, this would log 'add' ahead of 'switch'.
    await cubit.addChild('Cem', 2);
    finish();
    await switching;
    expect(steps.calls).toEqual(['switch']);
  });
});
