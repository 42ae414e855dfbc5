// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../box_store/box_store.ts';
import type { Box } from '../../box_store/box.ts';
import { PrimaryColorCubitCubit } from '../../cubit/primary_color_cubit/primary_color_cubit.ts';
import { AppLocalization, LocalizationContext } from '../../localization/app_localization.ts';
import { locale } from '../../localization/locale.ts';
import { CubitProvider } from '../../platform/cubit/cubit_provider.tsx';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import { MemoryFileSystem } from '../../platform/files/memory_file_system.ts';
import { AppSetting } from '../../utils/app_setting.ts';
import { PrimaryColorsContainer } from './primary_colors_container.tsx';

// Lets React accept the `act` calls below without warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let box: Box;
let root: Root;
let container: HTMLElement;
let cubit: PrimaryColorCubitCubit;
/**
 * Colour indexes in the order the cubit published them.
 */
let published: number[];

// Storage comes first: the in-memory file system and the open box have to be there before the
// cubit is built and the picker renders. The listener is attached before rendering, so a publish
// set off by the first render would show up in `published` too.
beforeEach(async () => {
  boxStore.init('/docs', new MemoryFileSystem());
  box = await boxStore.openBox('appSetting');
  AppSetting.resetForTests();
  cubit = new PrimaryColorCubitCubit();
  published = [];
  cubit.listen((state) => published.push(state.colorIndex));
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The factory hands out the cubit made above, so the picker and the listener share one instance.
  await act(async () =>
    root.render(
      <CubitProvider factories={[cubitFactory(PrimaryColorCubitCubit, () => cubit)]}>
        <LocalizationContext.Provider value={new AppLocalization(locale('en'))}>
          <PrimaryColorsContainer />
        </LocalizationContext.Provider>
      </CubitProvider>,
    ),
  );
});

// The picker is unmounted before the boxes close, so no mounted component is left using a closed
// store.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  await boxStore.closeAll();
  AppSetting.resetForTests();
});

/**
 * Queries the page anew on each call, so the result reflects the latest render. A swatch's
 * position here is its colour index.
 */
const swatches = () => [...container.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
/**
 * Gives the positions of all checked swatches, so one comparison covers both which and how many:
 * marks on 0 and 6 would give [0, 6] and fail against [6].
 */
const checked = () => swatches().flatMap((swatch, index) => (swatch.getAttribute('aria-checked') === 'true' ? [index] : []));

describe('colour picker', () => {
  it('shows ten swatches with exactly the first one checked on a fresh install', () => {
    expect(swatches()).toHaveLength(10);
    expect(checked()).toEqual([0]);
    // Accepts both ways a DOM may write the colour back: hex 4c, 9b and ba are 76, 155 and 186.
    expect(swatches()[0]!.style.backgroundColor).toMatch(/#4c9bba|rgb\(76, 155, 186\)/i);
  });

  it('a tap on another swatch stores it and moves the mark', async () => {
    await act(async () => swatches()[6]!.click());
    expect(box.get('primaryColor')).toBe(6);
    // One entry means that a single tap published exactly once.
    expect(published).toEqual([6]);
    expect(checked()).toEqual([6]);
  });

  it('a tap on the selected swatch neither stores nor publishes', async () => {
    await act(async () => swatches()[0]!.click());
    // Undefined, not 0: the first swatch is checked by default, and neither showing it nor tapping
    // it writes that default to the box.
    expect(box.get('primaryColor')).toBeUndefined();
    expect(published).toEqual([]);
  });
});
