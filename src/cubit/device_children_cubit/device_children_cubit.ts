// The children who share the device: adding one and going back to "Who is practising?". Both end
// in a reload onto other boxes (the session does it); a step that fails before says why and leaves
// the running child as it was.

import { Cubit, valueEquality } from '../../platform/cubit/cubit.ts';
import { debugPrint } from '../../platform/debug_log.ts';
import { DatabaseError } from '../../platform/remote/errors.ts';
import { locator } from '../../locator/locator.ts';
import { UserRepository } from '../../repository/user_repository.ts';
import type { DeviceChild } from '../../utils/device_children.ts';
import { DeviceChildrenState, type DeviceChildrenStep } from './device_children_state.ts';

/** What the holder needs of the page's session (main/device_session.ts). */
export interface ChildrenSession {
  readonly children: readonly DeviceChild[];
  readonly current: DeviceChild;
  addChild(name: string, avatar: number): Promise<void>;
  switchChild(): Promise<void>;
  removeChild(retire: (userId: string) => Promise<void>): Promise<void>;
  syncProfile(): Promise<void>;
}

export class DeviceChildrenCubit extends Cubit<DeviceChildrenState> {
  constructor(private readonly session: ChildrenSession) {
    super(new DeviceChildrenState(session.children, session.current.id), valueEquality);
  }

  addChild(name: string, avatar: number): Promise<void> {
    return this.run('adding', () => this.session.addChild(name, avatar));
  }

  switchChild(): Promise<void> {
    return this.run('switching', () => this.session.switchChild());
  }

  /** The running child leaves the device: its class, its public texts and entry, then its boxes. */
  removeChild(): Promise<void> {
    const users = locator.get(UserRepository);
    return this.run('removing', () => this.session.removeChild((userId) => users.retirePlayer(userId)));
  }

  /** After the profile changed its name or avatar, so the picker shows them. */
  async syncProfile(): Promise<void> {
    try {
      await this.session.syncProfile();
      this.emit(new DeviceChildrenState(this.session.children, this.session.current.id, this.state.step, this.state.error));
    } catch (error) {
      debugPrint(`ERROR: children list: ${String(error)}`);
    }
  }

  private async run(step: DeviceChildrenStep, action: () => Promise<void>): Promise<void> {
    if (this.state.step !== 'idle') return;
    this.emit(new DeviceChildrenState(this.state.children, this.state.currentId, step));
    try {
      await action();
    } catch (error) {
      debugPrint(`ERROR: ${step} a child: ${String(error)}`);
      const key =
        error instanceof Error && error.name === 'TooManyChildrenError'
          ? 'children_too_many'
          : step === 'removing' && error instanceof DatabaseError && error.code === 'unavailable'
            ? 'remove_child_offline'
            : 'children_step_failed';
      this.emit(new DeviceChildrenState(this.session.children, this.session.current.id, 'idle', key));
    }
  }
}
