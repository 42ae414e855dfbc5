import type { ClassInfo, ClassmateEntry, ClassTable, Membership, TeacherDevice } from '../models/class_model.ts';

/** Classes on the school's own server: the teacher's side and the child's membership. */
export abstract class ClassRepository {
  /** False on a deployment without the school's own server (Firestore). */
  abstract get available(): boolean;
  abstract createClass(teacherCode: string, name: string): Promise<ClassInfo>;
  abstract openClass(recoveryKey: string): Promise<ClassInfo>;
  abstract listClasses(): Promise<ClassInfo[]>;
  abstract classTable(info: ClassInfo): Promise<ClassTable>;
  /** Calls `changed` whenever the class's table changes on the server; returns the stop. */
  abstract followClass(classId: string, changed: () => void, failed: (error: Error) => void): () => void;
  /** Takes the children out for good, with what they shared. */
  abstract removeMembers(classId: string, uids: readonly string[]): Promise<void>;
  abstract acceptJoins(classId: string, uids: readonly string[]): Promise<void>;
  abstract refuseJoins(classId: string, uids: readonly string[]): Promise<void>;
  abstract resetClassCode(classId: string): Promise<ClassInfo>;
  abstract renewRecoveryKey(classId: string): Promise<string>;
  abstract classDevices(classId: string): Promise<TeacherDevice[]>;
  abstract signOutDevice(classId: string, deviceId: string): Promise<void>;
  abstract setTeacherName(classId: string, uid: string, name: string): Promise<void>;
  abstract setSwitch(classId: string, key: 'boardOn' | 'joinsOpen' | 'joinsWait', on: boolean): Promise<void>;
  abstract findClass(classCode: string): Promise<ClassInfo>;
  /** Into the class, or onto its waiting list. */
  abstract joinClass(classCode: string): Promise<Membership>;
  /** The class the player waits to be let into, as this device last heard. */
  abstract waitingClass(): ClassInfo | undefined;
  /** The class whose teacher did not let the player in, until `dismissRemoved`. */
  abstract refusedFrom(): string | undefined;
  abstract leaveClass(): Promise<void>;
  abstract joinedClass(): ClassInfo | undefined;
  /**
   * Asks the server which class the player is in and mends this device's idea of it: a player the
   * teacher took out loses its class here (and `removedFrom` names it). Offline, what the device
   * knows stands. Gives the class it is in.
   */
  abstract refreshMembership(): Promise<ClassInfo | undefined>;
  /** The class the teacher took the player out of, until `dismissRemoved`. */
  abstract removedFrom(): string | undefined;
  abstract dismissRemoved(): void;
  /** Starts sharing the player's practice with its class's teacher, if it is in a class. */
  abstract shareWhileInClass(): void;
  /** Classmates, most points first; refused while the teacher has the class board off. */
  abstract classBoard(classId: string): Promise<ClassmateEntry[]>;
}
