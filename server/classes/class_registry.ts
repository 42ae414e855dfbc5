// Who teaches and who is in each class, in tables beside the documents (same SQLite database, so
// they change in the same transaction as the documents they go with):
//
//   classes(class_id, code_hash, recovery_hash, created_at)   SHA-256 of the class code and of the
//                                                              recovery key, never the key itself
//   class_teachers(class_id, key_hash, opened_at)              the devices that own a class, since when
//   class_members(uid, class_id)                               a player is in one class at most
//   class_removed(class_id, uid)                               players a teacher took out (or refused),
//                                                              who cannot join that class again
//   class_waiting(uid, class_id)                               players waiting for the teacher to let
//                                                              them in, for one class at most
//
// Membership by device joins class_members with device_owners (device_ledger.ts).

import type Database from 'better-sqlite3';

export class ClassRegistry {
  private readonly insertClass;
  private readonly findByCode;
  private readonly findByRecovery;
  private readonly insertTeacher;
  private readonly findTeacher;
  private readonly countTeachers;
  private readonly teacherClasses;
  private readonly findMembership;
  private readonly insertMember;
  private readonly deleteMember;
  private readonly countMembers;
  private readonly findMemberDevice;
  private readonly insertRemoved;
  private readonly findRemoved;
  private readonly setCode;
  private readonly setRecovery;
  private readonly listTeachers;
  private readonly deleteTeacher;
  private readonly insertWaiting;
  private readonly findWaiting;
  private readonly deleteWaiting;
  private readonly countWaiting;
  private readonly findRemovedDevice;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS classes (
        class_id TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL UNIQUE,
        recovery_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS class_teachers (
        class_id TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        PRIMARY KEY (class_id, key_hash)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS class_teachers_key ON class_teachers (key_hash);
      CREATE TABLE IF NOT EXISTS class_members (
        uid TEXT PRIMARY KEY,
        class_id TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS class_members_class ON class_members (class_id);
      CREATE TABLE IF NOT EXISTS class_removed (
        class_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        PRIMARY KEY (class_id, uid)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS class_waiting (
        uid TEXT PRIMARY KEY,
        class_id TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS class_waiting_class ON class_waiting (class_id);
    `);
    // Teacher devices from before the list of devices: opened at an unknown time (0).
    const teacherColumns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('class_teachers')").all();
    if (!teacherColumns.some((column) => column.name === 'opened_at')) db.exec('ALTER TABLE class_teachers ADD COLUMN opened_at INTEGER NOT NULL DEFAULT 0');
    this.setCode = db.prepare<[string, string]>('UPDATE classes SET code_hash = ? WHERE class_id = ?');
    this.setRecovery = db.prepare<[string, string]>('UPDATE classes SET recovery_hash = ? WHERE class_id = ?');
    this.listTeachers = db.prepare<[string], { key_hash: string; opened_at: number }>('SELECT key_hash, opened_at FROM class_teachers WHERE class_id = ? ORDER BY opened_at, key_hash');
    this.deleteTeacher = db.prepare<[string, string]>('DELETE FROM class_teachers WHERE class_id = ? AND key_hash = ?');
    this.insertWaiting = db.prepare<[string, string]>('INSERT OR REPLACE INTO class_waiting (uid, class_id) VALUES (?, ?)');
    this.findWaiting = db.prepare<[string], { class_id: string }>('SELECT class_id FROM class_waiting WHERE uid = ?');
    this.deleteWaiting = db.prepare<[string]>('DELETE FROM class_waiting WHERE uid = ?');
    this.countWaiting = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM class_waiting WHERE class_id = ?');
    this.findRemovedDevice = db.prepare<[string, string], { found: number }>(
      'SELECT 1 AS found FROM class_removed r JOIN device_owners o ON o.uid = r.uid WHERE r.class_id = ? AND o.key_hash = ? LIMIT 1',
    );
    this.insertClass = db.prepare<[string, string, string, number]>('INSERT INTO classes (class_id, code_hash, recovery_hash, created_at) VALUES (?, ?, ?, ?)');
    this.findByCode = db.prepare<[string], { class_id: string }>('SELECT class_id FROM classes WHERE code_hash = ?');
    this.findByRecovery = db.prepare<[string], { class_id: string }>('SELECT class_id FROM classes WHERE recovery_hash = ?');
    this.insertTeacher = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO class_teachers (class_id, key_hash, opened_at) VALUES (?, ?, ?)');
    this.findTeacher = db.prepare<[string, string], { found: number }>('SELECT 1 AS found FROM class_teachers WHERE class_id = ? AND key_hash = ?');
    this.countTeachers = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM class_teachers WHERE class_id = ?');
    this.teacherClasses = db.prepare<[string], { class_id: string }>('SELECT class_id FROM class_teachers WHERE key_hash = ? ORDER BY class_id');
    this.findMembership = db.prepare<[string], { class_id: string }>('SELECT class_id FROM class_members WHERE uid = ?');
    this.insertMember = db.prepare<[string, string]>('INSERT OR REPLACE INTO class_members (uid, class_id) VALUES (?, ?)');
    this.deleteMember = db.prepare<[string]>('DELETE FROM class_members WHERE uid = ?');
    this.countMembers = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM class_members WHERE class_id = ?');
    this.insertRemoved = db.prepare<[string, string]>('INSERT OR IGNORE INTO class_removed (class_id, uid) VALUES (?, ?)');
    this.findRemoved = db.prepare<[string, string], { found: number }>('SELECT 1 AS found FROM class_removed WHERE class_id = ? AND uid = ?');
    this.findMemberDevice = db.prepare<[string, string], { found: number }>(
      'SELECT 1 AS found FROM class_members m JOIN device_owners o ON o.uid = m.uid WHERE m.class_id = ? AND o.key_hash = ? LIMIT 1',
    );
  }

  addClass(classId: string, codeHash: string, recoveryHash: string, now: number): void {
    this.insertClass.run(classId, codeHash, recoveryHash, now);
  }

  classByCode(codeHash: string): string | undefined {
    return this.findByCode.get(codeHash)?.class_id;
  }

  classByRecovery(recoveryHash: string): string | undefined {
    return this.findByRecovery.get(recoveryHash)?.class_id;
  }

  addTeacher(classId: string, device: string, now: number): void {
    this.insertTeacher.run(classId, device, now);
  }

  removeTeacher(classId: string, device: string): void {
    this.deleteTeacher.run(classId, device);
  }

  /** The devices that teach the class, the first opened first. */
  teacherDevices(classId: string): Array<{ device: string; openedAt: number }> {
    return this.listTeachers.all(classId).map((row) => ({ device: row.key_hash, openedAt: row.opened_at }));
  }

  /** A new class code: the old one finds the class no more. */
  replaceCode(classId: string, codeHash: string): void {
    this.setCode.run(codeHash, classId);
  }

  /** A new recovery key: the old one opens the class no more. */
  replaceRecovery(classId: string, recoveryHash: string): void {
    this.setRecovery.run(recoveryHash, classId);
  }

  isTeacher(classId: string, device: string | undefined): boolean {
    return device !== undefined && this.findTeacher.get(classId, device) !== undefined;
  }

  teachers(classId: string): number {
    return this.countTeachers.get(classId)!.n;
  }

  /** The classes the device teaches. */
  classesOf(device: string): string[] {
    return this.teacherClasses.all(device).map((row) => row.class_id);
  }

  classOf(uid: string): string | undefined {
    return this.findMembership.get(uid)?.class_id;
  }

  addMember(uid: string, classId: string): void {
    this.insertMember.run(uid, classId);
  }

  removeMember(uid: string): void {
    this.deleteMember.run(uid);
  }

  members(classId: string): number {
    return this.countMembers.get(classId)!.n;
  }

  /** Keeps the player out of the class for good. */
  bar(classId: string, uid: string): void {
    this.insertRemoved.run(classId, uid);
  }

  isBarred(classId: string, uid: string): boolean {
    return this.findRemoved.get(classId, uid) !== undefined;
  }

  /** Puts the player on the class's waiting list (off any other one). */
  addWaiting(uid: string, classId: string): void {
    this.insertWaiting.run(uid, classId);
  }

  waitingFor(uid: string): string | undefined {
    return this.findWaiting.get(uid)?.class_id;
  }

  removeWaiting(uid: string): void {
    this.deleteWaiting.run(uid);
  }

  waiting(classId: string): number {
    return this.countWaiting.get(classId)!.n;
  }

  /** True when the device owns a player that a teacher took out of the class (or refused). */
  hasRemovedDevice(classId: string, device: string): boolean {
    return this.findRemovedDevice.get(classId, device) !== undefined;
  }

  /** True when the device owns a player that is in the class. */
  hasMemberDevice(classId: string, device: string | undefined): boolean {
    return device !== undefined && this.findMemberDevice.get(classId, device) !== undefined;
  }
}
