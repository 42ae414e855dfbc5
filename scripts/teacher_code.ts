// Shows the teacher code kept in DATA_DIR: the server shows it only on the start that made it.

import { pathToFileURL } from 'node:url';

import { formatCode } from '../server/classes/codes.ts';
import { keptTeacherCode } from '../server/classes/teacher_code.ts';
import { readSettings, SettingsError } from '../server/settings.ts';

/**
 * Returns the exit status instead of exiting: 0 when there is an answer, 1 when no code is kept or
 * another error is thrown, 2 for a bad setting.
 */
export function runTeacherCode(env: NodeJS.ProcessEnv, out: (line: string) => void, err: (line: string) => void): number {
  try {
    const settings = readSettings(env);
    // A code from the settings wins: the data directory is not read, and the value itself is not
    // printed.
    if (settings.teacherCode !== undefined) {
      out('The teacher code is the one set in TEACHER_CODE.');
      return 0;
    }
    const code = keptTeacherCode(settings.dataDir);
    if (code === undefined) {
      err(`No teacher code in DATA_DIR=${settings.dataDir} yet: the server makes one when it starts (npm start).`);
      return 1;
    }
    out(formatCode(code));
    return 0;
  } catch (error) {
    err(error instanceof SettingsError ? `Bad setting: ${error.message}` : (error as Error).message);
    return error instanceof SettingsError ? 2 : 1;
  }
}

// True only when run as a script, so an import prints nothing; argv holds a path, hence the
// conversion to a URL.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runTeacherCode(process.env, (line) => console.log(line), (line) => console.error(line));
}
