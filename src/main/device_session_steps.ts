// The steps of the device's session that change the list of children; loaded only on a device that
// has (or is about to have) more than one child.

import { boxStore } from '../box_store/box_store.ts';
import { childrenValueName, makeChild, parseChildren, type DeviceChild } from '../utils/device_children.ts';
import { newChildId, serializeChildren, withChildAdded, withChildProfile } from '../utils/device_children_list.ts';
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
