import type { ClassInfo, ClassmateEntry, ClassTable } from '../models/class_model.ts';

/** Classes on the school's own server: the teacher's side and the child's membership. */
export abstract class ClassRepository {
  /** False on a deployment without the school's own server (Firestore). */
  abstract get available(): boolean;
  abstract createClass(teacherCode: string, name: string): Promise<ClassInfo>;
  abstract openClass(recoveryKey: string): Promise<ClassInfo>;
  abstract listClasses(): Promise<ClassInfo[]>;
  abstract classTable(info: ClassInfo): Promise<ClassTable>;
  abstract removeMember(classId: string, uid: string): Promise<void>;
  abstract setTeacherName(classId: string, uid: string, name: string): Promise<void>;
  abstract setBoardOn(classId: string, on: boolean): Promise<void>;
  abstract findClass(classCode: string): Promise<ClassInfo>;
  abstract joinClass(classCode: string): Promise<ClassInfo>;
  abstract leaveClass(): Promise<void>;
  abstract joinedClass(): ClassInfo | undefined;
  /** Classmates, most points first; refused while the teacher has the class board off. */
  abstract classBoard(classId: string): Promise<ClassmateEntry[]>;
}
