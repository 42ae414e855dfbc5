// Test set-up for the screens: the holders the screen uses over the in-memory remote database and
// boxes, the English texts from the app's own file, and a navigator that records its calls.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { openCubitFixture } from '../../cubit/data_source_cubit/cubit_fixture.ts';
import { AppLocalization, LocalizationContext } from '../../localization/app_localization.ts';
import { locale } from '../../localization/locale.ts';
import type { HistoryNavigator } from '../../navigation/history_navigator.ts';
import { NavigatorContext } from '../../navigation/navigator.tsx';
import { configureAssets } from '../../platform/assets/asset_loader.ts';
import { CubitProvider } from '../../platform/cubit/cubit_provider.tsx';
import type { CubitFactory } from '../../platform/cubit/cubit_registry.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const publicDir = join(import.meta.dirname, '..', '..', '..', 'public');

export interface MountedScreen {
  fx: RemoteFixture;
  container: HTMLElement;
  pushed: string[];
  popped: number;
  /** Lets pending remote replies and the renders they cause finish, until the screen stops changing. */
  settle(): Promise<void>;
  /** Lets the screen run until `condition` holds; fails after `timeoutMs`. */
  until(what: string, condition: () => boolean, timeoutMs?: number): Promise<void>;
  unmount(): Promise<void>;
}

export async function openScreenFixture(userId: string | undefined = 'u1'): Promise<RemoteFixture> {
  configureAssets({ fetch: async (url) => new Response(await readFile(join(publicDir, url))) });
  return openCubitFixture(userId);
}

export async function mountScreen(fx: RemoteFixture, screen: ReactElement, factories: CubitFactory[], languageCode = 'en'): Promise<MountedScreen> {
  const localization = new AppLocalization(locale(languageCode));
  await localization.loadJson();
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  const mounted: MountedScreen = {
    fx,
    container,
    pushed: [],
    popped: 0,
    async settle() {
      // Until a round changes nothing on screen: the replies, the renders they cause and the loads
      // those renders start have all run.
      const end = Date.now() + 2000;
      for (let round = 0; Date.now() < end; round++) {
        const before = container.innerHTML;
        await act(async () => {
          await fx.db.settle();
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
        if (round > 0 && container.innerHTML === before) return;
      }
      throw new Error('the screen kept changing for 2 s');
    },
    async until(what, condition, timeoutMs = 2000) {
      const end = Date.now() + timeoutMs;
      while (!condition()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await act(async () => {
          await fx.db.settle();
          await new Promise((resolve) => setTimeout(resolve, 16));
        });
      }
    },
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
  const navigator = {
    pushNamed: (name: string) => void mounted.pushed.push(name),
    pop: () => void mounted.popped++,
  } as unknown as HistoryNavigator;
  await act(async () =>
    root.render(
      <CubitProvider factories={factories}>
        <LocalizationContext.Provider value={localization}>
          <NavigatorContext.Provider value={navigator}>{screen}</NavigatorContext.Provider>
        </LocalizationContext.Provider>
      </CubitProvider>,
    ),
  );
  return mounted;
}

/** The text of every element matching `selector`, in document order. */
export function texts(container: HTMLElement, selector: string): string[] {
  return [...container.querySelectorAll(selector)].map((element) => element.textContent ?? '');
}
