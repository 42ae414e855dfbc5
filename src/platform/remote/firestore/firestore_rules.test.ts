// firestore.rules on the emulator, with two signed-in devices (mock identities the emulator trusts)
// and one without an identity. Alice's device owns player A; Bob's owns a player of his own.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  limit,
  limitToLast,
  memoryLocalCache,
  orderBy,
  query,
  setDoc,
  serverTimestamp,
  Timestamp,
  updateDoc,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shownNames, unshownNames } from '../../../../server/rules/unshown_names.ts';
import { increment as portIncrement } from '../port.ts';
import { Timestamp as PortTimestamp } from '../timestamp.ts';
import { describeOnEmulator, emulatorHost, freshProjectId, loadRules } from './emulator_test_support.ts';
import { createFirestoreDatabase, parseEmulatorHost, type FirestoreDatabase } from './firestore_database.ts';
import { claimBatch, dayPointsBound, dayPointsCollection, maxClaims, sequencedBatch, sequencedWrites, sequenceCollection, type SequenceStep } from './owned_writes.ts';

/**
 * The three callers the rules are tried with: the device that claimed the players, a second
 * signed-in device, and a client without a token.
 */
type Who = 'owner' | 'other' | 'none';
const everyone: Who[] = ['owner', 'other', 'none'];

/**
 * A fixed document id in day-month-year order, not the actual day. The same day written year first
 * is among the writes the rules refuse further down.
 */
const today = '20-12-2026';
/**
 * A complete leaderboard entry. Several tests spread it and drop or change a field, so a field
 * missing here would make refusals below happen for the wrong reason. Points default to 0, which
 * lets an entry be created without a sequence step.
 */
const entry = (id: string, points = 0) => ({ userName: 'Player1', userId: id, userPoint: points, userSchool: '', userCity: '', userPhotoUrlIndex: 1 });
/**
 * A function rather than a constant, so each use gets its own current createdTime. The value is
 * the SDK's Timestamp, which suits the raw clients; writes through the adapter must replace it
 * with the port's.
 */
const day = () => ({ createdTime: Timestamp.now(), isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
/**
 * Counters start at 0, so the totals asserted later equal the answers counted since. Merging this
 * object over statistics that have moved on would set the counters back, and one of the refused
 * cases does exactly that.
 */
const stats = { totalQuestion: 0, totalWrong: 0, totalCorrect: 0, dailyTarget: 10, maxValue: 10, minValue: 0 };

/** A write past the rules, as an operator with the admin credentials makes it. */
async function adminWrite(projectId: string, path: string, fields: Record<string, unknown>): Promise<void> {
  // The emulator takes the bearer token "owner" as admin access and skips the rules. Without an
  // update mask a PATCH replaces the whole document, so `fields` must hold everything the record
  // needs, in the REST form of typed values, such as integerValue as a string.
  const response = await fetch(`http://${emulatorHost}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  // fetch resolves on HTTP errors too. Without this check a failed setup would pass unnoticed and
  // show up later as a puzzling refusal.
  if (!response.ok) throw new Error(`admin write of ${path}: HTTP ${response.status} ${await response.text()}`);
}

/** A read or removal past the rules, as an operator makes it; a read answers the stored fields. */
async function admin(projectId: string, method: 'GET' | 'DELETE', path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`http://${emulatorHost}/v1/projects/${projectId}/databases/(default)/documents/${path}`, { method, headers: { Authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`admin ${method} of ${path}: HTTP ${response.status} ${await response.text()}`);
  // The answer to a DELETE, and to a GET of a document without fields, carries no `fields` key, so
  // both come back as an empty object.
  return ((await response.json()) as { fields?: Record<string, unknown> }).fields ?? {};
}

/**
 * Polls for what arrives through a listener, where there is no promise to await. It gives up after
 * 200 waits of 25 ms, about 5 seconds.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  // Checks the condition once more, so running out of time fails the test instead of letting it
  // continue.
  expect(done()).toBe(true);
}

/**
 * Works for the raw SDK and for the adapter, because toDatabaseError keeps the code
 * permission-denied as it is. The caller must await the result: an assertion left floating would
 * not fail its test in time.
 */
function denied(promise: Promise<unknown>) {
  return expect(promise).rejects.toMatchObject({ code: 'permission-denied' });
}

describeOnEmulator('security rules', () => {
  // Rules and documents belong to this project id, and the account names contain it as well, so
  // reruns against the same emulator do not meet the claims and sequences of an earlier run.
  const projectId = freshProjectId('rules');
  // Account ids as the rules see them. Null means no mock token is passed, so that client's
  // requests arrive unauthenticated.
  const identities: Record<Who, string | null> = { owner: `alice-${projectId}`, other: `bob-${projectId}`, none: null };
  // Everything afterAll has to shut down. Raw SDK apps and adapter databases end differently,
  // hence the two shapes.
  const apps: Array<FirebaseApp | { close(): Promise<void> }> = [];
  // Filled in by beforeAll. The test tables below are built earlier, while the suite is being
  // collected, so their entries are functions that receive the client when they run. Reading a
  // client while building a table would give undefined.
  const clients = {} as Record<Who, Firestore>;
  // A local copy of the last sequence number the server accepted for each account. It must move on
  // after an accepted batch and stay put after a refused one. Adapter instances advance the
  // server's number without touching this copy, so tests that mix both have to bring it back in
  // line before the raw client counts again.
  const sequence: Record<Who, number> = { owner: 0, other: 0, none: 0 };
  // Alice's two players are claimed through the adapter below.
  const claimed: Record<Who, number> = { owner: 2, other: 0, none: 0 };
  const player = crypto.randomUUID();
  // A second child on Alice's device, made on a later start.
  const sibling = crypto.randomUUID();
  // Kept apart from `apps` and assigned during setup, so afterAll has to allow for it being unset
  // when setup fails early.
  let alice: FirestoreDatabase;

  function client(who: Who): Firestore {
    // SDK app names must be unique within a process. The current length of `apps` serves as a
    // suffix, which gives rules-owner-0, rules-other-1 and rules-none-2, and works because the app
    // is pushed straight after.
    const app = initializeApp({ projectId, apiKey: 'emulator' }, `rules-${who}-${apps.length}`);
    apps.push(app);
    const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    const { host, port } = parseEmulatorHost(emulatorHost!);
    const id = identities[who];
    // The empty options for a null identity leave the client signed out, which is not the same as
    // being signed in under an unknown name.
    connectFirestoreEmulator(firestore, host, port, id ? { mockUserToken: { user_id: id } } : {});
    return firestore;
  }

  /** The next sequence step of the owner's device; points name their entry and carry the day's count on. */
  const step = (path: string, skip = 1): SequenceStep => ({
    writer: identities.owner!,
    sequence: sequence.owner + skip,
    ...(path.startsWith('leaderboard/') && { points: { entry: path.split('/')[1]!, day: 'carry' as const } }),
  });

  /** A counter write in one batch with the writer's next sequence number, as the adapter sends it. */
  async function counted(who: Who, path: string, data: DocumentData): Promise<void> {
    // The number is worked out before the commit but stored after it. If the rules refuse the
    // batch, the await throws, sequence[who] keeps its value and the next attempt reuses the same
    // number, as the server expects.
    const next = sequence[who] + 1;
    const points = path.startsWith('leaderboard/') ? { entry: path.split('/')[1]!, day: 'carry' as const } : undefined;
    // The signed-out client still sends a complete batch under the name "nobody", so what gets
    // refused is the missing identity and not a malformed write. Points on the leaderboard also
    // name their entry, taken from the second part of the path; statistics carry no points record.
    await sequencedBatch(clients[who], path, data, 'update', { writer: identities[who] ?? 'nobody', sequence: next, ...(points && { points }) }).commit();
    sequence[who] = next;
  }

  /** Claims a new player id for `who` with the account's next claim count. */
  async function claim(who: Who, id = crypto.randomUUID()): Promise<string> {
    // The count must be one above the account's last accepted claim, so claims of one account have
    // to run one after another. Over the whole suite the owner reaches five: two in setup, one in
    // the guarantees table, one for the incomplete new entry and one for the second player. A
    // limit below five would break those tests.
    await claimBatch(clients[who], id, identities[who] ?? 'nobody', claimed[who] + 1).commit();
    claimed[who] += 1;
    return id;
  }

  beforeAll(async () => {
    // The rules have to be in place before the first write, because setup itself already goes
    // through them as an ordinary client.
    await loadRules(projectId);
    for (const who of everyone) clients[who] = client(who);
    // Player A comes into being as the app makes it, through the adapter: the first write claims it.
    alice = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: identities.owner });
    await alice.collection('users').doc(player).set({ userName: 'Player1', userId: player, userPhotoUrlIndex: 1 }, { merge: true });
    await alice.collection('leaderboard').doc(player).set(entry(player), { merge: true });
    await alice.collection('question').doc(player).collection('plus').doc(player).set(stats, { merge: true });
    // The adapter turns the port's Timestamp into the SDK's and does not recognise an SDK
    // Timestamp handed to it, so the createdTime from day() is overridden here.
    await alice.collection(`dailyTarget/${player}/dailyTarget`).doc(today).set({ ...day(), createdTime: PortTimestamp.now() }, { merge: true });
    // As the first start of a further child hands them over: all at once, read before they land.
    const later = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: identities.owner });
    apps.push({ close: () => later.close() });
    // None of the three writes is awaited, so the statistics and the leaderboard entry are handed
    // over while the sibling's claim may still be unanswered. The adapter has to keep them from
    // reaching the rules ahead of that claim.
    const made = [
      later.collection('users').doc(sibling).set({ userName: 'Player2', userId: sibling, userPhotoUrlIndex: 2 }, { merge: true }),
      later.collection('leaderboard').doc(sibling).set(entry(sibling), { merge: true }),
      later.collection('question').doc(sibling).collection('plus').doc(sibling).set(stats, { merge: true }),
    ];
    // Reads before the writes are confirmed. While a claim is pending the adapter answers from the
    // SDK's cache, which already contains the device's own waiting writes, so the name is there at
    // once.
    expect((await later.collection('users').doc(sibling).get()).data()?.userName).toBe('Player2');
    // Waits for the server, since the tests below read the sibling's documents through other
    // clients that do not share this cache. A refused write would also surface here.
    await Promise.all(made);
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the adapter existed; otherwise a second
    // error would hide the first.
    await alice?.close();
    // An SDK app has no close method, so the presence of that key tells an adapter entry from a
    // raw app.
    await Promise.all(apps.map((app) => ('close' in app ? app.close() : deleteApp(app))));
  });

  const profile = `users/${player}`;
  const plus = `question/${player}/plus/${player}`;
  const board = `leaderboard/${player}`;
  const dayPath = `dailyTarget/${player}/dailyTarget/${today}`;
  const siblingProfile = `users/${sibling}`;
  const siblingPlus = `question/${sibling}/plus/${sibling}`;
  const siblingBoard = `leaderboard/${sibling}`;

  // Each guarantee in both directions: who may, and that everyone else may not.
  const guarantees: Array<[string, Who[], (db: Firestore, who: Who) => Promise<unknown>]> = [
    ['reads the profile (e-mail, password hash)', ['owner'], (db) => getDoc(doc(db, profile))],
    ['changes the profile', ['owner'], (db) => updateDoc(doc(db, profile), { userName: 'Renamed' })],
    ['reads the statistics', ['owner'], (db) => getDoc(doc(db, plus))],
    ['counts an answer', ['owner'], (_db, who) => counted(who, plus, { totalQuestion: increment(1), totalCorrect: increment(1) })],
    ['changes the daily target', ['owner'], (db) => updateDoc(doc(db, plus), { dailyTarget: 12 })],
    ['reads a day record', ['owner'], (db) => getDoc(doc(db, dayPath))],
    ['lists the day records, 30 at a time', ['owner'], (db) => getDocs(query(collection(db, `dailyTarget/${player}/dailyTarget`), orderBy('createdTime'), limitToLast(30)))],
    ['marks a day done', ['owner'], (db) => updateDoc(doc(db, dayPath), { isPlusOk: true })],
    ['reads a leaderboard entry', everyone, (db) => getDoc(doc(db, board))],
    ['lists the leaderboard', everyone, (db) => getDocs(query(collection(db, 'leaderboard'), orderBy('userPoint', 'desc'), limit(30)))],
    ['lists the leaderboard 31 at a time', [], (db) => getDocs(query(collection(db, 'leaderboard'), orderBy('userPoint', 'desc'), limit(31)))],
    ['lists the whole leaderboard', [], (db) => getDocs(collection(db, 'leaderboard'))],
    ['adds points', ['owner'], (_db, who) => counted(who, board, { userPoint: increment(10) })],
    ['renames the leaderboard entry', ['owner'], (db) => updateDoc(doc(db, board), { userName: 'Renamed' })],
    ['reads the owner binding', ['owner'], (db) => getDoc(doc(db, `owners/${player}`))],
    ['finds out whether an id is still free', [], (db) => getDoc(doc(db, `owners/${crypto.randomUUID()}`))],
    ['moves the owner binding', [], (db, who) => setDoc(doc(db, `owners/${player}`), { owner: identities[who] ?? 'x' })],
    ['claims a new player id', ['owner', 'other'], (_db, who) => claim(who)],
    ['claims a new player id without counting it', [], (db, who) => setDoc(doc(db, `owners/${crypto.randomUUID()}`), { owner: identities[who] ?? 'x' })],
    ['reads the day\'s points', ['owner'], (db) => getDoc(doc(db, dayPointsCollection, player))],
    // Only the player's own share: nobody else can use it up so that the child's answers stop scoring.
    ['uses up the day\'s points', ['owner'], async (db, who) => {
      // A batch with no document writes of its own: it holds the sequence step and the day's
      // points record, and no entry gains a score. It still uses up a number when accepted, so the
      // local copy moves on as it does in counted().
      const next = sequence[who] + 1;
      await sequencedWrites(db, [], { writer: identities[who] ?? 'nobody', sequence: next, points: { entry: player, day: 'carry' } }).commit();
      sequence[who] = next;
    }],
    ['writes for an unclaimed player id', [], (db) => {
      // A fresh id without an owner document. The write is refused for all three callers, which
      // shows that being signed in is not enough and that a claim has to come first.
      const id = crypto.randomUUID();
      return setDoc(doc(db, `users/${id}`), { userName: 'P', userId: id });
    }],
    ['deletes the profile', [], (db) => deleteDoc(doc(db, profile))],
    ['deletes the leaderboard entry', [], (db) => deleteDoc(doc(db, board))],
    ['deletes a day record', [], (db) => deleteDoc(doc(db, dayPath))],
    ['reads the owner device\'s write sequence', ['owner'], (db) => getDoc(doc(db, sequenceCollection, identities.owner!))],
    ['hides the leaderboard entry', ['owner'], (db) => updateDoc(doc(db, board), { hidden: false })],
    ['reads the second child\'s profile', ['owner'], (db) => getDoc(doc(db, siblingProfile))],
    ['changes the second child\'s profile', ['owner'], (db) => updateDoc(doc(db, siblingProfile), { userName: 'Sib', userCity: 'Bonn' })],
    ['counts an answer of the second child', ['owner'], (_db, who) => counted(who, siblingPlus, { totalQuestion: increment(1), totalWrong: increment(1) })],
    ['adds points of the second child', ['owner'], (_db, who) => counted(who, siblingBoard, { userPoint: increment(10) })],
    // What retiring a child writes.
    ['blanks the second child\'s profile texts', ['owner'], (db) => setDoc(doc(db, siblingProfile), { userName: 'Player7', userSchool: '', userCity: '', userEmail: '', userPassword: '' }, { merge: true })],
    ['hides the second child\'s entry with blank texts', ['owner'], (db) => updateDoc(doc(db, siblingBoard), { userName: 'Player7', userSchool: '', userCity: '', hidden: true })],
    ['hides an entry with a text for a flag', [], (db) => updateDoc(doc(db, siblingBoard), { hidden: 'yes' })],
  ];

  // Runs every table row for all three callers. Rows run in table order and the accepted ones
  // leave their changes behind, so adding or moving a row can change the totals checked right
  // after the table.
  describe.each(guarantees)('%s', (_name, allowed, attempt) => {
    // The owner goes last, so what the others try meets the document as the owner left it.
    it.each(['other', 'none', 'owner'] as Who[])('as %s', async (who) => {
      // The allowed case needs no assertion of its own, since a refusal rejects the promise and
      // fails the test.
      if (allowed.includes(who)) await attempt(clients[who], who);
      else await denied(attempt(clients[who], who));
    });
  });

  // Has to run straight after the table and before the tests that rename the entry or add more
  // points. An attempt by another caller that had wrongly been let through would show in these
  // values.
  it('leaves the owner\'s documents as only the owner changed them', async () => {
    const [board_, plus_, day_] = await Promise.all([board, plus, dayPath].map((path) => getDoc(doc(clients.owner, path))));
    // One accepted increment of 10 from a start of 0. The batch that used up the day's points did
    // not change the score.
    expect(board_.data()).toMatchObject({ userName: 'Renamed', userPoint: 10, userCity: '' });
    expect(plus_.data()).toMatchObject({ totalQuestion: 1, dailyTarget: 12 });
    expect(day_.get('isPlusOk')).toBe(true);
    const [siblingBoard_, siblingPlus_, siblingProfile_] = await Promise.all([siblingBoard, siblingPlus, siblingProfile].map((path) => getDoc(doc(clients.owner, path))));
    // An exact comparison, unlike its neighbours: the sibling's entry must consist of the six
    // starting fields with 10 points and the new name, plus the hidden flag. The refused text
    // value for that flag would show here.
    expect(siblingBoard_.data()).toEqual({ ...entry(sibling, 10), userName: 'Player7', hidden: true });
    expect(siblingPlus_.data()).toMatchObject({ totalQuestion: 1, totalWrong: 1, totalCorrect: 0 });
    expect(siblingProfile_.data()).toMatchObject({ userName: 'Player7', userCity: '', userEmail: '' });
  });

  // What even the owner cannot write: the two faults that broke the readers, the shapes, the bounds.
  const refused: Array<[string, (db: Firestore) => Promise<unknown>]> = [
    ['a leaderboard entry without its city', (db) => {
      // Leaves out the city and keeps the 10 points and the name the table left behind. The score
      // does not change, so the refusal cannot come from a missing sequence step.
      const { userCity: _, ...rest } = entry(player, 10);
      return setDoc(doc(db, board), { ...rest, userName: 'Renamed' });
    }],
    ['a new leaderboard entry of name, id and points only', async (db) => {
      // Claimed first, so the caller owns the id and the incomplete shape is what is left to
      // refuse.
      const id = await claim('owner');
      return setDoc(doc(db, `leaderboard/${id}`), { userName: 'P', userId: id, userPoint: 0 });
    }],
    ['a day record of createdTime only', (db) => setDoc(doc(db, `dailyTarget/${player}/dailyTarget/21-12-2026`), { createdTime: Timestamp.now() })],
    ['a day record without one flag', (db) => {
      // Drops one of the four flags from an otherwise complete record with a valid day id.
      const { isDivideOk: _, ...rest } = day();
      return setDoc(doc(db, `dailyTarget/${player}/dailyTarget/22-12-2026`), rest);
    }],
    ['a day that is not a date', (db) => setDoc(doc(db, `dailyTarget/${player}/dailyTarget/2026-12-20`), day())],
    ['points without a sequence step', (db) => updateDoc(doc(db, board), { userPoint: increment(10) })],
    ['an answer without a sequence step', (db) => updateDoc(doc(db, plus), { totalQuestion: increment(1), totalCorrect: increment(1) })],
    ['a question counted without its result', (db) => sequencedBatch(db, plus, { totalQuestion: increment(1) }, 'update', step(plus)).commit()],
    ['a right answer without its question', (db) => sequencedBatch(db, plus, { totalCorrect: increment(1) }, 'update', step(plus)).commit()],
    ['one question both right and wrong', (db) =>
      sequencedBatch(db, plus, { totalQuestion: increment(1), totalCorrect: increment(1), totalWrong: increment(1) }, 'update', step(plus)).commit()],
    ['points without the day\'s record', (db) =>
      sequencedBatch(db, board, { userPoint: increment(10) }, 'update', { writer: identities.owner!, sequence: sequence.owner + 1 }).commit()],
    ['points whose step names another entry', async (db) => {
      const batch = sequencedBatch(db, board, { userPoint: increment(10) }, 'update', step(board));
      // Writes within a batch apply in order, so this replaces the sequence document written just
      // before it. The number and the time are still right; the entry it names is a random one and
      // not the one whose points move.
      batch.set(doc(db, sequenceCollection, identities.owner!), { sequence: sequence.owner + 1, entry: crypto.randomUUID(), at: serverTimestamp() });
      return batch.commit();
    }],
    ['the day\'s points started again on the same day', (db) =>
      sequencedBatch(db, board, { userPoint: increment(10) }, 'update', { ...step(board), points: { entry: player, day: 'restart' } }).commit()],
    ['the day\'s points moved without points', (db) => setDoc(doc(db, dayPointsCollection, player), { day: serverTimestamp(), points: increment(10) })],
    ...[
      ['as text', { day: serverTimestamp(), points: '10' }],
      ['without its day', { points: increment(10) }],
    ].map(([name, record]): [string, (db: Firestore) => Promise<unknown>] => [`the day's points ${name as string}`, (db) => {
      const batch = sequencedBatch(db, board, { userPoint: increment(10) }, 'update', step(board));
      // Replaces the proper day record the batch already holds with the faulty one, leaving the
      // points and the sequence step correct. What gets refused is therefore the shape of the day
      // record.
      batch.set(doc(db, dayPointsCollection, player), record as DocumentData);
      return batch.commit();
    }]),
    ['the day\'s points with a day of its own choosing', (db) => {
      const batch = sequencedBatch(db, board, { userPoint: increment(10) }, 'update', step(board));
      // 86,400,000 ms is 24 hours, so the record claims to be from yesterday while the points are
      // added now. The accepted form stamps the server's time.
      batch.set(doc(db, dayPointsCollection, player), { day: Timestamp.fromMillis(Date.now() - 86_400_000), points: increment(10) });
      return batch.commit();
    }],
    ['a sequence that skips a number', (db) => sequencedBatch(db, board, { userPoint: increment(10) }, 'update', step(board, 2)).commit()],
    ['points by 20', (db) => sequencedBatch(db, board, { userPoint: increment(20) }, 'update', step(board)).commit()],
    ['points set to a million', (db) => sequencedBatch(db, board, { userPoint: 1_000_000 }, 'update', step(board)).commit()],
    ['points taken away', (db) => sequencedBatch(db, board, { userPoint: increment(-10) }, 'update', step(board)).commit()],
    ['an answer counted twice in one write', (db) => sequencedBatch(db, plus, { totalQuestion: increment(2), totalCorrect: increment(1) }, 'update', step(plus)).commit()],
    ['statistics reset to the defaults', (db) => sequencedBatch(db, plus, stats, 'merge', step(plus)).commit()],
    ['a daily target above a million', (db) => updateDoc(doc(db, plus), { dailyTarget: 1_000_001 })],
    ['a name of 101 characters', (db) => updateDoc(doc(db, profile), { userName: 'x'.repeat(101) })],
    ['a new name of 25 characters', (db) => updateDoc(doc(db, profile), { userName: 'x'.repeat(25) })],
    ['a new name of 25 characters on the board', (db) => updateDoc(doc(db, board), { userName: 'x'.repeat(25) })],
    ['a new name of 25 characters outside the BMP', (db) => updateDoc(doc(db, board), { userName: '🌟'.repeat(25) })],
    ['an e-mail of 255 characters', (db) => updateDoc(doc(db, profile), { userEmail: 'x'.repeat(255) })],
    ['avatar 38', (db) => updateDoc(doc(db, board), { userPhotoUrlIndex: 38 })],
    ['a key the record does not have', (db) => updateDoc(doc(db, profile), { isAdmin: true })],
    ['a profile naming another player', (db) => updateDoc(doc(db, profile), { userId: crypto.randomUUID() })],
    ['a text where the points are', (db) => sequencedBatch(db, board, { userPoint: '20' }, 'update', step(board)).commit()],
    ['day records 31 at a time', (db) => getDocs(query(collection(db, `dailyTarget/${player}/dailyTarget`), orderBy('createdTime'), limitToLast(31)))],
    ['a sequence moved backwards', (db) => setDoc(doc(db, sequenceCollection, identities.owner!), { sequence: 0, at: serverTimestamp() })],
    ['a sequence step with a time of its own choosing', (db) => setDoc(doc(db, sequenceCollection, identities.owner!), { sequence: sequence.owner + 1, at: Timestamp.fromMillis(Date.now() + 60_000) })],
    ['points and the day\'s record without a sequence step', (db) => {
      const batch = writeBatch(db);
      batch.update(doc(db, board), { userPoint: increment(10) });
      // Score and day record agree here and both have the right form; the sequence step is what
      // the batch lacks. With it missing, nothing would stop the same batch from counting again.
      batch.set(doc(db, dayPointsCollection, player), { day: serverTimestamp(), points: increment(10) }, { merge: true });
      return batch.commit();
    }],
    ['an answer whose sequence step is only a number', (db) => {
      const batch = writeBatch(db);
      batch.update(doc(db, plus), { totalQuestion: increment(1), totalCorrect: increment(1) });
      // The number is the correct next one, but the server time that belongs to a step is left
      // out.
      batch.set(doc(db, sequenceCollection, identities.owner!), { sequence: sequence.owner + 1 });
      return batch.commit();
    }],
  ];

  // The rows build their steps when they run, and a refused batch does not use up its number, so
  // all of them can aim at the same next one. If a row were wrongly accepted, the server would
  // move ahead of the local copy and later batches would fail too.
  it.each(refused)('refuses the owner %s', async (_name, attempt) => {
    await denied(attempt(clients.owner));
  });

  it.each([
    ['a name of 24 characters', (db: Firestore) => updateDoc(doc(db, profile), { userName: 'x'.repeat(24) })],
    ['a name of 24 characters outside the BMP', (db: Firestore) => updateDoc(doc(db, board), { userName: '🌟'.repeat(24) })],
    ['a daily target of a million', (db: Firestore) => updateDoc(doc(db, plus), { dailyTarget: 1_000_000 })],
    ['avatar 37', (db: Firestore) => updateDoc(doc(db, board), { userPhotoUrlIndex: 37 })],
  ])('accepts the owner %s (the bound itself)', async (_name, attempt) => {
    // The counterpart of the refusals above, one step inside each limit: 24 against 25 characters,
    // 1,000,000 against 1,000,001, avatar 37 against 38. The star is two UTF-16 units long, so 24
    // of them are 48 in a JavaScript string and still pass: the limit counts characters, not
    // units.
    await attempt(clients.owner);
  });

  // The characters the app server refuses too.
  it.each(unshownNames)('refuses the owner %s in a new name, school or city', async (_what, text) => {
    // The name is tried on both the board and the profile, the city on the board and the school on
    // the profile, so each of the three fields is covered at least once and both documents are.
    await denied(updateDoc(doc(clients.owner, board), { userName: text }));
    await denied(updateDoc(doc(clients.owner, profile), { userName: text }));
    await denied(updateDoc(doc(clients.owner, board), { userCity: text }));
    await denied(updateDoc(doc(clients.owner, profile), { userSchool: text }));
  });

  it.each(shownNames)('accepts the owner %s as a name and a city', async (_what, text) => {
    await updateDoc(doc(clients.owner, board), { userName: text, userCity: text });
  });

  it('refuses a blank new name', async () => {
    // Three spaces are not empty as a string, so a plain length check would let them through.
    await denied(updateDoc(doc(clients.owner, board), { userName: '   ' }));
  });

  it('moves one leaderboard entry per batch: a second player\'s points in the same batch are refused', async () => {
    const second = await claim('owner');
    await setDoc(doc(clients.owner, `leaderboard/${second}`), entry(second));
    // The step belongs to the first player's entry, and a step can name one entry. The second
    // player's score and day record are added by hand below, each in a form that would be fine in
    // a batch of its own.
    const batch = sequencedBatch(clients.owner, board, { userPoint: increment(10) }, 'update', step(board));
    batch.update(doc(clients.owner, `leaderboard/${second}`), { userPoint: increment(10) });
    batch.set(doc(clients.owner, dayPointsCollection, second), { day: serverTimestamp(), points: increment(10) });
    // The refusal takes the first player's points with it, because a batch lands as a whole or not
    // at all. It also leaves the sequence number unused, so the next counted() call can take it.
    await denied(batch.commit());
    // Each in a batch of its own counts.
    await counted('owner', `leaderboard/${second}`, { userPoint: increment(10) });
    expect((await getDoc(doc(clients.owner, `leaderboard/${second}`))).get('userPoint')).toBe(10);
  });

  it(`lets one account claim ${maxClaims} players and no more`, async () => {
    // An account of its own, so the claims above do not count.
    const account = `carol-${projectId}`;
    const app = initializeApp({ projectId, apiKey: 'emulator' }, `rules-carol`);
    apps.push(app);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const { host, port } = parseEmulatorHost(emulatorHost!);
    connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: account } });
    // Claims one at a time with the counts 1, 2 and so on up to the limit; sent in parallel they
    // could arrive out of order and be refused. The last accepted count is then exactly maxClaims.
    for (let count = 1; count <= maxClaims; count++) await claimBatch(db, crypto.randomUUID(), account, count).commit();
    await denied(claimBatch(db, crypto.randomUUID(), account, maxClaims + 1).commit());
    // Nor by counting again from a lower number.
    await denied(claimBatch(db, crypto.randomUUID(), account, maxClaims).commit());
  });

  it(`lets the adapter make ${maxClaims} players on one device, each its own, and refuses the next`, async () => {
    const device = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: `gus-${projectId}` });
    apps.push({ close: () => device.close() });
    const profile = (id: string, name: string) => device.collection('users').doc(id).set({ userName: name, userId: id, userPhotoUrlIndex: 1 }, { merge: true });
    // One id more than may be claimed, so the last index, maxClaims, is the player that has to be
    // refused.
    const ids = Array.from({ length: maxClaims + 1 }, () => crypto.randomUUID());
    // Awaits each profile in turn, so the players are claimed in a known order and the one refused
    // is certain to be the last.
    for (const [i, id] of ids.slice(0, maxClaims).entries()) await profile(id, `Kid${i}`);
    await denied(profile(ids[maxClaims]!, 'One too many'));
    // The first and the last still write; another account writes neither.
    for (const id of [ids[0]!, ids[maxClaims - 1]!]) {
      // Writes to the first and the last claimed player show that later claims did not cost the
      // device its earlier players and that the one right at the limit is fully usable.
      await device.collection('leaderboard').doc(id).set(entry(id), { merge: true });
      await denied(setDoc(doc(clients.other, `leaderboard/${id}`), entry(id)));
    }
    // Reads as a signed-out client, so the entry must have reached the server and does not merely
    // sit in the device's cache.
    expect((await getDoc(doc(clients.none, `leaderboard/${ids[maxClaims - 1]}`))).exists()).toBe(true);
  });

  // Works on a day record set by admin access, because earning the whole bound in steps of 10
  // would take many batches and yesterday's date cannot be written through the rules. In `points`,
  // the spread comes first so that the day mode given here replaces the "carry" that step() sets.
  it(`bounds a player's points to ${dayPointsBound} a UTC day, and starts again on a later day or carries on`, async () => {
    const dayRecord = (points: number, daysAgo: number) =>
      adminWrite(projectId, `${dayPointsCollection}/${player}`, {
        points: { integerValue: String(points) },
        day: { timestampValue: new Date(Date.now() - daysAgo * 86_400_000).toISOString() },
      });
    // The record exists throughout: written as an update, as the adapter does then.
    const points = (day: 'carry' | 'restart') =>
      sequencedBatch(clients.owner, board, { userPoint: increment(10) }, 'update', { ...step(board), points: { entry: player, day, stored: true } }).commit();
    const stored = async () => (await getDoc(doc(clients.owner, dayPointsCollection, player))).get('points') as number;

    await dayRecord(dayPointsBound - 10, 0);
    await points('carry');
    // These batches bypass counted(), so the local number is moved by hand after each accepted
    // one. The refused ones in between leave it alone.
    sequence.owner += 1;
    expect(await stored()).toBe(dayPointsBound);
    // The record is full and another 10 would pass the bound. The next line tries to get round
    // that by starting again from 10, which is refused as well because the record is from today.
    await denied(points('carry'));
    await denied(points('restart'));

    // Yesterday's count: a new day starts from 10, or carries on while under the bound.
    await dayRecord(dayPointsBound, 1);
    // A new day does not clear the count by itself: carrying on from a full record still goes past
    // the bound, even though the record is from yesterday.
    await denied(points('carry'));
    await points('restart');
    sequence.owner += 1;
    // The restart replaced yesterday's total with this batch's 10 points.
    expect(await stored()).toBe(10);
    await dayRecord(50, 1);
    await points('carry');
    sequence.owner += 1;
    // Yesterday's 50 plus 10. Carrying on is allowed on a later day as long as the sum stays
    // within the bound, so a device that does not know the day has changed can still count.
    expect(await stored()).toBe(60);
  });

  it('lets a replayed batch count once: the second commit of the same batch is refused', async () => {
    const before = (await getDoc(doc(clients.owner, board))).get('userPoint') as number;
    const next = sequence.owner + 1;
    // Fixed once, outside send(). Built inside, the second call would see the advanced local
    // number, ask for the step after it and be accepted as a new batch, and the test would no
    // longer replay anything.
    const once = step(board);
    // The SDK resends the very same writes when it never heard the first commit's answer.
    const send = () => sequencedBatch(clients.owner, board, { userPoint: increment(10) }, 'update', once).commit();
    await send();
    sequence.owner = next;
    // The server's sequence already stands at this number, so the step is no longer the next one
    // and the points in the batch are refused along with it.
    await denied(send());
    expect((await getDoc(doc(clients.owner, board))).get('userPoint')).toBe(before + 10);
    // The next batch in order still counts.
    await counted('owner', board, { userPoint: increment(10) });
    expect((await getDoc(doc(clients.owner, board))).get('userPoint')).toBe(before + 20);
  });

  it('counts the adapter\'s increments once each and keeps another device out of its player', async () => {
    // A new start of Alice's device: the raw client above moved her sequence since the first one.
    const restarted = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: identities.owner });
    apps.push({ close: () => restarted.close() });
    const points = restarted.collection('leaderboard').doc(player);
    // Earlier tests have moved the score, so it is read here and compared by difference.
    const before = (await points.get()).data()!.userPoint as number;
    // Two increments of one document started together. Each needs a sequence number of its own,
    // which the adapter has to hand out without giving both the same one; the total must rise by
    // 20.
    await Promise.all([points.update({ userPoint: portIncrement(10) }), points.update({ userPoint: portIncrement(10) })]);
    expect((await points.get()).data()!.userPoint).toBe(before + 20);
    const bob = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: identities.other });
    // Bob's database is closed even when an assertion fails, since it is not in the list afterAll
    // works through.
    try {
      await expect(bob.collection('leaderboard').doc(player).update({ userPoint: portIncrement(10) })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(bob.collection('users').doc(player).get()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await bob.close();
    }
    // Confirms that Bob's refused update left no trace. The local sequence number is now behind
    // the server, because the restarted adapter took steps of its own.
    expect((await points.get()).data()!.userPoint).toBe(before + 20);
  });

  it('lets a new device read, follow and count its player at once, before its claim is answered', async () => {
    const device = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: `dave-${projectId}` });
    apps.push({ close: () => device.close() });
    const id = crypto.randomUUID();
    const statistics = device.collection(`question/${id}/plus`).doc(id);
    const points = device.collection('leaderboard').doc(id);
    // As a first start hands them over: nothing awaited before the screens read.
    const made = [
      device.collection('users').doc(id).set({ userName: 'Dave', userId: id, userPhotoUrlIndex: 1 }, { merge: true }),
      points.set(entry(id), { merge: true }),
      statistics.set(stats, { merge: true }),
    ];
    const seen: Array<number | undefined> = [];
    // A missing document has no data, so it would be recorded as undefined. While the claim is
    // pending the adapter follows the cache and then reopens the listen against the server, so the
    // same count may arrive more than once; the test therefore looks at the last value and not at
    // the exact list.
    const stop = statistics.snapshots().listen((snap) => seen.push(snap.data()?.totalQuestion as number | undefined));
    // Answered while the writes above are still under way: the cache holds them, whereas the
    // server would refuse a player nobody has claimed yet.
    const read = await statistics.get();
    expect(read.exists).toBe(true);
    // The counts are sent before the first writes are known to have landed, so the adapter must
    // keep them behind the claim and the documents they update. Waiting for `made` as well brings
    // any refusal to light here.
    await Promise.all([statistics.update({ totalQuestion: portIncrement(1), totalCorrect: portIncrement(1) }), points.update({ userPoint: portIncrement(10) }), ...made]);
    await until(() => seen.at(-1) === 1);
    stop();
    // The listener never saw the statistics as missing, not even while it moved from the cache to
    // the server.
    expect(seen).not.toContain(undefined);
    // On the server as well: the public entry as anyone reads it, the statistics as the owner does.
    expect((await getDoc(doc(clients.none, `leaderboard/${id}`))).get('userPoint')).toBe(10);
    expect((await statistics.get()).data()).toMatchObject({ totalQuestion: 1, totalCorrect: 1, totalWrong: 0 });
  });

  it('sends an answer\'s statistics and points in one batch, and increments of one document one batch each', async () => {
    const device = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: identities.owner });
    apps.push({ close: () => device.close() });
    const points = device.collection('leaderboard').doc(player);
    const statistics = device.collection(`question/${player}/plus`).doc(player);
    // Reads the sequence document with the raw client. Each counting batch raises it by one, so
    // the difference between two readings is the number of batches sent.
    const steps = async () => (await getDoc(doc(clients.owner, sequenceCollection, identities.owner!))).get('sequence') as number;
    // The first points of a start wait for the day's record to be read, and go on their own.
    await points.update({ userPoint: portIncrement(10) });
    const [before, total, score] = [await steps(), (await statistics.get()).data()!.totalQuestion as number, (await points.get()).data()!.userPoint as number];
    await Promise.all([statistics.update({ totalQuestion: portIncrement(1), totalCorrect: portIncrement(1) }), points.update({ userPoint: portIncrement(10) })]);
    // Statistics and points of one answer touch different documents and share a batch, so two
    // updates cost one step.
    expect(await steps()).toBe(before + 1);
    await Promise.all([statistics.update({ totalQuestion: portIncrement(1), totalWrong: portIncrement(1) }), statistics.update({ totalQuestion: portIncrement(1), totalCorrect: portIncrement(1) })]);
    // Both updates add to the same document's totalQuestion, so they go out as two batches: before
    // + 1 from the first pair, then two more.
    expect(await steps()).toBe(before + 3);
    // Three answers were counted after the first reading, one together with points and two
    // without, hence 3 questions and 10 points.
    expect([(await statistics.get()).data()!.totalQuestion, (await points.get()).data()!.userPoint]).toEqual([total + 3, score + 10]);
    // Brings the raw client's copy back in line with the server, including the steps the adapters
    // in this and earlier tests took on the same account.
    sequence.owner = before + 3;
  });

  it('counts an answer whose points cannot land (the entry is gone) on its own', async () => {
    const device = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: `erin-${projectId}` });
    apps.push({ close: () => device.close() });
    const id = crypto.randomUUID();
    const points = device.collection('leaderboard').doc(id);
    const statistics = device.collection(`question/${id}/plus`).doc(id);
    await Promise.all([points.set(entry(id), { merge: true }), statistics.set(stats, { merge: true })]);
    // Gets the first points of this start out of the way, since they travel on their own. The pair
    // further down can then share a batch, which is the situation this test needs.
    await points.update({ userPoint: portIncrement(10) });
    // An operator removes the entry (admin credentials, past the rules).
    const removed = await fetch(`http://${emulatorHost}/v1/projects/${projectId}/databases/(default)/documents/leaderboard/${id}`, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
    expect(removed.ok).toBe(true);
    const answered = statistics.update({ totalQuestion: portIncrement(1), totalCorrect: portIncrement(1) });
    // Called right after the statistics without awaiting them, so both land in one batch. The
    // missing entry makes that batch fail as a whole, and the adapter has to send the answer again
    // without the points.
    const scored = points.update({ userPoint: portIncrement(10) });
    // Checked before `answered` is awaited. The other way round, this promise could reject while
    // nothing was listening, and the test run would report an unhandled rejection.
    await expect(scored).rejects.toMatchObject({ code: 'permission-denied' });
    await answered;
    expect((await statistics.get()).data()).toMatchObject({ totalQuestion: 1, totalCorrect: 1 });
  });

  it('counts again once a refused batch shows its sequence step and day record were removed under it', async () => {
    const device = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: `gina-${projectId}` });
    apps.push({ close: () => device.close() });
    const id = crypto.randomUUID();
    const points = device.collection('leaderboard').doc(id);
    await points.set(entry(id), { merge: true });
    // The second batch writes both as updates: they exist by then.
    await points.update({ userPoint: portIncrement(10) });
    await points.update({ userPoint: portIncrement(10) });
    // An operator clears them (admin credentials, past the rules); this device's cache still holds them.
    for (const path of [`${sequenceCollection}/gina-${projectId}`, `${dayPointsCollection}/${id}`]) await admin(projectId, 'DELETE', path);
    // The device still takes both records for existing and writes them as updates, which fail on
    // missing documents. These 10 points are lost; what matters is that the adapter learns from
    // the failure. The error code is left open here.
    await expect(points.update({ userPoint: portIncrement(10) })).rejects.toBeDefined();
    await points.update({ userPoint: portIncrement(10) });
    await points.update({ userPoint: portIncrement(10) });
    // Five additions of 10 were tried and the third was refused, which leaves 40. Removing the day
    // record does not touch the score.
    expect((await getDoc(doc(clients.none, `leaderboard/${id}`))).get('userPoint')).toBe(40);
    // The day record was made anew after the removal and holds the last two additions, so it says
    // 20 while the entry says 40.
    expect((await admin(projectId, 'GET', `${dayPointsCollection}/${id}`)).points).toEqual({ integerValue: '20' });
    // The sequence started again from nothing as well: the two accepted batches after the removal
    // took the numbers 1 and 2. REST returns integers as strings.
    expect((await admin(projectId, 'GET', `${sequenceCollection}/gina-${projectId}`)).sequence).toEqual({ integerValue: '2' });
  });

  it('refuses points past the day\'s bound on the device, so the answers after them still count', async () => {
    // Leaves room for exactly one more addition of 10 today. It is written before the device
    // starts, so the device finds the nearly full record when it reads it for its first points.
    await adminWrite(projectId, `${dayPointsCollection}/${player}`, { points: { integerValue: String(dayPointsBound - 10) }, day: { timestampValue: new Date().toISOString() } });
    const device = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: identities.owner });
    apps.push({ close: () => device.close() });
    const points = device.collection('leaderboard').doc(player);
    const statistics = device.collection(`question/${player}/plus`).doc(player);
    const before = [(await points.get()).data()!.userPoint as number, (await statistics.get()).data()!.totalQuestion as number];
    await points.update({ userPoint: portIncrement(10) });
    // The rules answer permission-denied for points past the bound, as shown above, so this
    // different code tells that the adapter refused on its own. No batch went out and no sequence
    // number was used up.
    await expect(points.update({ userPoint: portIncrement(10) })).rejects.toMatchObject({ code: 'resource-exhausted' });
    await statistics.update({ totalQuestion: portIncrement(1), totalWrong: portIncrement(1) });
    // The score rises by 10 and not 20, and the answer given after the refusal is counted.
    expect([(await points.get()).data()!.userPoint, (await statistics.get()).data()!.totalQuestion]).toEqual([before[0]! + 10, before[1]! + 1]);
  });
});
