// On Cloud Firestore a device's one account owns every child made on it: a child added on a later
// start is claimed by the same account, and its documents are all made up front as the first
// child's were, readable at once.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { boxStore } from '../box_store/box_store.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { setDefaultDatabase } from '../platform/remote/default_database.ts';
import { describeOnEmulator, emulatorHost, freshProjectId, loadRules } from '../platform/remote/firestore/emulator_test_support.ts';
import { createFirestoreDatabase, type FirestoreDatabase } from '../platform/remote/firestore/firestore_database.ts';
import { MapStorage } from '../platform/remote/map_storage.ts';
import { playerMadeKey, UserDataSource } from './user_data_source.ts';

describeOnEmulator('children of one account', () => {
  const projectId = freshProjectId('children');
  const identity = `tablet-${projectId}`;
  const open: FirestoreDatabase[] = [];
  // The claims the device remembers, kept across its starts as the browser keeps them.
  const storage = new MapStorage();
  const start = async () => {
    const db = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: identity, storage });
    open.push(db);
    setDefaultDatabase(db);
    return db;
  };

  beforeAll(async () => {
    await loadRules(projectId);
    boxStore.init('/docs', new MemoryFileSystem());
    await boxStore.openBox('userInfo');
    await boxStore.openBox('Habit_Database');
  });

  afterAll(async () => {
    setDefaultDatabase(undefined);
    await boxStore.closeAll();
    await Promise.all(open.map((db) => db.close()));
  });

  /** A first start of a child: a player made in an empty box, its documents read at once. */
  async function newChild(db: FirestoreDatabase): Promise<string> {
    const box = boxStore.box('userInfo');
    await box.deleteAll([...box.keys]);
    const made = await new UserDataSource().createUserInfo();
    // Read straight away, before anything is confirmed, as the home screen does.
    expect((await db.collection('leaderboard').doc(made.userId).get()).data()?.userPoint).toBe(0);
    for (let i = 0; i < 200 && box.get(playerMadeKey) !== true; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(box.get(playerMadeKey)).toBe(true);
    return made.userId;
  }

  it('claims each child for the same account and makes its documents up front, on a later start too', async () => {
    const first = await newChild(await start());
    const later = await start();
    const second = await newChild(later);
    for (const id of [first, second]) {
      expect((await later.collection('users').doc(id).get()).exists).toBe(true);
      expect((await later.collection(`question/${id}/plus`).doc(id).get()).data()).toMatchObject({ totalQuestion: 0 });
    }
    // Two claims of one account: the bound of 20 counts children, not starts.
    expect((await later.collection('ownerClaims').doc(identity).get()).data()).toEqual({ count: 2 });
    // A third start, which knows both claims, still writes for the first child.
    const third = await start();
    await third.collection('leaderboard').doc(first).update({ userCity: 'Bonn' });
    expect((await third.collection('leaderboard').doc(first).get()).data()?.userCity).toBe('Bonn');
  });
});
