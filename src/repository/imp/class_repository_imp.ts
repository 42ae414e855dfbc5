import { classTrickyFacts, practiceFigures, type ClassInfo, type ClassmateEntry, type ClassRow, type ClassTable } from '../../models/class_model.ts';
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

  /** Members, the teacher's names and each child's summary, loaded together. */
  async classTable(info: ClassInfo): Promise<ClassTable> {
    const source = this.classDataSource;
    const [boardOn, uids, names] = await Promise.all([source.boardOn(info.classId), source.memberIds(info.classId), source.teacherNames(info.classId)]);
    const cards = await source.memberCards(uids, true);
    const today = new Date();
    const rows: ClassRow[] = cards.map((card) => ({ ...card, teacherName: names[card.uid], ...practiceFigures(card.summary, today) }));
    rows.sort((a, b) => (a.teacherName ?? a.userName).localeCompare(b.teacherName ?? b.userName));
    return { info, boardOn, rows, classTricky: classTrickyFacts(rows) };
  }

  removeMember(classId: string, uid: string): Promise<void> {
    return this.classDataSource.removeMember(classId, uid);
  }

  /** The server keeps names of members only, so the whole note is written from a fresh read. */
  async setTeacherName(classId: string, uid: string, name: string): Promise<void> {
    const [names, members] = await Promise.all([this.classDataSource.teacherNames(classId), this.classDataSource.memberIds(classId)]);
    const kept = Object.fromEntries(Object.entries(names).filter(([id]) => members.includes(id)));
    if (name.trim() === '') delete kept[uid];
    else kept[uid] = name.trim();
    await this.classDataSource.setTeacherNames(classId, kept);
  }

  setBoardOn(classId: string, on: boolean): Promise<void> {
    return this.classDataSource.setBoardOn(classId, on);
  }

  findClass(classCode: string): Promise<ClassInfo> {
    return this.classDataSource.findClass(classCode);
  }

  /** Joining hides the child from the board of all players: only its class sees it, until it says otherwise. */
  async joinClass(classCode: string): Promise<ClassInfo> {
    const joined = await this.classDataSource.joinClass(classCode);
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
    let current: ClassInfo | undefined;
    try {
      current = await source.myClass();
    } catch {
      return kept; // offline, or a server without classes: nothing learnt
    }
    // Joined or left while the question was out: that answer is newer than this one.
    if (source.joinedClass()?.classId !== kept?.classId) return source.joinedClass();
    if (current?.classId === kept?.classId && current?.className === kept?.className) return kept;
    if (current) {
      source.keepClass(current);
      if (current.classId !== kept?.classId) this.shareWhileInClass();
    } else {
      this.share.stop();
      source.forgetClass(kept?.className);
    }
    return current;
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
    const cards = await source.memberCards(uids, false);
    const own = source.ownUserId;
    return cards
      .map(({ uid, userName, photoIndex, points }) => ({ uid, userName, photoIndex, points, weekPoints: week?.points[uid], isOwn: uid === own }))
      .sort((a, b) => (b.weekPoints ?? 0) - (a.weekPoints ?? 0) || b.points - a.points || a.userName.localeCompare(b.userName));
  }
}
