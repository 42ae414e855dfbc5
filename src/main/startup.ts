// Start-up in its fixed order; each step begins only once the one before it has completed, except
// that the boxes open side by side once the first of them is locked.

import { boxStore } from '../box_store/box_store.ts';
import type { FileSystem } from '../platform/files/file_system.ts';
import { dependencies } from '../locator/locator.ts';
import { playerBoxNames } from '../utils/device_children.ts';

export const startupBoxNames = playerBoxNames;

export interface StartupPlatform {
  /** Readies the UI toolkit for platform calls before anything is drawn. */
  prepareToolkit(): void | Promise<void>;
  initializeRemoteDatabase(): Promise<void>;
  /** Where the box files live. */
  readonly documentsDirectory: string;
  readonly fileSystem: FileSystem;
  /**
   * Which player this page runs, asked once the toolkit is up (a device shared by several children
   * asks "Who is practising?"); sets the box names that player's boxes have. A device of one
   * player goes on at once.
   */
  choosePlayer?(): Promise<void>;
  /** Told once the player's boxes are open and locked, before the remote database starts. */
  playerOpened?(): Promise<void>;
  /** Hands the root view to the UI toolkit. */
  runApp(): void | Promise<void>;
}

/**
 * Any failing step rejects here, before the root view is handed over. The boxes open (and are
 * locked) before the remote database: a second tab of the app stops at "already open" before it
 * could load the first tab's waiting writes and send them under numbers the first tab also uses.
 * What any tab may do early (fetching the configuration and code, reading the device key, opening
 * the outbox's database without reading it) the platform starts itself.
 */
export async function startApp(platform: StartupPlatform): Promise<void> {
  // Each step's end is marked on the page's timeline (bench/startup_marks.ts reads them).
  await platform.prepareToolkit();
  await boxStore.init(platform.documentsDirectory, platform.fileSystem);
  await platform.choosePlayer?.();
  mark('player chosen');
  await boxStore.openBoxes(startupBoxNames);
  mark('boxes open');
  await platform.playerOpened?.();
  await platform.initializeRemoteDatabase();
  mark('remote database');
  dependencies();
  await platform.runApp();
  mark('root view handed over');
}

function mark(step: string): void {
  globalThis.performance?.mark?.(`start-up: ${step}`);
}
