// Where the device runs its player without asking (one child, or the child this tab ran before a
// reload), that player's boxes start opening as soon as the file system is chosen and the list of
// children is read, while the rest of the app's code is still evaluated: the trips to the storage
// were the longest wait of a start. The order stays: the first box is locked before any other box
// is touched, and the remote database still waits for the boxes. A start that must ask "Who is
// practising?" or finish a removal first opens nothing here.

import { boxStore, type BoxStore } from '../box_store/box_store.ts';
import type { FileSystem } from '../platform/files/file_system.ts';
import { playerBoxNames, type DeviceChild } from '../utils/device_children.ts';
import { deviceSession, type DeviceSession } from './device_session.ts';

export interface PlayerAhead {
  readonly child: DeviceChild;
  /** Settles once the child's boxes are open and locked; rejects as opening them would at start-up. */
  readonly opened: Promise<void>;
}

/** Resolves once the child is known; undefined when the start has to choose it itself. */
export async function openBoxesAhead(
  fileSystem: Promise<FileSystem>,
  childrenRead: Promise<unknown>,
  directory: string,
  session: DeviceSession = deviceSession,
  store: BoxStore = boxStore,
): Promise<PlayerAhead | undefined> {
  let files: FileSystem;
  try {
    [files] = await Promise.all([fileSystem, childrenRead]);
  } catch {
    // The start reports the file system's failure itself.
    return undefined;
  }
  const child = session.childAtOnce();
  if (!child) return undefined;
  store.init(directory, files);
  session.choose(child);
  const opened = store.openBoxes(playerBoxNames).then(() => undefined);
  // The start takes the failure over; until it does, it is not an unhandled rejection.
  opened.catch(() => undefined);
  return { child, opened };
}
