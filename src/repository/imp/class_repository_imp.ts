import { formatDayId } from '../../utils/date_format.ts';
import { classTrickyFacts, type ClassInfo, type ClassmateEntry, type ClassRow, type ClassTable, type Membership, type TeacherDevice } from '../../models/class_model.ts';
import type { ClassDataSource } from '../../service/class_data_source.ts';
import { ClassRepository } from '../class_repository.ts';
import type { LeaderboardRepository } from '../leaderboard_repository.ts';
import type { ClassShare } from './class_share.ts';

export class ClassRepositoryImp extends ClassRepository {
  readonly share: ClassShare;

  constructor(
    readonly classDataSource: ClassDataSource,
    makeShare: (refused: () => void) => ClassShare,
    /** For "Hide me", which a child in a class starts with. */
    readonly leaderboardRepository?: LeaderboardRepository,
  ) {
    super();
    this.share = makeShare(() => void this.refreshMembership());
  }

  get available(): boolean {
    return this.classDataSource.available;
  }

  createClass(teacherCode: string, name: string): Promise<ClassInfo> {
    return this.classDataSource.createClass(teacherCode, name);
  }

  openClass(recoveryKey: string): Promise<ClassInfo> {
    return this.classDataSource.openClass(recoveryKey);
  }

  listClasses(): Promise<ClassInfo[]> {
    return this.classDataSource.listClasses();
  }

  /** Members, the teacher's names, each child's figures and the waiting list, in one server call. */
  async classTable(info: ClassInfo): Promise<ClassTable> {
    const answer = await this.classDataSource.classTable(info.classId, formatDayId(new Date()));
    const rows: ClassRow[] = answer.rows.map(({ points: _points, ...row }) => row);
    rows.sort((a, b) => (a.teacherName ?? a.userName).localeCompare(b.teacherName ?? b.userName));
    const waiting = [...answer.waiting].sort((a, b) => a.userName.localeCompare(b.userName));
    return { ...answer, info: { ...info, ...answer.info, classCode: answer.info.classCode ?? info.classCode }, waiting, rows, classTricky: classTrickyFacts(rows) };
  }

  followClass(classId: string, changed: () => void, failed: (error: Error) => void): () => void {
    return this.classDataSource.followClass(classId, changed, failed);
  }

  removeMembers(classId: string, uids: readonly string[]): Promise<void> {
    return this.classDataSource.removeMembers(classId, uids);
  }

  acceptJoins(classId: string, uids: readonly string[]): Promise<void> {
    return this.classDataSource.acceptJoins(classId, uids);
  }

  refuseJoins(classId: string, uids: readonly string[]): Promise<void> {
    return this.classDataSource.refuseJoins(classId, uids);
  }

  resetClassCode(classId: string): Promise<ClassInfo> {
    return this.classDataSource.resetClassCode(classId);
  }

  renewRecoveryKey(classId: string): Promise<string> {
    return this.classDataSource.renewRecoveryKey(classId);
  }

  classDevices(classId: string): Promise<TeacherDevice[]> {
    return this.classDataSource.classDevices(classId);
  }

  signOutDevice(classId: string, deviceId: string): Promise<void> {
    return this.classDataSource.signOutDevice(classId, deviceId);
  }

  setTeacherName(classId: string, uid: string, name: string): Promise<void> {
    return this.classDataSource.setTeacherName(classId, uid, name.trim());
  }

  setSwitch(classId: string, key: 'boardOn' | 'joinsOpen' | 'joinsWait', on: boolean): Promise<void> {
    return this.classDataSource.setSwitch(classId, key, on);
  }

  findClass(classCode: string): Promise<ClassInfo> {
    return this.classDataSource.findClass(classCode);
  }

  /** Joining hides the child from the board of all players: only its class sees it, until it says otherwise. */
  async joinClass(classCode: string): Promise<Membership> {
    const joined = await this.classDataSource.joinClass(classCode);
    if (joined.waiting) return joined;
    // Queued like every entry write, so it is not lost offline; a failure is logged, not the join's.
    void this.leaderboardRepository?.updateUserHidden(true);
    // What the child practised before joining is the teacher's to see at once.
    this.share.start();
    return joined;
  }

  async leaveClass(): Promise<void> {
    this.share.stop();
    try {
      await this.classDataSource.leaveClass();
    } catch (error) {
      this.shareWhileInClass(); // still in it
      throw error;
    }
  }

  async refreshMembership(): Promise<ClassInfo | undefined> {
    const source = this.classDataSource;
    const kept = source.joinedClass();
    const keptWaiting = source.waitingClass();
    let current: Membership | undefined;
    try {
      current = await source.myClass();
    } catch {
      return kept; // offline, or a server without classes: nothing learnt
    }
    // Joined or left while the question was out: that answer is newer than this one.
    if (source.joinedClass()?.classId !== kept?.classId || source.waitingClass()?.classId !== keptWaiting?.classId) return source.joinedClass();
    const member = current && !current.waiting ? current.info : undefined;
    if (current?.waiting) {
      if (current.info.classId !== keptWaiting?.classId) source.keepWaiting(current.info);
    } else if (keptWaiting) {
      // Let in (the class it waited for is now its class), or not let in.
      source.forgetWaiting(member?.classId !== keptWaiting.classId);
    }
    if (member?.classId === kept?.classId && member?.className === kept?.className) return kept;
    if (member) {
      source.keepClass(member);
      // Let in after waiting: as on joining, only the class sees the child until it says otherwise.
      if (member.classId === keptWaiting?.classId) void this.leaderboardRepository?.updateUserHidden(true);
      if (member.classId !== kept?.classId) this.shareWhileInClass();
    } else if (kept) {
      this.share.stop();
      source.forgetClass(kept.className);
    }
    return member;
  }

  waitingClass(): ClassInfo | undefined {
    return this.classDataSource.waitingClass();
  }

  refusedFrom(): string | undefined {
    return this.classDataSource.refusedFrom();
  }

  removedFrom(): string | undefined {
    return this.classDataSource.removedFrom();
  }

  dismissRemoved(): void {
    this.classDataSource.dismissRemoved();
  }

  shareWhileInClass(): void {
    if (this.available && this.classDataSource.joinedClass()) this.share.start();
  }

  joinedClass(): ClassInfo | undefined {
    return this.classDataSource.joinedClass();
  }

  /** Most points this week first, then in total; without the week (offline) by total only. */
  async classBoard(classId: string): Promise<ClassmateEntry[]> {
    const source = this.classDataSource;
    // The week is a server call: offline the board still shows the totals it has.
    const [uids, week] = await Promise.all([source.memberIds(classId), source.classWeek(classId).catch(() => undefined)]);
    const cards = await source.memberCards(uids);
    const own = source.ownUserId;
    return cards
      .map(({ uid, userName, photoIndex, points }) => ({ uid, userName, photoIndex, points, weekPoints: week?.points[uid], isOwn: uid === own }))
      .sort((a, b) => (b.weekPoints ?? 0) - (a.weekPoints ?? 0) || b.points - a.points || a.userName.localeCompare(b.userName));
  }
}
