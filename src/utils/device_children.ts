// The children who share this device, each a player of its own with boxes of its own. The first
// child keeps the boxes under their plain names, so a device from before keeps everything where it
// was; each further child's boxes carry its id after the plain name ("userInfo-k3x9a2q1").
//
// The list is kept apart from every box (a durable value), so that "Who is practising?" can show
// it without opening anybody's boxes. A device that never had a second child has no list at all:
// it is one child on the plain boxes, as before. Each entry says which boxes and which outbox its
// child uses, so a later change of naming never moves an existing child.
//
//   { "children": [ { "id": "first", "name": "Ada", "avatar": 3, "boxes": {…}, "outbox": "document-offline" },
//                   { "id": "k3x9a2q1", "name": "Bob", "avatar": 7, "boxes": { "userInfo": "userInfo-k3x9a2q1", … },
//                     "outbox": "document-offline-k3x9a2q1" } ] }

import { avatarCount } from '../constants/avatars.ts';

export const playerBoxNames = ['Habit_Database', 'userInfo', 'appSetting', 'factMemory'] as const;
export type PlayerBoxName = (typeof playerBoxNames)[number];

export const maxChildren = 20;
export const firstChildId = 'first';
export const firstOutboxName = 'document-offline';
export const childrenValueName = 'children.v1';

export interface DeviceChild {
  readonly id: string;
  readonly name: string;
  readonly avatar: number;
  readonly boxes: Readonly<Record<PlayerBoxName, string>>;
  /** The name of the database that keeps this child's waiting writes. */
  readonly outbox: string;
  /** Being removed: its files go at the next start if the removal was cut off. */
  readonly removing?: true;
}

const idPattern = /^[a-z0-9]{4,32}$/;

export function childBoxes(id: string): Record<PlayerBoxName, string> {
  const boxes = {} as Record<PlayerBoxName, string>;
  for (const name of playerBoxNames) boxes[name] = id === firstChildId ? name : `${name}-${id}`;
  return boxes;
}

export function makeChild(id: string, name: string, avatar: number, removing = false): DeviceChild {
  if (!idPattern.test(id)) throw new Error(`Invalid child id: "${id}".`);
  const child = { id, name, avatar, boxes: childBoxes(id), outbox: id === firstChildId ? firstOutboxName : `${firstOutboxName}-${id}` };
  return removing ? { ...child, removing: true } : child;
}

function parseChild(raw: unknown): DeviceChild | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { id, name, avatar, removing } = raw as Record<string, unknown>;
  if (typeof id !== 'string' || !idPattern.test(id) || typeof name !== 'string') return undefined;
  const index = Number.isInteger(avatar) && (avatar as number) >= 0 && (avatar as number) < avatarCount ? (avatar as number) : 0;
  // The box and outbox names follow from the id: a stored entry can never point at another child's files.
  return makeChild(id, name, index, removing === true);
}

/** The stored list; entries that do not make sense (or repeat an id) are left out. */
export function parseChildren(text: string | null): DeviceChild[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = typeof value === 'object' && value !== null ? (value as { children?: unknown }).children : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const children: DeviceChild[] = [];
  for (const raw of list) {
    const child = parseChild(raw);
    if (child && !seen.has(child.id)) {
      seen.add(child.id);
      children.push(child);
    }
  }
  return children;
}

/**
 * The key under which a per-player preference of `child` is kept: the plain key for the first child
 * (where it was kept before there were several), the key and the child's id for every other.
 */
export function childPreferenceKey(key: string, childId: string): string {
  return childId === firstChildId ? key : `${key}.${childId}`;
}

let runningChildId = firstChildId;

/** Which child this page runs; set once at start-up, before any per-player preference is read. */
export function setRunningChild(id: string): void {
  runningChildId = id;
}

/** The key of a per-player preference of the child this page runs. */
export function playerPreferenceKey(key: string): string {
  return childPreferenceKey(key, runningChildId);
}
