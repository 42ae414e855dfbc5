// The migration on the emulator, then what a stranger who claims a migrated id can read of it.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { afterAll, expect, it } from 'vitest';
import { describeOnEmulator, emulatorHost, freshProjectId, loadRules } from '../src/platform/remote/firestore/emulator_test_support.ts';
import { parseEmulatorHost } from '../src/platform/remote/firestore/firestore_database.ts';
import { claimBatch } from '../src/platform/remote/firestore/owned_writes.ts';
import { migratePrivateProfiles, privateCollection } from './migrate_private_profiles.ts';

const text = (value: string) => ({ stringValue: value });

/**
 * Talks to the emulator's REST API with the bearer token `owner`, which the emulator accepts as
 * admin, so security rules don't apply. That lets the test seed any collection and read back
 * documents a client is denied. PATCH creates a document that doesn't exist yet; a missing one
 * reads as undefined, and any other failure throws. Fields come back as plain strings, so a value
 * of another type would show up as undefined.
 */
async function admin(projectId: string, path: string, method = 'GET', fields?: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const response = await fetch(`http://${emulatorHost}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    ...(fields && { body: JSON.stringify({ fields }) }),
  });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  const json = (await response.json()) as { fields?: Record<string, { stringValue?: string }> };
  return Object.fromEntries(Object.entries(json.fields ?? {}).map(([key, value]) => [key, value.stringValue]));
}

describeOnEmulator('moving private profile data of players without an owner', () => {
  const apps: FirebaseApp[] = [];
  afterAll(() => Promise.all(apps.map((app) => deleteApp(app))));

  it('moves the e-mail and hash of unbound players only, once, and leaves a later claimer nothing private', async () => {
    // The exact counts below hold only while the project contains just the three players seeded
    // here.
    const projectId = freshProjectId('migrate');
    await loadRules(projectId);
    const [old, oldNoMail, bound] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    const secret = { userEmail: text('ada@example.org'), userPassword: text('$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA') };
    await admin(projectId, `users/${old}`, 'PATCH', { userName: text('Ada'), userId: text(old), ...secret });
    await admin(projectId, `users/${oldNoMail}`, 'PATCH', { userName: text('Bo'), userId: text(oldNoMail) });
    await admin(projectId, `users/${bound}`, 'PATCH', { userName: text('Cy'), userId: text(bound), ...secret });
    // The migration asks only whether this document exists, not what it holds; its presence is
    // what marks Cy as bound.
    await admin(projectId, `owners/${bound}`, 'PATCH', { owner: text('cy-device') });

    const lines: string[] = [];
    const dry = await migratePrivateProfiles({ projectId, emulatorHost: emulatorHost!, dryRun: true, log: (line) => lines.push(line) });
    // Ada alone counts as moved: Bo holds neither private key and is filtered out before the owner
    // lookup, and Cy's owner document is found.
    expect(dry).toEqual({ checked: 3, moved: 1, skipped: 0 });
    expect(await admin(projectId, `users/${old}`)).toHaveProperty('userEmail');

    // The dry run wrote nothing, so the real run reaches the same totals.
    expect(await migratePrivateProfiles({ projectId, emulatorHost: emulatorHost!, log: (line) => lines.push(line) })).toEqual({ checked: 3, moved: 1, skipped: 0 });
    expect(await admin(projectId, `users/${old}`)).toEqual({ userName: 'Ada', userId: old });
    expect(await admin(projectId, `${privateCollection}/${old}`)).toEqual({ userEmail: 'ada@example.org', userPassword: expect.stringMatching(/^\$argon2id\$/) });
    expect(await admin(projectId, `users/${bound}`)).toHaveProperty('userEmail', 'ada@example.org');
    expect(await admin(projectId, `users/${oldNoMail}`)).toEqual({ userName: 'Bo', userId: oldNoMail });
    // Covers the output of both the dry and the real run: progress lines may carry counts and ids,
    // never the values moved.
    expect(lines.join('\n')).not.toMatch(/ada@example|argon2/);
    // Ada no longer holds a private key, and Cy still does but is bound, so three are checked and
    // none moved.
    expect(await migratePrivateProfiles({ projectId, emulatorHost: emulatorHost! })).toEqual({ checked: 3, moved: 0, skipped: 0 });

    // A stranger claims the old id first: the profile it reads holds nothing private, and the
    // moved data is out of every client's reach.
    const app = initializeApp({ projectId, apiKey: 'emulator' }, `migrate-${projectId}`);
    // Registered before any assertion on it can fail, so afterAll deletes the app either way.
    apps.push(app);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const { host, port } = parseEmulatorHost(emulatorHost!);
    connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: 'mallory' } });
    await claimBatch(db, old, 'mallory', 1).commit();
    expect((await getDoc(doc(db, `users/${old}`))).data()).toEqual({ userName: 'Ada', userId: old });
    // This client carries mallory's user token instead of the admin one, so the rules decide. The
    // document exists, as read above, and the refusal comes even though mallory has just claimed
    // the id.
    await expect(getDoc(doc(db, `${privateCollection}/${old}`))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses to run against the real service without a token', async () => {
    // The id is well formed and no emulator is named, so the run gets as far as the token check,
    // which throws before any request is sent.
    await expect(migratePrivateProfiles({ projectId: 'some-project' })).rejects.toThrow(/FIRESTORE_ACCESS_TOKEN/);
    // Dots and slashes fail the id pattern, which is tested first because the id becomes part of
    // the request path.
    await expect(migratePrivateProfiles({ projectId: '../x', accessToken: 't' })).rejects.toThrow(/project id/);
  });
});
