// The steps of the device's session that change the list of children; loaded only on a device that
// has (or is about to have) more than one child.

import { boxStore } from '../box_store/box_store.ts';
import { childrenValueName, makeChild, parseChildren, type DeviceChild } from '../utils/device_children.ts';
import { newChildId, serializeChildren, withChildAdded, withChildProfile, withChildRemoved, withChildRemoving } from '../utils/device_children_list.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { childPreferenceKey, playerBoxNames } from '../utils/device_children.ts';
import type { SessionContext } from './device_session.ts';

function boxProfile(child: DeviceChild): { name: string; avatar: number } {
  const box = boxStore.box('userInfo');
  const name = box.get('userName');
  const avatar = box.get('userPhotoUrlIndex');
  return { name: typeof name === 'string' ? name : child.name, avatar: Number.isInteger(avatar) ? (avatar as number) : child.avatar };
}

export async function completeOpening(context: SessionContext): Promise<void> {
  const box = boxStore.box('userInfo');
  const { current } = context;
  // A child added a moment ago: its first start keeps these and makes its identity.
  if (box.get('userName') === undefined && box.get('userId') === undefined && current.name !== '') {
    await box.putAll({ userName: current.name, userPhotoUrlIndex: current.avatar });
  }
  await syncProfile(context);
}

export async function syncProfile(context: SessionContext): Promise<void> {
  const { current } = context;
  const { name, avatar } = boxProfile(current);
  if (name === current.name && avatar === current.avatar) return;
  const written = await context.values.update(childrenValueName, (stored) => serializeChildren(withChildProfile(parseChildren(stored), current.id, name, avatar)));
  context.changed(parseChildren(written));
}

/** On the device before the page leaves for the new child: the list with it, and the tab's choice. */
export async function addChild(context: SessionContext, name: string, avatar: number): Promise<void> {
  const added = makeChild(newChildId(), name, avatar);
  const profile = boxProfile(context.current);
  const current = makeChild(context.current.id, profile.name, profile.avatar);
  // Read and written in one step, so a child another tab added meanwhile stays on the list.
  const written = await context.values.update(childrenValueName, (stored) => serializeChildren(withChildAdded(parseChildren(stored), current, added)));
  context.changed(parseChildren(written));
  context.tab?.setItem(context.tabChildKey, added.id);
}

/** Durable before the page leaves: the running child is being removed. */
export async function markRemoving(context: SessionContext): Promise<void> {
  const profile = boxProfile(context.current);
  const current = makeChild(context.current.id, profile.name, profile.avatar);
  const written = await context.values.update(childrenValueName, (stored) => serializeChildren(withChildRemoving(parseChildren(stored), current, current.id)));
  context.changed(parseChildren(written));
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return resolve();
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB could not delete ${name}`));
    request.onblocked = () => reject(new Error(`${name} is still open in another tab`));
  });
}

/** Every file of each child marked as being removed, then its entry; one that cannot go yet stays marked. */
export async function finishRemovals(context: SessionContext): Promise<void> {
  let list = [...context.list];
  for (const child of context.list.filter((entry) => entry.removing)) {
    try {
      for (const name of playerBoxNames) await context.boxes.deleteBoxFiles(child.boxes[name]);
      await deleteDatabase(child.outbox);
      const preferences = globalThis.localStorage;
      preferences?.removeItem(`prefs.${childPreferenceKey('publicProfileNoticeSeen', child.id)}`);
      const written = await context.values.update(childrenValueName, (stored) => serializeChildren(withChildRemoved(parseChildren(stored), child.id)));
      list = parseChildren(written);
    } catch (error) {
      debugPrint(`ERROR: removing a child's files: ${String(error)}`);
    }
  }
  context.changed(list);
}
