// The teacher page: the classes this device teaches and the table of the one open.

import { classRepository } from '../../../locator/class_entries.ts';
import type { ClassInfo } from '../../../models/class_model.ts';
import { Cubit, identityEquality } from '../../../platform/cubit/cubit.ts';
import type { ClassRepository } from '../../../repository/class_repository.ts';
import type { TeacherProblem, TeacherState } from './teacher_state.ts';

type Ready = Extract<TeacherState, { kind: 'ready' }>;

/**
 * Reads the code of an error of any shape; null or an error without a known code ends as
 * class_failed. The same refusal means different things in different steps, so the caller names
 * its own: not-found becomes recovery_key_unknown when opening a class and teacher_code_wrong when
 * making one.
 */
export function problemOf<P extends string = TeacherProblem>(error: unknown, wrongCode: P): P | TeacherProblem {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'permission-denied':
    case 'not-found':
      return wrongCode;
    case 'resource-exhausted':
      return 'too_many_codes';
    case 'unavailable':
    case 'cancelled':
      return 'class_offline';
    case 'invalid-argument':
      // Making a class sends a name along with the code, so a bad argument is blamed on the name
      // there. Other steps keep their own problem.
      return wrongCode === 'teacher_code_wrong' ? 'class_name_invalid' : wrongCode;
    default:
      return 'class_failed';
  }
}

export class TeacherCubit extends Cubit<TeacherState> {
  readonly classRepository: ClassRepository;

  constructor() {
    super({ kind: 'loading' }, identityEquality);
    this.classRepository = classRepository();
  }

  /**
   * Outside ready this gives an empty base, so the first update of a load moves the page from
   * loading to ready with no classes and busy set.
   */
  private get ready(): Ready {
    return this.state.kind === 'ready' ? this.state : { kind: 'ready', classes: [], busy: false };
  }

  /**
   * Work may end after the page has closed its holder, and that result is dropped here. A key
   * given as undefined clears the field, while a key left out keeps its value.
   */
  private update(change: Partial<Ready>): void {
    if (!this.isClosed) this.emit({ ...this.ready, ...change });
  }

  /** Runs one step with the page marked busy; a failure becomes the state's problem. */
  private async step(work: () => Promise<Partial<Ready>>, wrongCode: TeacherProblem): Promise<boolean> {
    this.update({ busy: true, problem: undefined });
    try {
      this.update({ ...(await work()), busy: false });
      return true;
    } catch (error) {
      this.update({ busy: false, problem: problemOf(error, wrongCode) });
      return false;
    }
  }

  async load(): Promise<void> {
    if (!this.classRepository.available) {
      this.emit({ kind: 'unavailable' });
      return;
    }
    await this.step(async () => {
      const classes = await this.classRepository.listClasses();
      // A reload keeps the open class and falls back to the first one listed. If the open class is
      // no longer in the list, info is undefined and the table is cleared.
      const open = this.ready.table?.info.classId ?? classes[0]?.classId;
      const info = classes.find((c) => c.classId === open);
      return { classes, table: info ? await this.classRepository.classTable(info) : undefined };
    }, 'class_failed');
  }

  createClass(teacherCode: string, name: string): Promise<boolean> {
    return this.step(async () => {
      const created = await this.classRepository.createClass(teacherCode, name);
      return this.withClass(created, { created });
    }, 'teacher_code_wrong');
  }

  openClass(recoveryKey: string): Promise<boolean> {
    return this.step(async () => this.withClass(await this.classRepository.openClass(recoveryKey), {}), 'recovery_key_unknown');
  }

  /**
   * Reads the list again so that the class just made or opened is in it, and prefers the listed
   * entry to the one passed in.
   */
  private async withClass(info: ClassInfo, extra: Partial<Ready>): Promise<Partial<Ready>> {
    const classes = await this.classRepository.listClasses();
    const listed = classes.find((c) => c.classId === info.classId) ?? info;
    return { ...extra, classes, table: await this.classRepository.classTable(listed) };
  }

  select(classId: string): Promise<boolean> {
    const info = this.ready.classes.find((c) => c.classId === classId);
    // An id that is not in the list gives false without touching busy or problem.
    if (!info) return Promise.resolve(false);
    return this.step(async () => ({ table: await this.classRepository.classTable(info) }), 'class_failed');
  }

  dismissCreated(): void {
    this.update({ created: undefined });
  }

  /**
   * The change is made first and the table read afterwards, so the rows shown come from the
   * repository and are not patched locally. Without an open table nothing is sent and the result
   * is false.
   */
  private refreshed(work: (classId: string) => Promise<void>): Promise<boolean> {
    const info = this.ready.table?.info;
    if (!info) return Promise.resolve(false);
    return this.step(async () => {
      await work(info.classId);
      return { table: await this.classRepository.classTable(info) };
    }, 'class_failed');
  }

  removeMember(uid: string): Promise<boolean> {
    return this.refreshed((classId) => this.classRepository.removeMember(classId, uid));
  }

  setTeacherName(uid: string, name: string): Promise<boolean> {
    return this.refreshed((classId) => this.classRepository.setTeacherName(classId, uid, name));
  }

  setBoardOn(on: boolean): Promise<boolean> {
    return this.refreshed((classId) => this.classRepository.setBoardOn(classId, on));
  }
}
