// The teacher page: the classes this device teaches and the table of the one open.

import { classRepository } from '../../../locator/class_entries.ts';
import type { ClassInfo } from '../../../models/class_model.ts';
import { Cubit, identityEquality } from '../../../platform/cubit/cubit.ts';
import type { ClassRepository } from '../../../repository/class_repository.ts';
import { isShownText, playerNameLength } from '../../../utils/player_name.ts';
import type { TeacherProblem, TeacherState } from './teacher_state.ts';

/**
 * The one variant of the state that carries data, picked out by its kind. A field added to that
 * variant can at once be set through update and step.
 */
type Ready = Extract<TeacherState, { kind: 'ready' }>;

/** What a refusal says, by its code and the server's own words for the class refusals. */
type RefusalKind = 'wrong_code' | 'too_many_codes' | 'too_many_requests' | 'too_many_joins' | 'closed' | 'removed' | 'full' | 'offline' | 'invalid' | 'failed';

/**
 * Takes whatever was thrown. A null or undefined error is read as an empty object and a message
 * that is not a string as empty text, so both end in the default, 'failed'. Where one code covers
 * several refusals the message decides, so these phrases must match the server's wording; an
 * unmatched message falls back to the broader kind of its code.
 */
export function refusalKind(error: unknown): RefusalKind {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  switch (code) {
    case 'not-found':
      return 'wrong_code';
    case 'permission-denied':
      if (text.includes('taken this player out')) return 'removed';
      return text.includes('children at most') ? 'full' : 'wrong_code';
    case 'resource-exhausted':
      if (text.startsWith('too many wrong codes')) return 'too_many_codes';
      return text.includes('joined this class from this network') ? 'too_many_joins' : 'too_many_requests';
    case 'failed-precondition':
      return text.includes('takes no new children') ? 'closed' : 'failed';
    case 'unavailable':
    case 'cancelled':
      return 'offline';
    case 'invalid-argument':
      return 'invalid';
    default:
      return 'failed';
  }
}

/**
 * wrongCode is the caller's reading of an unknown code, so one table serves different steps. An
 * invalid argument while creating a class gives 'class_name_invalid', while for openClass it stays
 * 'recovery_key_unknown'. The Record type asks for an entry per kind, so a new RefusalKind without
 * one fails to compile.
 */
export function problemOf(error: unknown, wrongCode: TeacherProblem): TeacherProblem {
  const problems: Record<RefusalKind, TeacherProblem> = {
    wrong_code: wrongCode,
    removed: wrongCode,
    too_many_codes: 'too_many_codes',
    too_many_requests: 'too_many_requests',
    too_many_joins: 'too_many_requests',
    closed: 'class_failed',
    full: 'class_full',
    offline: 'class_offline',
    invalid: wrongCode === 'teacher_code_wrong' ? 'class_name_invalid' : wrongCode,
    failed: 'class_failed',
  };
  return problems[refusalKind(error)];
}

/** The longest name a teacher gives a child, as the server bounds it. */
const maxTeacherNameLength = 60;

export class TeacherCubit extends Cubit<TeacherState> {
  readonly classRepository: ClassRepository;

  constructor() {
    super({ kind: 'loading' }, identityEquality);
    this.classRepository = classRepository();
  }

  private get ready(): Ready {
    // Any other state counts as an empty ready one. The first update of a load therefore takes the
    // page from 'loading' to 'ready' with no classes and busy set.
    return this.state.kind === 'ready' ? this.state : { kind: 'ready', classes: [], busy: false };
  }

  /**
   * Merges shallowly into the current state: a key left out keeps its value, while a key given as
   * undefined clears it. Once the cubit is closed the change is dropped, so work that ends late
   * emits nothing.
   */
  private update(change: Partial<Ready>): void {
    if (!this.isClosed) this.emit({ ...this.ready, ...change });
  }

  /** Runs one step with the page marked busy; a failure becomes the state's problem. */
  private async step(work: () => Promise<Partial<Ready>>, wrongCode: TeacherProblem): Promise<boolean> {
    this.update({ busy: true, problem: undefined });
    try {
      // The work is awaited before update reads the current state, so a table that follow put in
      // meanwhile survives unless the work returns its own.
      this.update({ ...(await work()), busy: false });
      return true;
    } catch (error) {
      // Classes and table stay as they were; only busy and the problem change, and the caller
      // learns of the failure through false, not a rejection.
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
      // Keeps the open class across a reload and otherwise takes the first: with A and B listed
      // and B open, B stays. If the open class is no longer listed, info is undefined and the
      // table is cleared.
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
   * Reads the class list again so that a new or changed class appears in it, and prefers the
   * listed entry to the one handed in. Classes and table are written after extra, so extra cannot
   * override them.
   */
  private async withClass(info: ClassInfo, extra: Partial<Ready>): Promise<Partial<Ready>> {
    const classes = await this.classRepository.listClasses();
    const listed = classes.find((c) => c.classId === info.classId) ?? info;
    return { ...extra, classes, table: await this.classRepository.classTable(listed) };
  }

  select(classId: string): Promise<boolean> {
    const info = this.ready.classes.find((c) => c.classId === classId);
    if (!info) return Promise.resolve(false);
    // Devices and a renewed key belong to the class being left, so they are cleared together with
    // the change of table.
    return this.step(async () => ({ table: await this.classRepository.classTable(info), devices: undefined, renewedKey: undefined }), 'class_failed');
  }

  /**
   * Follows the open class while the page shows it: every change on the server (a child's share,
   * a join, a name) loads the table again, at most once per `pauseMs`, quietly (no busy state).
   * Gives the stop.
   */
  follow(classId: string, pauseMs = 500): () => void {
    // At most one timer waits and one load runs. With a pause of 500, changes at 0, 100 and 300 ms
    // share the load that starts at 500 ms.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let again = false;
    let loading = false;
    const reload = async (): Promise<void> => {
      timer = undefined;
      const info = this.ready.table?.info;
      // Another class may have been opened, or the cubit closed, while the timer ran.
      if (info?.classId !== classId || this.isClosed) return;
      loading = true;
      try {
        const table = await this.classRepository.classTable(info);
        // Checked again after the wait, so a late answer for this class does not replace the table
        // of one selected meanwhile.
        if (this.ready.table?.info.classId === classId) this.update({ table });
      } catch {
        // The next change or the page's own reload tries again; the table shown stays.
      } finally {
        loading = false;
      }
      // A change that came during the load may be missing from its result, so one more round is
      // scheduled. By now loading is false, and changed therefore sets again back to false.
      if (again) changed();
    };
    const changed = (): void => {
      again = loading;
      if (timer === undefined && !loading) timer = setTimeout(() => void reload(), pauseMs);
    };
    const stop = this.classRepository.followClass(classId, changed, () => undefined);
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
  }

  dismissCreated(): void {
    this.update({ created: undefined });
  }

  /**
   * Runs the change first and then reads the table, so the page shows the server's result and not
   * a local guess. The class is taken once, before the step, so both calls concern the same one.
   * False covers no open class, a failed change and a failed reload alike.
   */
  private refreshed(work: (classId: string) => Promise<void>): Promise<boolean> {
    const info = this.ready.table?.info;
    if (!info) return Promise.resolve(false);
    return this.step(async () => {
      await work(info.classId);
      return { table: await this.classRepository.classTable(info) };
    }, 'class_failed');
  }

  /** Takes the children out in one step. */
  removeMembers(uids: readonly string[]): Promise<boolean> {
    return this.refreshed((classId) => this.classRepository.removeMembers(classId, uids));
  }

  acceptJoins(uids: readonly string[]): Promise<boolean> {
    return this.refreshed((classId) => this.classRepository.acceptJoins(classId, uids));
  }

  refuseJoins(uids: readonly string[]): Promise<boolean> {
    return this.refreshed((classId) => this.classRepository.refuseJoins(classId, uids));
  }

  setSwitch(key: 'boardOn' | 'joinsOpen' | 'joinsWait', on: boolean): Promise<boolean> {
    return this.refreshed((classId) => this.classRepository.setSwitch(classId, key, on));
  }

  /** A new class code, shown in the table's head and the class list. */
  resetClassCode(): Promise<boolean> {
    const info = this.ready.table?.info;
    if (!info) return Promise.resolve(false);
    return this.step(async () => this.withClass(await this.classRepository.resetClassCode(info.classId), {}), 'class_failed');
  }

  renewRecoveryKey(): Promise<boolean> {
    const info = this.ready.table?.info;
    if (!info) return Promise.resolve(false);
    return this.step(async () => ({ renewedKey: await this.classRepository.renewRecoveryKey(info.classId) }), 'class_failed');
  }

  dismissRenewedKey(): void {
    this.update({ renewedKey: undefined });
  }

  loadDevices(): Promise<boolean> {
    const info = this.ready.table?.info;
    if (!info) return Promise.resolve(false);
    return this.step(async () => ({ devices: await this.classRepository.classDevices(info.classId) }), 'class_failed');
  }

  signOutDevice(deviceId: string): Promise<boolean> {
    const info = this.ready.table?.info;
    if (!info) return Promise.resolve(false);
    return this.step(async () => {
      // The sign-out must finish before the list is read, or the device could still be in it.
      await this.classRepository.signOutDevice(info.classId, deviceId);
      return { devices: await this.classRepository.classDevices(info.classId) };
    }, 'class_failed');
  }

  /** A name the server would refuse is refused here, saying why. */
  setTeacherName(uid: string, name: string): Promise<boolean> {
    // The length is measured without outer spaces: 60 passes, 61 is refused. A refusal here never
    // marks the page busy and leaves the table alone.
    if (!isShownText(name) || playerNameLength(name.trim()) > maxTeacherNameLength) {
      this.update({ problem: 'teacher_name_malformed' });
      return Promise.resolve(false);
    }
    return this.refreshed((classId) => this.classRepository.setTeacherName(classId, uid, name));
  }

}
