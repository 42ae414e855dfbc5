// Imported first by the entry, so what start-up waits for goes out before the rest of the app's
// code is evaluated, which takes a while on a phone: the look into IndexedDB, the ask for the
// private file system, and the faces of the rounded font that the first screen shows (its first
// layout then finds them loaded, instead of laying out in fallback fonts and again on the swap).

import { chooseBrowserFileSystem } from '../platform/files/browser_file_system.ts';
import { takeStorageAhead } from '../platform/files/storage_ahead.ts';
import { loadFirstScreenFonts } from './first_screen_fonts.ts';

const storageAhead = takeStorageAhead();

export const fileSystemChosen = chooseBrowserFileSystem(
  {
    // Another tab took over the boxes while this one slept; reloading shows the already-open page
    // instead of a tab whose changes are no longer saved.
    onLockLost: () => window.location.reload(),
  },
  storageAhead,
);

/**
 * True where the page's head found no list of children on the device (and locked the first
 * child's boxes ahead): reading the list would only make an empty one.
 */
export const noChildrenList: Promise<boolean> = storageAhead.boxes?.noList.catch(() => false) ?? Promise.resolve(false);

loadFirstScreenFonts();
