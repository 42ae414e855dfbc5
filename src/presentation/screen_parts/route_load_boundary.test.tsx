// @vitest-environment happy-dom
import { act, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityCubit } from '../../cubit/connectivity_cubit/connectivity_cubit.ts';
import { Connectivity } from '../../platform/connectivity/connectivity.ts';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { mountScreen, openScreenFixture, type MountedScreen } from '../screens/screen_fixture.tsx';
import { lazyScreen, RouteLoadBoundary } from './route_load_boundary.tsx';

// Counts the spinner's renders: a screen fetched ahead must not show one even for a frame.
const spinner = vi.hoisted(() => ({ renders: 0 }));
vi.mock('./page_status.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('./page_status.tsx')>();
  return {
    ...original,
    PageStatus: (props: Parameters<typeof original.PageStatus>[0]) => {
      if (props.message === undefined) spinner.renders++;
      return original.PageStatus(props);
    },
  };
});

let fx: RemoteFixture;
let screen: MountedScreen | undefined;
beforeEach(async () => {
  fx = await openScreenFixture();
});
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

const Loaded = () => <p className="loaded">Loaded screen</p>;

/** Mounts the screen and tells whether a spinner was drawn on the way. */
async function open(Screen: ComponentType): Promise<{ spinnerSeen: boolean }> {
  const before = spinner.renders;
  screen = await mountScreen(
    fx,
    <RouteLoadBoundary>
      <Screen />
    </RouteLoadBoundary>,
    [cubitFactory(ConnectivityCubit, () => new ConnectivityCubit(new Connectivity(0)))],
  );
  await screen.until('the screen or its message', () => screen!.container.querySelector('.loaded, .page-status__box') !== null);
  return { spinnerSeen: spinner.renders > before };
}

describe('screens whose code loads on demand', () => {
  it('shows the spinner while the code loads on the first opening, and none once it was fetched ahead', async () => {
    const cold = await open(lazyScreen(async () => Loaded));
    expect(cold.spinnerSeen).toBe(true);
    await screen!.unmount();

    const ahead = lazyScreen(async () => Loaded);
    ahead.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const warm = await open(ahead);
    expect(warm.spinnerSeen).toBe(false);
    expect(screen!.container.querySelector('.loaded')?.textContent).toBe('Loaded screen');
  });

  it('says when the code cannot load, and loads again on retry, also after a failed fetch ahead', async () => {
    let online = false;
    let attempts = 0;
    const flaky = lazyScreen(async () => {
      attempts++;
      if (!online) throw new Error('offline');
      return Loaded;
    });
    flaky.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await open(flaky);
    expect(screen!.container.querySelector('.page-status__box p')?.textContent).toBe("This page can't open right now. Check the connection and try again.");
    const failed = attempts;
    online = true;
    await act(async () => screen!.container.querySelector<HTMLButtonElement>('.page-status__retry')!.click());
    await screen!.until('the loaded screen', () => screen!.container.querySelector('.loaded') !== null);
    expect(attempts).toBe(failed + 1);
  });
});
