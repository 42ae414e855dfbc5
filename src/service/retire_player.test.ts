// Retiring a player of a device over the real protocol: any of the device's players, out of its
// class, texts blanked and entry hidden; another device's player refused; offline nothing written.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { freePort, newUid, startTestServer, type TestServer } from '../../server/test_support.ts';
import type { ClassReply } from '../../server/classes/class_service.ts';
import { boxStore } from '../box_store/box_store.ts';
import { classDevices } from '../cubit/data_source_cubit/class_cubit/class_fixture.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { setDefaultDatabase } from '../platform/remote/default_database.ts';
import { newRandomKey } from '../platform/remote/device_key.ts';
import { createWsDatabase, type WebSocketConstructor, type WsDatabase } from '../platform/remote/ws/ws_database.ts';
import { describeOnEmulator, emulatorHost, freshProjectId, loadRules } from '../platform/remote/firestore/emulator_test_support.ts';
import { createFirestoreDatabase, type FirestoreDatabase } from '../platform/remote/firestore/firestore_database.ts';
import { LeaderboardDataSource } from './leaderboard_data_source.ts';
import { UserDataSource } from './user_data_source.ts';

/**
 * The server is started with this code, and the teacher's device sends the same one to create the
 * class.
 */
const teacherCode = 'K7QM4RXD9PTW';

/** A player the device made, with its profile, its entry and, given a code, its class. */
async function player(db: WsDatabase, name: string, classCode?: string): Promise<string> {
  // A new id for each player keeps the tests apart, since they share one server and its data.
  const uid = newUid();
  // School, city and email are filled in so that blanking them later is a visible change.
  await db.collection('users').doc(uid).set({ userName: name, userId: uid, userSchool: 'Elm School', userCity: 'Bonn', userEmail: 'mum@example.org' }, { merge: true });
  await db.collection('leaderboard').doc(uid).set({ userName: name, userId: uid, userPoint: 0, userSchool: 'Elm School', userCity: 'Bonn', userPhotoUrlIndex: 2 });
  // Joining goes over the connection of the device that wrote the profile. Without a code the
  // player belongs to no class.
  if (classCode !== undefined) await db.call({ op: 'joinClass', classCode, uid });
  return uid;
}

/** Retires `uid` as the data source on `db` would, the open player of that device being another one. */
async function retire(db: WsDatabase, uid: string): Promise<void> {
  // The data source works on the default database, so this decides which device is asking. It
  // stays set after the call, which is why the checks below name their own connection.
  setDefaultDatabase(db);
  await new UserDataSource().retirePlayer(uid);
}

describe('retiring a player of the device on the app server', () => {
  let server: TestServer;
  // Given as a function because `server` is assigned only in `beforeAll`, after this line has run.
  const devices = classDevices(() => server);
  let teacher: WsDatabase;
  // The device that makes the players. `stranger` is a second device that owns none of them, and
  // `teacher` owns the class and reads its member list.
  let family: WsDatabase;
  let stranger: WsDatabase;
  let made: ClassReply;

  // The order matters: the devices need a running server, and the first player needs the code of a
  // class that already exists.
  beforeAll(async () => {
    boxStore.init('/docs', new MemoryFileSystem());
    const info = await boxStore.openBox('userInfo');
    await boxStore.openBox('Habit_Database');
    server = await startTestServer({ teacherCode });
    [teacher, family, stranger] = await Promise.all([devices.device(), devices.device(), devices.device()]);
    made = (await teacher.call({ op: 'createClass', teacherCode, name: '2a' })).class as ClassReply;
    // The open player is the first child; the one retired is its sibling.
    await info.put('userId', await player(family, 'Ada', made.classCode));
  });

  afterAll(async () => {
    // The devices let go before the server stops. The server itself may be undefined here if the
    // set-up failed early, hence the optional call.
    devices.closeAll();
    setDefaultDatabase(undefined);
    await boxStore.closeAll();
    await server?.stop();
  });

  // The ids of the class's players, read as the teacher sees them: they are the keys of the
  // `members` map, and a missing document counts as an empty class.
  const members = async () => Object.keys(((await teacher.collection('classMembers').doc(made.classId).get()).data()?.members ?? {}) as object);

  it('takes a sibling out of its class, blanks its texts and hides its entry, and may be repeated', async () => {
    const ada = boxStore.box('userInfo').get('userId') as string;
    const ben = await player(family, 'Ben', made.classCode);
    // Both sides are sorted because the order of the map's keys is of no interest here.
    expect((await members()).sort()).toEqual([ada, ben].sort());

    await retire(family, ben);
    expect(await members()).toEqual([ada]);
    const profile = (await family.collection('users').doc(ben).get()).data();
    // `userPassword` was never written by `player`, so retiring sets the blank itself instead of
    // only clearing texts it finds.
    expect(profile).toMatchObject({ userId: ben, userSchool: '', userCity: '', userEmail: '', userPassword: '' });
    // The name is replaced rather than blanked, and the entry checked below has to carry the same
    // replacement as the profile.
    expect(profile?.userName).toMatch(/^Player\d+$/);
    const entry = (await family.collection('leaderboard').doc(ben).get()).data();
    expect(entry).toMatchObject({ userSchool: '', userCity: '', hidden: true, userName: profile?.userName });
    // The query says nothing about `hidden` and comes from another device, yet Ben is absent from
    // the result. His entry still exists, as the read by path above shows.
    const board = await stranger.collection('leaderboard').orderBy('userPoint', 'desc').limit(30).get();
    expect(board.docs.map((d) => d.id)).toContain(ada);
    expect(board.docs.map((d) => d.id)).not.toContain(ben);
    // The open player is left as it was.
    expect((await family.collection('users').doc(ada).get()).data()).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });

    // By now the player is out of the class and already blanked; a second run must resolve all the
    // same, so a retirement can be tried again.
    await retire(family, ben);
    expect(await members()).toEqual([ada]);
  });

  // Retiring must not bring an entry into being: a profile alone is blanked, and the leaderboard
  // document is still missing afterwards.
  it('retires a player that never got an entry or a class', async () => {
    const uid = newUid();
    await family.collection('users').doc(uid).set({ userName: 'Cem', userId: uid, userCity: 'Köln' }, { merge: true });
    await retire(family, uid);
    expect((await family.collection('users').doc(uid).get()).data()).toMatchObject({ userCity: '' });
    expect((await family.collection('leaderboard').doc(uid).get()).exists).toBe(false);
  });

  // Membership, profile and entry are each checked, because a refusal that came after the first of
  // several steps would leave the player half retired.
  it("refuses another device's player and changes nothing of it", async () => {
    const ada = boxStore.box('userInfo').get('userId') as string;
    await expect(retire(stranger, ada)).rejects.toMatchObject({ name: 'DatabaseError', code: 'permission-denied' });
    expect(await members()).toContain(ada);
    expect((await family.collection('users').doc(ada).get()).data()).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });
    // `player` does not write `hidden`, so undefined means the entry was never touched.
    expect((await family.collection('leaderboard').doc(ada).get()).data()?.hidden).toBeUndefined();
  });

  it('fails with unavailable when the server cannot be reached, with nothing queued', async () => {
    // The port is free, with no server started on it, so the connection cannot succeed.
    const url = `ws://127.0.0.1:${await freePort()}/ws`;
    const offline = createWsDatabase({ url, WebSocket: WebSocket as unknown as WebSocketConstructor, deviceKey: newRandomKey(), reconnectDelayMs: 20 });
    try {
      await expect(retire(offline, newUid())).rejects.toMatchObject({ name: 'DatabaseError', code: 'unavailable' });
      // A waiting write would be sent on a later connection, after the caller had already been
      // told that retiring failed.
      expect(offline.waitingWrites).toBe(0);
    } finally {
      // This connection was not made through `devices`, so `closeAll` would not reach it.
      offline.close();
    }
  }, 15_000);
});

describeOnEmulator('retiring a player of the device on Cloud Firestore', () => {
  // The project id is also part of each mock identity, which ties the accounts to this run's
  // project.
  const projectId = freshProjectId('retire');
  const open: FirestoreDatabase[] = [];
  // A different name gives a different identity and so another account. The comma expression notes
  // the database in `open` for the clean-up and then hands it on.
  const account = (name: string) => createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: `${name}-${projectId}` }).then((db) => (open.push(db), db));

  beforeAll(async () => {
    // The rules come first, as the refusal at the end of the test depends on them.
    await loadRules(projectId);
    boxStore.init('/docs', new MemoryFileSystem());
    await boxStore.openBox('userInfo');
    await boxStore.openBox('Habit_Database');
  });

  afterAll(async () => {
    setDefaultDatabase(undefined);
    await boxStore.closeAll();
    // Closes whatever accounts were opened, including those of a test that failed halfway.
    await Promise.all(open.map((db) => db.close()));
  });

  /** A child as the first start makes it on Firestore, with its profile and entry. */
  async function firestorePlayer(db: FirestoreDatabase, name: string): Promise<string> {
    const uid = newUid();
    await db.collection('users').doc(uid).set({ userName: name, userId: uid, userCity: 'Bonn', userSchool: 'Elm School' }, { merge: true });
    await db.collection('leaderboard').doc(uid).set({ userName: name, userId: uid, userPoint: 0, userSchool: 'Elm School', userCity: 'Bonn', userPhotoUrlIndex: 1 }, { merge: true });
    return uid;
  }

  it("hides the sibling's entry from the board, blanks its texts, and refuses another account", async () => {
    const family = await account('family');
    const ada = await firestorePlayer(family, 'Ada');
    const ben = await firestorePlayer(family, 'Ben');
    // Ada becomes the open player, so that Ben is retired as a sibling and not as the player in
    // use.
    await boxStore.box('userInfo').put('userId', ada);
    setDefaultDatabase(family);
    await new UserDataSource().retirePlayer(ben);
    // There is no class in this test; the entry and the profile are what retiring has to change,
    // and the family's own account can still read both.
    expect((await family.collection('leaderboard').doc(ben).get()).data()).toMatchObject({ hidden: true, userCity: '', userSchool: '', userName: expect.stringMatching(/^Player\d+$/) });
    expect((await family.collection('users').doc(ben).get()).data()).toMatchObject({ userCity: '', userSchool: '' });
    // The board as the app reads it leaves the retired child out.
    const board = (await new LeaderboardDataSource().getLeaderboardList()).map((e) => e.userId);
    expect(board).toContain(ada);
    expect(board).not.toContain(ben);

    // The second account asks for Ada, who was not retired, so the unchanged name and city below
    // show that the refused attempt left her entry alone.
    const stranger = await account('stranger');
    setDefaultDatabase(stranger);
    await expect(new UserDataSource().retirePlayer(ada)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await family.collection('leaderboard').doc(ada).get()).data()).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });
  });
});
