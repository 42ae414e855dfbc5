import type { DeviceChild } from '../../utils/device_children.ts';

export type DeviceChildrenStep = 'idle' | 'adding' | 'switching' | 'removing';

export class DeviceChildrenState {
  constructor(
    /** Every child of the device; empty while the device has only its first. */
    readonly children: readonly DeviceChild[],
    readonly currentId: string,
    readonly step: DeviceChildrenStep = 'idle',
    /** What went wrong with the last step, as a text key. */
    readonly error: string | null = null,
  ) {}

  get count(): number {
    return Math.max(1, this.children.length);
  }
}
