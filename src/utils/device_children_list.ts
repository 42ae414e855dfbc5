// Changes to the device's list of children (device_children.ts), made only when a child is added,
// renamed or removed, so they load with those steps and not with every start.

import { maxChildren, makeChild, type DeviceChild } from './device_children.ts';

/** A fresh id: 10 lower-case letters and digits, never the first child's. */
export function newChildId(random: (bytes: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  // 252 is the largest multiple of 36 below 256: bytes above it are drawn again, so no letter is favoured.
  let id = '';
  while (id.length < 10) for (const byte of random(16)) if (byte < 252 && id.length < 10) id += alphabet[byte % 36];
  return id;
}

/** The first picture no child of the device has yet, so that two tiles of one name still differ. */
export function unusedAvatar(used: readonly number[], count: number): number {
  for (let index = 0; index < count; index++) if (!used.includes(index)) return index;
  return 0;
}

export function serializeChildren(children: readonly DeviceChild[]): string {
  return JSON.stringify({ children: children.map(({ id, name, avatar, removing }) => ({ id, name, avatar, ...(removing && { removing }) })) });
}

/**
 * The list with `added` at its end. A device without a list gets its first child too, who is
 * `current` (the child on the plain boxes). Fails when the device already holds `maxChildren`.
 */
export function withChildAdded(children: readonly DeviceChild[], current: DeviceChild, added: DeviceChild): DeviceChild[] {
  const list = children.length === 0 ? [current] : [...children];
  if (list.length >= maxChildren) throw new TooManyChildrenError();
  if (list.some((child) => child.id === added.id)) throw new Error(`A child with id "${added.id}" is already on this device.`);
  return [...list, added];
}

/** The list with `id`'s name and avatar as given; unchanged when it holds no such child. */
export function withChildProfile(children: readonly DeviceChild[], id: string, name: string, avatar: number): DeviceChild[] {
  return children.map((child) => (child.id === id && (child.name !== name || child.avatar !== avatar) ? makeChild(id, name, avatar, child.removing) : child));
}

/** The list with `id` marked as being removed; a device without a list gets `current` so marked. */
export function withChildRemoving(children: readonly DeviceChild[], current: DeviceChild, id: string): DeviceChild[] {
  const list = children.length === 0 ? [current] : children;
  return list.map((child) => (child.id === id ? makeChild(child.id, child.name, child.avatar, true) : child));
}

export function withChildRemoved(children: readonly DeviceChild[], id: string): DeviceChild[] {
  return children.filter((child) => child.id !== id);
}

export class TooManyChildrenError extends Error {
  constructor() {
    super(`This device already holds ${maxChildren} children.`);
    this.name = 'TooManyChildrenError';
  }
}

