/*
 * Feeds short member lists to `sharedDeviceNumbers` and compares the whole numbering, so a child
 * numbered by mistake fails a row too.
 */
import { describe, expect, it } from 'vitest';
import { sharedDeviceNumbers, type Member } from './shared_devices.ts';

const m = (uid: string, joined: number, device: string | undefined): Member => ({ uid, joined, device });

describe('shared device numbers', () => {
  // In the row of three devices, zz is met first in the list but its first child joined at 30; aa
  // (10) and mm (20) come before it, so zz gets 3.
  it.each<[string, Member[], Record<string, number>]>([
    ['one child per device: no numbers', [m('a', 1, 'k1'), m('b', 2, 'k2')], {}],
    ['two children on one device, one on another', [m('a', 5, 'k1'), m('b', 1, 'k2'), m('c', 9, 'k1')], { a: 1, c: 1 }],
    [
      'devices numbered by their first child to join, not by their key or their size',
      [m('a', 30, 'zz'), m('b', 40, 'zz'), m('c', 10, 'aa'), m('d', 50, 'aa'), m('e', 20, 'mm'), m('f', 21, 'mm'), m('g', 22, 'mm')],
      { c: 1, d: 1, e: 2, f: 2, g: 2, a: 3, b: 3 },
    ],
    ['a tie in joining time goes by the child id', [m('y', 7, 'k1'), m('y2', 8, 'k1'), m('x', 7, 'k2'), m('x2', 9, 'k2')], { x: 1, x2: 1, y: 2, y2: 2 }],
    ['children with no known device are not grouped together', [m('a', 1, undefined), m('b', 2, undefined)], {}],
  ])('%s', (_name, members, expected) => {
    expect(Object.fromEntries(sharedDeviceNumbers(members))).toEqual(expected);
  });
});
