// Moves the e-mail and password hash of every player without an owner binding out of its profile
// (users/{id}) into privateProfiles/{id}, which no client may read, so whoever claims such an id
// first gains no private data. Run once with the project's admin credentials before deploying the
// rules that bind owners (docs/firestore.md). Players that are bound already are left alone; a
// second run finds nothing to move.
//
//   FIRESTORE_PROJECT_ID=… FIRESTORE_ACCESS_TOKEN="$(gcloud auth print-access-token)" npm run migrate-private-profiles
//   npm run migrate-private-profiles -- --dry-run      (counts what it would move, changes nothing)
//
// Against an emulator (FIRESTORE_EMULATOR_HOST=host:port) no token is needed. The token is sent
// to Firestore only and never printed; neither are the values moved.

const privateKeys = ['userEmail', 'userPassword'] as const;
export const privateCollection = 'privateProfiles';
const pageSize = 300;

export interface MigrationOptions {
  projectId: string;
  /** OAuth access token with admin rights on the project; unused against an emulator. */
  accessToken?: string;
  /** "host:port" of a Firestore emulator. */
  emulatorHost?: string;
  dryRun?: boolean;
  /** Where progress goes, one line at a time. */
  log?: (line: string) => void;
}

export interface MigrationResult {
  checked: number;
  moved: number;
  /** Players whose profile changed while they were moved: left as they are for the next run. */
  skipped: number;
}

interface RestDocument {
  name: string;
  fields?: Record<string, unknown>;
  updateTime?: string;
}

export async function migratePrivateProfiles(options: MigrationOptions): Promise<MigrationResult> {
  const { projectId, emulatorHost, dryRun = false, log = () => undefined } = options;
  if (!/^[a-z0-9-]{1,63}$/.test(projectId)) throw new Error(`"${projectId}" is not a Firestore project id.`);
  const token = emulatorHost ? 'owner' : options.accessToken;
  if (!token) throw new Error('FIRESTORE_ACCESS_TOKEN is needed (an admin access token, e.g. from `gcloud auth print-access-token`).');
  const root = `projects/${projectId}/databases/(default)/documents`;
  const base = emulatorHost ? `http://${emulatorHost}/v1` : 'https://firestore.googleapis.com/v1';

  async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
    const response = await fetch(`${base}/${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    if (!response.ok) throw Object.assign(new Error(`Firestore answered ${response.status} to ${init.method ?? 'GET'} ${path.split('?')[0]}: ${await response.text()}`), { status: response.status });
    return (await response.json()) as T;
  }

  const result: MigrationResult = { checked: 0, moved: 0, skipped: 0 };
  let pageToken: string | undefined;
  do {
    const mask = privateKeys.map((key) => `mask.fieldPaths=${key}`).join('&');
    const page = await call<{ documents?: RestDocument[]; nextPageToken?: string }>(
      `${root}/users?pageSize=${pageSize}&${mask}${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`,
    );
    pageToken = page.nextPageToken;
    const users = page.documents ?? [];
    result.checked += users.length;
    const holding = users.filter((user) => privateKeys.some((key) => user.fields?.[key] !== undefined));
    if (holding.length === 0) continue;
    const idOf = (user: RestDocument) => user.name.split('/').pop()!;
    const owners = await call<Array<{ found?: RestDocument; missing?: string }>>(`${root}:batchGet`, {
      method: 'POST',
      body: JSON.stringify({ documents: holding.map((user) => `${root}/owners/${idOf(user)}`) }),
    });
    const unbound = new Set(owners.flatMap((answer) => (answer.missing ? [answer.missing.split('/').pop()!] : [])));
    for (const user of holding) {
      const id = idOf(user);
      if (!unbound.has(id)) continue;
      if (dryRun) {
        result.moved += 1;
        continue;
      }
      const present = privateKeys.filter((key) => user.fields?.[key] !== undefined);
      const moved = Object.fromEntries(present.map((key) => [key, user.fields![key]]));
      try {
        // Both in one commit; the profile only if it is still as read, so nothing written
        // meanwhile is lost.
        await call(`${root}:commit`, {
          method: 'POST',
          body: JSON.stringify({
            writes: [
              { update: { name: `${root}/${privateCollection}/${id}`, fields: moved }, updateMask: { fieldPaths: present } },
              { update: { name: user.name, fields: {} }, updateMask: { fieldPaths: present }, currentDocument: { updateTime: user.updateTime } },
            ],
          }),
        });
        result.moved += 1;
      } catch (error) {
        if ((error as { status?: number }).status !== 400 && (error as { status?: number }).status !== 409) throw error;
        result.skipped += 1;
        log(`player ${id} changed while being moved: left for the next run`);
      }
    }
    log(`${result.checked} players checked, ${result.moved} ${dryRun ? 'to move' : 'moved'}`);
  } while (pageToken);
  return result;
}

async function main(): Promise<void> {
  const env = process.env;
  const projectId = env.FIRESTORE_PROJECT_ID ?? '';
  const dryRun = process.argv.includes('--dry-run');
  const result = await migratePrivateProfiles({
    projectId,
    ...(env.FIRESTORE_ACCESS_TOKEN && { accessToken: env.FIRESTORE_ACCESS_TOKEN }),
    ...(env.FIRESTORE_EMULATOR_HOST && { emulatorHost: env.FIRESTORE_EMULATOR_HOST }),
    dryRun,
    log: (line) => console.log(line),
  });
  console.log(
    `${dryRun ? 'Dry run: ' : ''}${result.checked} players checked; ${result.moved} without an owner had their e-mail and password hash ${dryRun ? 'to move' : `moved to ${privateCollection}`}` +
      (result.skipped ? `; ${result.skipped} changed meanwhile, run again` : '') +
      '.',
  );
  if (result.skipped) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
