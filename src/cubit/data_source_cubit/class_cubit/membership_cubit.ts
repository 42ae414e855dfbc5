// The child's side of classes: the class code on the profile (the class's name shown before
// joining, leaving in one tap) and the classmates of the "My class" board.

import { classRepository } from '../../../locator/class_entries.ts';
import type { ClassInfo, ClassmateEntry } from '../../../models/class_model.ts';
import { Cubit, identityEquality } from '../../../platform/cubit/cubit.ts';
import type { ClassRepository } from '../../../repository/class_repository.ts';
import { problemOf } from './teacher_cubit.ts';
import type { TeacherProblem } from './teacher_state.ts';

export type MembershipProblem = TeacherProblem | 'class_code_unknown' | 'class_join_refused';

export type MembershipState =
  | { kind: 'unavailable' }
  | {
      kind: 'ready';
      joined?: ClassInfo;
      /** The class a typed code names, shown before joining. */
      found?: ClassInfo;
      busy: boolean;
      problem?: MembershipProblem;
      /** The class the teacher took the child out of, told once. */
      removedFrom?: string;
    };

export type ClassBoardState =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'loaded'; entries: readonly ClassmateEntry[] }
  | { kind: 'off' }
  | { kind: 'failed' };

type Ready = Extract<MembershipState, { kind: 'ready' }>;

export class MembershipCubit extends Cubit<MembershipState> {
  readonly classRepository: ClassRepository;

  constructor() {
    super({ kind: 'ready', busy: false }, identityEquality);
    this.classRepository = classRepository();
  }

  private update(change: Partial<Ready>): void {
    const base: Ready = this.state.kind === 'ready' ? this.state : { kind: 'ready', busy: false };
    if (!this.isClosed) this.emit({ ...base, ...change });
  }

  /** Shows what the device knows, then what the server says: the teacher may have taken the child out meanwhile. */
  init(): void {
    if (!this.classRepository.available) {
      this.emit({ kind: 'unavailable' });
      return;
    }
    const classes = this.classRepository;
    this.update({ joined: classes.joinedClass(), removedFrom: classes.removedFrom(), found: undefined, problem: undefined, busy: false });
    void classes.refreshMembership().then(() => {
      if (this.state.kind === 'ready' && !this.state.busy) this.update({ joined: classes.joinedClass(), removedFrom: classes.removedFrom() });
    });
  }

  dismissRemoved(): void {
    this.classRepository.dismissRemoved();
    this.update({ removedFrom: undefined });
  }

  private async step(work: () => Promise<Partial<Ready>>): Promise<void> {
    this.update({ busy: true, problem: undefined });
    try {
      this.update({ ...(await work()), busy: false });
    } catch (error) {
      // Refused for good (taken out by the teacher, or the class is full) is not a wrong code.
      const refused = (error as { code?: unknown } | null)?.code === 'permission-denied';
      this.update({ busy: false, problem: refused ? 'class_join_refused' : problemOf<MembershipProblem>(error, 'class_code_unknown') });
    }
  }

  find(classCode: string): Promise<void> {
    return this.step(async () => ({ found: await this.classRepository.findClass(classCode) }));
  }

  join(classCode: string): Promise<void> {
    return this.step(async () => ({ joined: await this.classRepository.joinClass(classCode), found: undefined, removedFrom: undefined }));
  }

  forget(): void {
    this.update({ found: undefined, problem: undefined });
  }

  leave(): Promise<void> {
    return this.step(async () => {
      await this.classRepository.leaveClass();
      return { joined: undefined };
    });
  }
}

/** The "My class" tab of the leaderboard. */
export class ClassBoardCubit extends Cubit<ClassBoardState> {
  readonly classRepository: ClassRepository;

  constructor() {
    super({ kind: 'none' }, identityEquality);
    this.classRepository = classRepository();
  }

  /** True when this device's player is in a class, so the tab is worth showing. */
  get inClass(): boolean {
    return this.classRepository.available && this.classRepository.joinedClass() !== undefined;
  }

  /** Asks the server whether the child is still in its class; a child taken out loses the tab. */
  async checkMembership(): Promise<void> {
    if (!this.inClass) return;
    await this.classRepository.refreshMembership();
    if (!this.inClass && !this.isClosed) this.emit({ kind: 'none' });
  }

  async load(): Promise<void> {
    const joined = this.classRepository.available ? this.classRepository.joinedClass() : undefined;
    if (!joined) {
      this.emit({ kind: 'none' });
      return;
    }
    this.emit({ kind: 'loading' });
    try {
      const entries = await this.classRepository.classBoard(joined.classId);
      // The tab may have gone while the board was on its way.
      if (!this.isClosed) this.emit({ kind: 'loaded', entries });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== 'permission-denied') {
        if (!this.isClosed) this.emit({ kind: 'failed' });
        return;
      }
      // Refused: the board is off, or the teacher took this child out of the class.
      const current = await this.classRepository.refreshMembership();
      if (!this.isClosed) this.emit(current ? { kind: 'off' } : { kind: 'none' });
    }
  }
}
