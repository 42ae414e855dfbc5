// The teacher's holder over a real app server: two devices, the teacher's and a child's, each with
// its own device key, taking turns as the default database.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_support.ts';
import { boxStore } from '../../../box_store/box_store.ts';
import { dependencies, locator } from '../../../locator/locator.ts';
import { MemoryFileSystem } from '../../../platform/files/memory_file_system.ts';
import { setDefaultDatabase } from '../../../platform/remote/default_database.ts';
import { createMemoryDatabase } from '../../../platform/remote/memory/memory_database.ts';
import { Timestamp } from '../../../platform/remote/timestamp.ts';
import type { WsDatabase } from '../../../platform/remote/ws/ws_database.ts';
import type { ClassRepository } from '../../../repository/class_repository.ts';
import { classRepository } from '../../../locator/class_entries.ts';
import type { ClassRepositoryImp } from '../../../repository/imp/class_repository_imp.ts';
import { formatDayId } from '../../../utils/date_format.ts';
import { increment } from '../../../platform/remote/port.ts';
import { LeaderboardRepository } from '../../../repository/leaderboard_repository.ts';
import { HideMeCubit } from './hide_me_cubit.ts';
import { classDevices } from './class_fixture.ts';
import { ClassBoardCubit, MembershipCubit } from './membership_cubit.ts';
import { TeacherCubit } from './teacher_cubit.ts';

const teacherCode = 'K7QM4RXD9PTW';
let server: TestServer;
/**
 * Passed as a function because server is still unassigned here and is replaced later by the
 * offline test; each new device reads the address of the server running at that moment.
 */
const devices = classDevices(() => server);
const { device, child } = devices;

/**
 * Runs the work with the child's database as the default and its uid in the userInfo box. Nothing
 * is switched back afterwards, so a teacher's step that follows must first call
 * setDefaultDatabase(teacher) again.
 */
async function asChild(kid: { db: WsDatabase; uid: string }, work: (classes: ClassRepository) => Promise<void>): Promise<void> {
  await devices.becomeChild(kid);
  await work(classRepository());
}

/** The app shares its (here empty) fact memory on joining; the figures below are written after it. */
const sharedOnJoining = (classes: ClassRepository) => (classes as ClassRepositoryImp).share.settled();

/**
 * Builds a child's figures from few inputs: 20 answers give 18 right, so answers should be at
 * least 2. The single day entry is today's, which is why the teacher's table later shows one
 * active day and one target for today.
 */
const summary = (uid: string, tricky: string[], answers: number) => ({
  userId: uid,
  updatedTime: Timestamp.fromDate(new Date()),
  ops: { plus: { answers, right: answers - 2, new: 10, learning: 3, fluent: 5, tricky: tricky.length } },
  trickyFacts: tricky,
  days: { [formatDayId()]: { answers, right: answers - 2, targets: 1 } },
});

// One server serves the tests in turn, so what a test stores there can outlive it. Each test
// therefore makes its own class, and each child gets a new uid.
beforeAll(async () => {
  server = await startTestServer({ teacherCode });
});
// The variable is read when the hook runs, so the server that gets stopped is the one started
// last, after the offline test too.
afterAll(() => server.stop());
// The boxes get a new in-memory file system for each test. userInfo is opened here because
// becomeChild fetches that box without opening it.
beforeEach(async () => {
  boxStore.init('/docs', new MemoryFileSystem());
  await boxStore.openBox('userInfo');
  await boxStore.openBox('Habit_Database');
  await boxStore.openBox('factMemory');
  locator.reset();
  dependencies();
});
afterEach(() => {
  devices.closeAll();
  locator.reset();
});

/** A teacher's holder on a device of its own, with one class made. */
async function teacherWithClass(name: string): Promise<{ teacher: WsDatabase; cubit: TeacherCubit }> {
  // The teacher's database becomes the default before the holder is made and stays so on return,
  // so a caller can go on with teacher steps until it switches to a child.
  const teacher = await device();
  setDefaultDatabase(teacher);
  const cubit = new TeacherCubit();
  await cubit.load();
  await cubit.createClass(teacherCode, name);
  return { teacher, cubit };
}

/**
 * Narrows the state to its ready form, or fails with the kind it found. The result is the state at
 * that moment, so call it again after each action instead of keeping an older result.
 */
const ready = (cubit: TeacherCubit) => {
  if (cubit.state.kind !== 'ready') throw new Error(`state is ${cubit.state.kind}`);
  return cubit.state;
};

describe('teacher holder', () => {
  it('makes a class, shows the children who joined with their figures, names and removes them', async () => {
    const teacher = await device();
    setDefaultDatabase(teacher);
    const cubit = new TeacherCubit();
    await cubit.load();
    expect(ready(cubit).classes).toEqual([]);

    // A refused action does not throw: it resolves to false and leaves the reason in the state's
    // problem.
    expect(await cubit.createClass('wrong-code-0000', '4b')).toBe(false);
    expect(ready(cubit).problem).toBe('teacher_code_wrong');
    // The teacher code is right here, so the blank name alone causes the refusal.
    expect(await cubit.createClass(teacherCode, '   ')).toBe(false);
    expect(ready(cubit).problem).toBe('class_name_invalid');
    expect(await cubit.createClass(teacherCode.toLowerCase(), '4b')).toBe(true);
    const created = ready(cubit).created!;
    expect(created.recoveryKey).toMatch(/^[A-Z0-9-]{20,}$/);
    expect(ready(cubit).table?.rows).toEqual([]);
    // The new class's codes stay in the state until they are dismissed, which lets the test read
    // them after createClass has returned.
    cubit.dismissCreated();
    expect(ready(cubit).created).toBeUndefined();

    const ada = await child('Ada');
    const bob = await child('Bob');
    await asChild(ada, async (classes) => {
      expect((await classes.findClass(created.classCode!)).className).toBe('4b');
      // The code is typed in lower case with a space for its hyphen, as a child might, and must
      // still find the class.
      await classes.joinClass(created.classCode!.toLowerCase().replace('-', ' '));
      expect(classes.joinedClass()?.className).toBe('4b');
      // Sharing can still be running when joinClass resolves. If its write landed after the one
      // below, it could replace the 20 answers the table is expected to show.
      await sharedOnJoining(classes);
      await ada.db.collection('classSummary').doc(ada.uid).set(summary(ada.uid, ['plus:7:8', 'plus:6:9'], 20));
    });
    // Bob uses the same userInfo box as Ada. As his uid differs, becomeChild first deletes the
    // class keys she left, so he starts outside any class.
    await asChild(bob, async (classes) => {
      await classes.joinClass(created.classCode!);
      await sharedOnJoining(classes);
      await bob.db.collection('classSummary').doc(bob.uid).set(summary(bob.uid, ['plus:7:8'], 8));
    });

    // The joins came from other devices and the holder last showed an empty table, so it has to
    // load again as the teacher.
    setDefaultDatabase(teacher);
    await cubit.load();
    let table = ready(cubit).table!;
    expect(table.rows.map((row) => [row.userName, row.summary?.ops.plus?.answers, row.days7, row.targetsToday])).toEqual([
      ['Ada', 20, 1, 1],
      ['Bob', 8, 1, 1],
    ]);
    // Both children list plus:7:8, which gives 2, while plus:6:9 is Ada's alone and so cannot come
    // first.
    expect(table.classTricky[0]).toEqual({ fact: 'plus:7:8', children: 2 });

    // The name hides U+202E, a character that reverses the direction of the text after it, so it
    // must be refused although it looks ordinary.
    expect(await cubit.setTeacherName(bob.uid, 'Bob\u202e M.')).toBe(false);
    expect(ready(cubit).problem).toBe('teacher_name_malformed');
    expect(await cubit.setTeacherName(bob.uid, 'Bob M.')).toBe(true);
    // The row is found by uid because the teacher's name is kept beside the child's own userName
    // and does not replace it.
    expect(ready(cubit).table!.rows.find((row) => row.uid === bob.uid)?.teacherName).toBe('Bob M.');
    expect(await cubit.setSwitch('boardOn', false)).toBe(true);
    expect(ready(cubit).table!.boardOn).toBe(false);

    expect(await cubit.removeMembers([ada.uid])).toBe(true);
    table = ready(cubit).table!;
    // The table is up to date without another load. Ada's facts leave with her: plus:7:8 drops
    // from 2 children to 1 and plus:6:9 disappears.
    expect(table.rows.map((row) => row.uid)).toEqual([bob.uid]);
    expect(table.classTricky).toEqual([{ fact: 'plus:7:8', children: 1 }]);
    // The removed child's summary is out of the teacher's reach.
    await expect(teacher.collection('classSummary').doc(ada.uid).get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Typing the code again is refused, and the child is told so rather than "no such class".
    await asChild(ada, async () => {
      const membership = new MembershipCubit();
      membership.init();
      await membership.join(created.classCode!);
      expect(membership.state).toMatchObject({ problem: 'class_removed_join' });
    });
  });

  it('lets a waiting child in or not, closes the class, and words each refusal for the child', async () => {
    const { teacher, cubit } = await teacherWithClass('4c');
    const code = ready(cubit).created!.classCode!;
    const [eda, fin] = [await child('Eda'), await child('Fin')];

    setDefaultDatabase(teacher);
    // Switching joinsOpen off turns new children away but does not end the class: the same code is
    // used again further down, once the switch is back on.
    expect(await cubit.setSwitch('joinsOpen', false)).toBe(true);
    await asChild(eda, async () => {
      const membership = new MembershipCubit();
      membership.init();
      await membership.join(code);
      expect(membership.state).toMatchObject({ problem: 'class_closed' });
    });
    setDefaultDatabase(teacher);
    expect(await cubit.setSwitch('joinsOpen', true)).toBe(true);
    // With joins open and waiting on, a join puts the child in the waiting list and not in the
    // class, so joined stays undefined until the teacher answers.
    expect(await cubit.setSwitch('joinsWait', true)).toBe(true);
    for (const kid of [eda, fin]) {
      await asChild(kid, async () => {
        const membership = new MembershipCubit();
        membership.init();
        await membership.join(code);
        expect(membership.state).toMatchObject({ waiting: { className: '4c' }, joined: undefined });
      });
    }
    setDefaultDatabase(teacher);
    // The requests were made on the children's devices, so the teacher's table needs a load before
    // it can list them.
    await cubit.load();
    expect(ready(cubit).table!.waiting.map((w) => w.userName)).toEqual(['Eda', 'Fin']);
    expect(await cubit.acceptJoins([eda.uid])).toBe(true);
    expect(await cubit.refuseJoins([fin.uid])).toBe(true);
    // Each answer takes the child off the waiting list, but only the accepted one gets a row.
    expect(ready(cubit).table!.waiting).toEqual([]);
    expect(ready(cubit).table!.rows.map((row) => row.userName)).toEqual(['Eda']);

    // Each child's profile learns the answer the next time it opens (Fin's device is the one that
    // asked last, so it goes first: the children here share one box).
    await asChild(fin, async () => {
      const membership = new MembershipCubit();
      membership.init();
      // init() returns nothing to wait for: it shows what the device knows and asks the server in
      // the background. Polling waits for that second update.
      await expect.poll(() => (membership.state.kind === 'ready' ? membership.state.refusedFrom : undefined)).toBe('4c');
      expect(membership.state).toMatchObject({ waiting: undefined, joined: undefined });
    });
    // Switching from Fin to Eda clears the class keys in the shared box, so her membership can
    // only come from the server's answer.
    await asChild(eda, async (classes) => {
      const membership = new MembershipCubit();
      membership.init();
      await expect.poll(() => (membership.state.kind === 'ready' ? membership.state.joined?.className : undefined)).toBe('4c');
      expect(classes.waitingClass()).toBeUndefined();
    });
  });

  it('opens the class on a second device with the recovery key; a wrong key is told apart', async () => {
    const { cubit: one } = await teacherWithClass('Maths club');
    const key = ready(one).created!.recoveryKey!;

    // The second device has its own device key, so the server does not know it as the class's
    // teacher until the recovery key is given.
    setDefaultDatabase(await device());
    const two = new TeacherCubit();
    await two.load();
    expect(await two.openClass('AAAA-AAAA-AAAA-AAAA-AAAA')).toBe(false);
    expect(ready(two).problem).toBe('recovery_key_unknown');
    expect(await two.openClass(key)).toBe(true);
    expect(ready(two).classes.map((c) => c.className)).toEqual(['Maths club']);
    // Opening an existing class must not announce it as a newly made one.
    expect(ready(two).created).toBeUndefined();
  });

  it('says the page needs the school’s own server when the database has no server calls', async () => {
    setDefaultDatabase(createMemoryDatabase());
    const cubit = new TeacherCubit();
    await cubit.load();
    // The kind is read directly because ready() would throw for this state.
    expect(cubit.state.kind).toBe('unavailable');
  });

  it('tells an offline device so instead of failing silently', async () => {
    const teacher = await device();
    setDefaultDatabase(teacher);
    const cubit = new TeacherCubit();
    await cubit.load();
    // The server stops only after load() has succeeded, so the holder is already ready and the
    // failure belongs to createClass alone.
    await server.stop();
    expect(await cubit.createClass(teacherCode, '4c')).toBe(false);
    expect(ready(cubit).problem).toBe('class_offline');
    // The tests that follow need a running server, and devices they open pick up this one's
    // address.
    server = await startTestServer({ teacherCode });
  });
});

describe('child holders: the class code on the profile and the class board', () => {
  it('shows the class name before joining, lists classmates only, follows the board switch and leaves', async () => {
    const teacher = await device();
    setDefaultDatabase(teacher);
    const teacherCubit = new TeacherCubit();
    await teacherCubit.load();
    await teacherCubit.createClass(teacherCode, '3a');
    const code = ready(teacherCubit).created!.classCode!;
    // Has an entry on the board of all players but does not join, to show that the class board
    // leaves out strangers.
    const outsider = await child('Out');
    const cem = await child('Cem');
    const dana = await child('Dana');
    // joinClass resolves to the class, while asChild wants a promise of nothing; the then() drops
    // the value to fit that type.
    await asChild(dana, (classes) => classes.joinClass(code).then(() => undefined));

    await asChild(cem, async () => {
      const membership = new MembershipCubit();
      membership.init();
      expect(membership.state).toMatchObject({ kind: 'ready', joined: undefined });
      await membership.find('ZZZZZ-ZZZZZ');
      expect(membership.state).toMatchObject({ problem: 'class_code_unknown', found: undefined });
      // Each step clears the earlier problem first, so the failed lookup above leaves no trace.
      // find() only fills found; joining remains a separate act.
      await membership.find(code);
      expect(membership.state).toMatchObject({ found: { className: '3a' }, joined: undefined });
      await membership.join(code);
      expect(membership.state).toMatchObject({ joined: { className: '3a' }, found: undefined });

      const board = new ClassBoardCubit();
      expect(board.inClass).toBe(true);
      await board.load();
      expect(board.state).toMatchObject({ kind: 'loaded' });
      const entries = board.state.kind === 'loaded' ? board.state.entries : [];
      // Sorting compares the pairs as text, "Cem,true" before "Dana,false", so the order the
      // server sends does not matter.
      expect(entries.map((entry) => [entry.userName, entry.isOwn]).sort()).toEqual([
        ['Cem', true],
        ['Dana', false],
      ]);
      expect(entries.some((entry) => entry.uid === outsider.uid)).toBe(false);
    });

    setDefaultDatabase(teacher);
    await teacherCubit.setSwitch('boardOn', false);
    await asChild(cem, async () => {
      const board = new ClassBoardCubit();
      await board.load();
      // The server refuses the board, so load() asks about membership. Cem is still in the class,
      // which makes the answer "off" and not "none".
      expect(board.state.kind).toBe('off');
      const membership = new MembershipCubit();
      membership.init();
      await membership.leave();
      expect(membership.state).toMatchObject({ joined: undefined });
      // The board is not told about the leaving: inClass asks the repository on each read. Its
      // state changes only with the load() below, which finds no class and gives "none" without
      // asking for a board.
      expect(board.inClass).toBe(false);
      await board.load();
      expect(board.state.kind).toBe('none');
    });
  });
});

describe('hide me and the class week', () => {
  // Repeats an asynchronous check with 10 ms pauses and gives up after 201 of them, a little over
  // two seconds plus the time of the checks. waitFor in the fixture takes only synchronous
  // conditions.
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; !(await check()); i++) {
      if (i > 200) throw new Error('never came true');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // The list depends on who asks, since a hidden player still sees itself, so call this inside
  // asChild for the child whose view is meant.
  const boardIds = async () => (await locator.get(LeaderboardRepository).getLeaderboardList()).map((entry) => entry.userId);

  it('hides a child that joins a class from everyone outside it, shows its week to the class, and lets it come back', async () => {
    const teacher = await device();
    setDefaultDatabase(teacher);
    const code = (await classRepository().createClass(teacherCode, '2c')).classCode!;
    const [eva, finn, out] = [await child('Eva'), await child('Finn'), await child('Out')];
    for (const kid of [eva, finn]) {
      await asChild(kid, async () => {
        const hideMe = new HideMeCubit();
        await hideMe.init();
        // No class yet: shown, as before there were classes.
        expect(hideMe.state).toEqual({ kind: 'ready', hidden: false });
        // No init() is needed, as a new MembershipCubit starts out ready. The hidden mark may
        // reach the entry after join() resolves, hence the wait on the next line before the switch
        // is read again.
        await new MembershipCubit().join(code);
        await until(async () => (await kid.db.collection('leaderboard').doc(kid.uid).get()).data()?.hidden === true);
        await hideMe.init();
        expect(hideMe.state).toEqual({ kind: 'ready', hidden: true });
      });
    }
    // Three separate steps of 10 through Eva's own database give the 30 points expected below,
    // whichever device is the default.
    for (let i = 0; i < 3; i++) await eva.db.collection('leaderboard').doc(eva.uid).update({ userPoint: increment(10) });
    await asChild(finn, async () => {
      const board = new ClassBoardCubit();
      await board.load();
      const entries = board.state.kind === 'loaded' ? board.state.entries : [];
      expect(entries.map(({ userName, weekPoints, points }) => [userName, weekPoints, points])).toEqual([
        ['Eva', 30, 30],
        ['Finn', 0, 0],
      ]);
      // Classmates are not on the board of all players for each other either; each sees itself.
      expect(await boardIds()).toContain(finn.uid);
      expect(await boardIds()).not.toContain(eva.uid);
    });
    await asChild(out, async () => {
      const ids = await boardIds();
      // The outsider finds neither classmate but does find itself, so the list is filtered and not
      // just empty.
      expect([ids.includes(eva.uid), ids.includes(finn.uid), ids.includes(out.uid)]).toEqual([false, false, true]);
    });
    await asChild(eva, async () => {
      const hideMe = new HideMeCubit();
      await hideMe.init();
      // set() does nothing unless the state is ready, so init() must have finished. It then shows
      // the new value at once without waiting for the write, which is why the outsider's view
      // below is polled.
      hideMe.set(false);
      expect(hideMe.state).toEqual({ kind: 'ready', hidden: false });
    });
    await asChild(out, () => until(async () => (await boardIds()).includes(eva.uid)));
  });

  it('is not offered without the school’s own server', async () => {
    // The database must be set before the holder is made, because the constructor fetches the
    // class repository. init() then finds it unavailable and stops before reading the player's
    // entry.
    setDefaultDatabase(createMemoryDatabase());
    const hideMe = new HideMeCubit();
    await hideMe.init();
    expect(hideMe.state.kind).toBe('unavailable');
  });
});
