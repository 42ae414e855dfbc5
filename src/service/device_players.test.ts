// The players of one device. Retiring one over the real protocol: any of the device's players, out
// of its class, texts blanked and entry hidden; another device's player refused; offline nothing
// written. On Cloud Firestore the device's one account owns every child made on it: a child added
// on a later start is claimed by the same account, its documents all made up front.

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
import { MapStorage } from '../platform/remote/map_storage.ts';
import { LeaderboardDataSource } from './leaderboard_data_source.ts';
import { playerMadeKey, UserDataSource } from './user_data_source.ts';

const teacherCode = 'K7QM4RXD9PTW';

/** A player the device made, with its profile, its entry and, given a code, its class. */
async function player(db: WsDatabase, name: string, classCode?: string): Promise<string> {
  const uid = newUid();
  await db.collection('users').doc(uid).set({ userName: name, userId: uid, userSchool: 'Elm School', userCity: 'Bonn', userEmail: 'mum@example.org' }, { merge: true });
  await db.collection('leaderboard').doc(uid).set({ userName: name, userId: uid, userPoint: 0, userSchool: 'Elm School', userCity: 'Bonn', userPhotoUrlIndex: 2 });
  if (classCode !== undefined) await db.call({ op: 'joinClass', classCode, uid });
  return uid;
}

/** Retires `uid` as the data source on `db` would, the open player of that device being another one. */
async function retire(db: WsDatabase, uid: string): Promise<void> {
  setDefaultDatabase(db);
  await new UserDataSource().retirePlayer(uid);
}

describe('retiring a player of the device on the app server', () => {
  let server: TestServer;
  const devices = classDevices(() => server);
  let teacher: WsDatabase;
  let family: WsDatabase;
  let stranger: WsDatabase;
  let made: ClassReply;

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
    devices.closeAll();
    setDefaultDatabase(undefined);
    await boxStore.closeAll();
    await server?.stop();
  });

  const members = async () => Object.keys(((await teacher.collection('classMembers').doc(made.classId).get()).data()?.members ?? {}) as object);

  it('takes a sibling out of its class, blanks its texts and hides its entry, and may be repeated', async () => {
    const ada = boxStore.box('userInfo').get('userId') as string;
    const ben = await player(family, 'Ben', made.classCode);
    expect((await members()).sort()).toEqual([ada, ben].sort());

    await retire(family, ben);
    expect(await members()).toEqual([ada]);
    const profile = (await family.collection('users').doc(ben).get()).data();
    expect(profile).toMatchObject({ userId: ben, userSchool: '', userCity: '', userEmail: '', userPassword: '' });
    expect(profile?.userName).toMatch(/^Player\d+$/);
    const entry = (await family.collection('leaderboard').doc(ben).get()).data();
    expect(entry).toMatchObject({ userSchool: '', userCity: '', hidden: true, userName: profile?.userName });
    const board = await stranger.collection('leaderboard').orderBy('userPoint', 'desc').limit(30).get();
    expect(board.docs.map((d) => d.id)).toContain(ada);
    expect(board.docs.map((d) => d.id)).not.toContain(ben);
    // The open player is left as it was.
    expect((await family.collection('users').doc(ada).get()).data()).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });

    await retire(family, ben);
    expect(await members()).toEqual([ada]);
  });

  it('retires a player that never got an entry or a class', async () => {
    const uid = newUid();
    await family.collection('users').doc(uid).set({ userName: 'Cem', userId: uid, userCity: 'Köln' }, { merge: true });
    await retire(family, uid);
    expect((await family.collection('users').doc(uid).get()).data()).toMatchObject({ userCity: '' });
    expect((await family.collection('leaderboard').doc(uid).get()).exists).toBe(false);
  });

  it('retires a player made offline, none of whose writes reached the server', async () => {
    const uid = newUid();
    await retire(family, uid);
    expect((await family.collection('users').doc(uid).get()).data()).toMatchObject({ userId: uid, userCity: '' });
    // Claimed by this device now, as its own writes would have claimed it.
    await expect(retire(stranger, uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("refuses another device's player and changes nothing of it", async () => {
    const ada = boxStore.box('userInfo').get('userId') as string;
    await expect(retire(stranger, ada)).rejects.toMatchObject({ name: 'DatabaseError', code: 'permission-denied' });
    expect(await members()).toContain(ada);
    expect((await family.collection('users').doc(ada).get()).data()).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });
    expect((await family.collection('leaderboard').doc(ada).get()).data()?.hidden).toBeUndefined();
  });

  it('fails with unavailable when the server cannot be reached, with nothing queued', async () => {
    const url = `ws://127.0.0.1:${await freePort()}/ws`;
    const offline = createWsDatabase({ url, WebSocket: WebSocket as unknown as WebSocketConstructor, deviceKey: newRandomKey(), reconnectDelayMs: 20 });
    try {
      await expect(retire(offline, newUid())).rejects.toMatchObject({ name: 'DatabaseError', code: 'unavailable' });
      expect(offline.waitingWrites).toBe(0);
    } finally {
      offline.close();
    }
  }, 15_000);

  it('fails with unavailable, not success, when the class is left but the server never confirms the writes', async () => {
    // The writes are lost on the way (a link that drops them); the class call still gets through.
    class LosingWrites extends WebSocket {
      override send(data: string): void {
        if (!/"op":"(set|update)"/.test(data)) super.send(data);
      }
    }
    const lossy = createWsDatabase({ url: server.wsUrl, WebSocket: LosingWrites as unknown as WebSocketConstructor, deviceKey: newRandomKey(), reconnectDelayMs: 20 });
    try {
      await expect(retire(lossy, newUid())).rejects.toMatchObject({ name: 'DatabaseError', code: 'unavailable' });
      // Still kept, to land once they get through; a retry does no harm.
      expect(lossy.waitingWrites).toBe(2);
    } finally {
      lossy.close();
    }
  }, 30_000);
});

describeOnEmulator('the players of one device on Cloud Firestore', () => {
  const projectId = freshProjectId('retire');
  const open: FirestoreDatabase[] = [];
  // The claims each device remembers, kept across its starts as the browser keeps them.
  const storage = new MapStorage();
  const account = async (name: string) => {
    const db = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: `${name}-${projectId}`, storage });
    open.push(db);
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
    await boxStore.box('userInfo').put('userId', ada);
    setDefaultDatabase(family);
    await new UserDataSource().retirePlayer(ben);
    expect((await family.collection('leaderboard').doc(ben).get()).data()).toMatchObject({ hidden: true, userCity: '', userSchool: '', userName: expect.stringMatching(/^Player\d+$/) });
    expect((await family.collection('users').doc(ben).get()).data()).toMatchObject({ userCity: '', userSchool: '' });
    // The board as the app reads it leaves the retired child out.
    const board = (await new LeaderboardDataSource().getLeaderboardList()).map((e) => e.userId);
    expect(board).toContain(ada);
    expect(board).not.toContain(ben);

    const stranger = await account('stranger');
    setDefaultDatabase(stranger);
    await expect(new UserDataSource().retirePlayer(ada)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await family.collection('leaderboard').doc(ada).get()).data()).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });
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
    const start = async () => {
      const db = await account('tablet');
      setDefaultDatabase(db);
      return db;
    };
    const first = await newChild(await start());
    const later = await start();
    const second = await newChild(later);
    for (const id of [first, second]) {
      expect((await later.collection('users').doc(id).get()).exists).toBe(true);
      expect((await later.collection(`question/${id}/plus`).doc(id).get()).data()).toMatchObject({ totalQuestion: 0 });
    }
    // Two claims of one account: the bound of 20 counts children, not starts.
    expect((await later.collection('ownerClaims').doc(`tablet-${projectId}`).get()).data()).toEqual({ count: 2 });
    // A third start, which knows both claims, still writes for the first child.
    const third = await start();
    await third.collection('leaderboard').doc(first).update({ userCity: 'Bonn' });
    expect((await third.collection('leaderboard').doc(first).get()).data()?.userCity).toBe('Bonn');
  });
});
