/*
 * Checks how the emulator launcher picks a command, accepts a host that is already running, and
 * starts and stops a process group. No real emulator is needed: a small Node script written to a
 * temporary directory stands in for it. That script leaves its process ids and arguments in a
 * `pids` file, which the last test reads to see what was launched and whether it is gone after
 * `stop()`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { emulatorCommand, groupMembers, startFirestoreEmulator } from './firestore_emulator.mjs';

const dir = mkdtempSync(join(tmpdir(), 'fake-emulator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Like gcloud: a process group of its own (setsid), a helper in it, the ready line, and the port
// it was given written down.
const fake = join(dir, 'fake.mjs');
writeFileSync(
  fake,
  `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
writeFileSync(${JSON.stringify(join(dir, 'pids'))}, JSON.stringify({ main: process.pid, helper: helper.pid, args: process.argv.slice(2) }));
console.log('Dev App Server is now running.');
setInterval(() => {}, 1000);
`,
);

/**
 * In `/proc/<pid>/stat` the state letter follows the bracketed command name, so `412 (node) Z 1`
 * splits to `Z 1`. A zombie has ended and only waits to be reaped, so it counts as not alive.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');

describe('the Firestore emulator for the tests', () => {
  it('says why there is none when gcloud is missing, and takes another command from the setting', () => {
    // PATH holds just the temporary directory, so the result doesn't depend on whether this
    // machine has gcloud.
    expect(emulatorCommand({ PATH: dir })).toEqual({ missing: 'gcloud is not on PATH' });
    expect(emulatorCommand({ PATH: dir, FIRESTORE_EMULATOR_COMMAND: ' my-emulator  start ' })).toEqual({ command: ['my-emulator', 'start'] });
  });

  it('uses a running emulator named in FIRESTORE_EMULATOR_HOST and starts none', async () => {
    const given = await startFirestoreEmulator({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8089' });
    expect(given).toMatchObject({ host: '127.0.0.1:8089', started: false });
  });

  it.skipIf(!existsSync('/proc/self/stat') || !existsSync('/usr/bin/setsid'))(
    'starts the command on a free loopback port and stops its whole process group',
    async () => {
      const emulator = await startFirestoreEmulator({ ...process.env, FIRESTORE_EMULATOR_HOST: '', FIRESTORE_EMULATOR_COMMAND: `/usr/bin/setsid ${process.execPath} ${fake}` });
      if (!('host' in emulator)) throw new Error(`not started: ${emulator.missing}`);
      const pids = JSON.parse(readFileSync(join(dir, 'pids'), 'utf8')) as { main: number; helper: number; args: string[] };
      expect(pids.args).toEqual([`--host-port=${emulator.host}`]);
      expect(emulator.host).toMatch(/^127\.0\.0\.1:\d+$/);
      // Checked before `stop()`, so that the helper's absence afterwards means something.
      expect(groupMembers(pids.main)).toContain(pids.helper);
      await emulator.stop();
      expect([alive(pids.main), alive(pids.helper)]).toEqual([false, false]);
    },
  );
});
