import type { ClassInfo, ClassTable, TeacherDevice } from '../../../models/class_model.ts';

/** Why the last step failed, as a key of the translation tables. */
export type TeacherProblem =
  | 'teacher_code_wrong'
  | 'recovery_key_unknown'
  | 'too_many_codes'
  | 'too_many_requests'
  | 'class_full'
  | 'class_offline'
  | 'class_name_invalid'
  | 'teacher_name_malformed'
  | 'class_failed';

export type TeacherState =
  | { kind: 'unavailable' }
  | { kind: 'loading' }
  | {
      kind: 'ready';
      classes: readonly ClassInfo[];
      /** The open class's table, once loaded. */
      table?: ClassTable;
      /** The class just made, with its recovery key, until the teacher puts it away. */
      created?: ClassInfo;
      /** The open class's teacher devices, once asked for. */
      devices?: readonly TeacherDevice[];
      /** A recovery key just renewed, shown until the teacher puts it away. */
      renewedKey?: string;
      busy: boolean;
      problem?: TeacherProblem;
    };
