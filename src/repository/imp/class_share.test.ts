// Sharing with the class's teacher over a real app server: what the child's device writes from a
// known fact memory, how few writes many answers make, answers made offline, and the end of sharing
// on leaving or being taken out.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_support.ts';
import { boxStore } from '../../box_store/box_store.ts';
import { classDevices, waitFor } from '../../cubit/data_source_cubit/class_cubit/class_fixture.ts';
import { ClassBoardCubit, MembershipCubit } from '../../cubit/data_source_cubit/class_cubit/membership_cubit.ts';
import { dependencies, locator } from '../../locator/locator.ts';
import type { Fact } from '../../models/fact_model.ts';
import { MemoryFileSystem } from '../../platform/files/memory_file_system.ts';
import { setDefaultDatabase } from '../../platform/remote/default_database.ts';
import type { WsDatabase } from '../../platform/remote/ws/ws_database.ts';
import { ClassDataSource } from '../../service/class_data_source.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { formatDayId } from '../../utils/date_format.ts';
import { localDayNumber } from '../../utils/local_day.ts';
import { ClassRepository } from '../class_repository.ts';
import { FactMemoryRepository } from '../fact_memory_repository.ts';
import { ClassRepositoryImp } from './class_repository_imp.ts';
import { ClassShare } from './class_share.ts';

/**
 * The server is started with this code and `createClass` sends the same one, so both sides have to
 * read it from here.
 */
const teacherCode = 'K7QM4RXD9PTW';
let server: TestServer;
let dataDir: string;
/**
 * Takes a getter, not the server itself: `server` is still unset here and is replaced before each
 * test, and once more inside the offline test.
 */
const devices = classDevices(() => server);

interface Setup {
  teacher: WsDatabase;
  kid: { db: WsDatabase; uid: string };
  classCode: string;
  classId: string;
  facts: FactMemoryRepository;
  classes: ClassRepositoryImp;
  /**
   * Spy on the data source's `share`. The tests count its calls, because the stored documents
   * alone cannot tell one write from many.
   */
  shares: ReturnType<typeof vi.spyOn>;
}

/** A teacher with the class "4b" and a child's device, whose shares are counted. */
async function setUp(timing = { delayMs: 60, maxWaitMs: 10_000 }): Promise<Setup> {
  // The default timing shares soon after a quiet spell, while the ten second limit is too long to
  // play a part in these short tests. Only the test about many answers passes a shorter limit.
  const teacher = await devices.device();
  const { class: made } = (await teacher.call({ op: 'createClass', teacherCode, name: '4b' })) as { class: { classId: string; classCode: string } };
  const kid = await devices.child('Ada');
  await devices.becomeChild(kid);
  const facts = locator.get(FactMemoryRepository);
  // While the memory loads, `recordAnswer` returns undefined, so waiting here lets each test start
  // from a memory that can be read.
  await facts.ready();
  const source = new ClassDataSource();
  // The spy still calls the real method, so writes reach the server. It has to be set on the very
  // instance that both the repository and the share receive, otherwise nothing is counted.
  const shares = vi.spyOn(source, 'share');
  // `refused` comes from the repository's constructor and runs `refreshMembership`; this is how a
  // refused share leads to the class being forgotten. No leaderboard repository is passed, so
  // joining skips the hiding step here.
  const classes = new ClassRepositoryImp(source, (refused) => new ClassShare(facts, source, locator.get(DailyTargetSetting), refused, timing));
  // The cubits are built without arguments in the tests below, so the locator must hand out this
  // same instance for their state to match `classes`.
  locator.registerLazySingleton(ClassRepository, () => classes);
  return { teacher, kid, classCode: made.classCode, classId: made.classId, facts, classes, shares };
}

const plus = (first: number, second: number): Fact => ({ operation: 'plus', first, second });

/**
 * The day is derived from the same instant as `at`, so an answer given around midnight cannot
 * carry a time from one day and a number from the other. The default of 1500 ms is quick enough
 * for two right answers to make a fact fluent.
 */
function answer(facts: FactMemoryRepository, fact: Fact, right: boolean, ms = 1500): void {
  const at = Date.now();
  facts.recordAnswer(fact, { right, ms, at, day: localDayNumber(new Date(at)) });
}

/**
 * Expects exactly one slash: `classSummary/<uid>` splits into the collection and the document id.
 * The database passed in decides whose rights the read uses, the teacher's or the child's.
 */
const data = async (db: WsDatabase, path: string) => {
  const [collection, id] = path.split('/');
  return (await db.collection(collection!).doc(id!).get()).data();
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'class-share-'));
  server = await startTestServer({ teacherCode, dataDir });
  // A new in-memory file system for each test keeps boxes from carrying answers or a joined class
  // into the next one.
  boxStore.init('/docs', new MemoryFileSystem());
  for (const name of ['userInfo', 'Habit_Database', 'factMemory']) await boxStore.openBox(name);
  // The registry is emptied before it is filled again, so no repository built over the previous
  // test's boxes survives.
  locator.reset();
  dependencies();
});
afterEach(async () => {
  // Connections close before the server stops, and the data directory goes last, once nothing is
  // using it any more.
  devices.closeAll();
  locator.reset();
  await boxStore.closeAll();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sharing with the class', () => {
  it('writes the summary and the day records of a known fact memory on joining', async () => {
    const { teacher, kid, classCode, facts, classes } = await setUp();
    // Before joining: 7 + 8 missed twice, 2 + 3 right and quick twice, 3 • 4 right once, a target reached,
    // and 56 ÷ 8 missed.
    answer(facts, plus(7, 8), false);
    answer(facts, plus(7, 8), false);
    answer(facts, plus(2, 3), true);
    answer(facts, plus(2, 3), true);
    answer(facts, { operation: 'multiply', first: 3, second: 4 }, true);
    answer(facts, { operation: 'divide', first: 56, second: 8 }, false);
    // Half of the additions right: a goal. The division target reached with none right is none.
    facts.addPracticeDay(localDayNumber(new Date()), 'plus');
    facts.addPracticeDay(localDayNumber(new Date()), 'divide');
    await facts.saved();

    await classes.joinClass(classCode);
    // `joinClass` starts the share without waiting for it, so reading the documents before this
    // line could find nothing yet.
    await classes.share.settled();
    const today = formatDayId();
    const summary = await data(teacher, `classSummary/${kid.uid}`);
    // Additions: four answers, two right, on two facts, so 98 of 100 stay new. One right answer
    // leaves 3 • 4 learning, while one miss already makes 56 ÷ 8 tricky. The day adds up to 4 + 1
    // + 1 = 6 answers and 2 + 1 + 0 = 3 right. `trickyFacts` must match in order and length too,
    // as arrays do under `toMatchObject`.
    expect(summary).toMatchObject({
      userId: kid.uid,
      ops: {
        plus: { answers: 4, right: 2, new: 98, learning: 0, fluent: 1, tricky: 1 },
        minus: { answers: 0, right: 0, new: 55, learning: 0, fluent: 0, tricky: 0 },
        multiply: { answers: 1, right: 1, new: 99, learning: 1, fluent: 0, tricky: 0 },
        divide: { answers: 1, right: 0, new: 99, learning: 0, fluent: 0, tricky: 1 },
      },
      trickyFacts: ['divide:56:8', 'plus:7:8'],
      days: { [today]: { answers: 6, right: 3, targets: 1 } },
    });
    expect(await data(teacher, `classDays/${kid.uid}`)).toMatchObject({ userId: kid.uid, days: { [today]: { answers: 6, right: 3, targets: 1 } } });
  });

  it('starts sharing on the start of the app of a child already in a class', async () => {
    const { teacher, kid, classCode, classes } = await setUp();
    await classes.joinClass(classCode);
    await classes.share.settled();
    // A new start: a fresh registry over the same boxes, whose fact memory is what the child practised since.
    await boxStore.box('factMemory').put('plus:6:9', [2, 0, 0, 0, Date.now(), 0, 2000, 0, 2500]);
    // Only the registry is emptied; the boxes stay open, so the joined class and the entry just
    // put there are what the new start finds.
    locator.reset();
    dependencies();
    locator.get(FactMemoryRepository);
    await waitFor(() => locator.isRegistered(ClassRepository), 'the class code to load');
    await waitFor(() => (locator.get(ClassRepository) as ClassRepositoryImp).share.isRunning, 'sharing to start');
    // Running does not yet mean written, so the document is read again until it arrives, about two
    // seconds at the least before giving up. `toString` joins the array with commas, so the loop
    // ends only when 6 + 9 is the single tricky fact.
    for (let tries = 0; (await data(teacher, `classSummary/${kid.uid}`))?.trickyFacts?.toString() !== 'plus:6:9'; tries++) {
      if (tries > 100) throw new Error(`the new start never shared: ${JSON.stringify(await data(teacher, `classSummary/${kid.uid}`))}`);
      await pause(20);
    }
  });

  it('makes one write of many answers in a row, and one more after a long run of them', async () => {
    const { teacher, kid, classCode, facts, classes, shares } = await setUp({ delayMs: 150, maxWaitMs: 500 });
    await classes.joinClass(classCode);
    await classes.share.settled();
    // Joining makes the first share, which is the baseline for the counts below.
    expect(shares).toHaveBeenCalledTimes(1);

    // The loop never awaits, so all 20 answers land before a timer can fire, and they end in a
    // single share.
    for (let i = 1; i <= 20; i++) answer(facts, plus(i % 9 + 1, 2), true);
    await classes.share.settled();
    expect(shares).toHaveBeenCalledTimes(2);
    expect((await data(teacher, `classSummary/${kid.uid}`))?.ops).toMatchObject({ plus: { answers: 20, right: 20 } });

    // An answer every 30 ms for about a second never leaves 150 ms of quiet; the longest wait still shares.
    for (let i = 0; i < 30; i++) {
      answer(facts, plus(3, 3), i % 2 === 0);
      await pause(30);
    }
    await classes.share.settled();
    // Two shares came before. The run lasts at least 900 ms, so the 500 ms limit forces one during
    // it and another follows the last answer: at least four. The upper bound leaves room for slow
    // timers, yet stays far below one per answer.
    expect(shares.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(shares.mock.calls.length).toBeLessThanOrEqual(7);
    // Even values of `i` are right, 15 of the 30, which makes 20 + 30 = 50 answers and 20 + 15 =
    // 35 right.
    expect((await data(teacher, `classSummary/${kid.uid}`))?.ops).toMatchObject({ plus: { answers: 50, right: 35 } });
  });

  it('keeps the answers made offline and shares them once the server is back, without a write per answer', async () => {
    const { teacher, kid, classCode, facts, classes, shares } = await setUp();
    await classes.joinClass(classCode);
    await classes.share.settled();
    // The restarted server must listen on the same port, where the child's device reconnects, and
    // use the same data directory, which holds the class and its members.
    const port = Number(new URL(server.url).port);

    await server.stop();
    for (let i = 0; i < 10; i++) answer(facts, plus(7, 8), false);
    // Longer than the 60 ms delay, so the first batch has become a share before the second batch
    // begins.
    await pause(200);
    for (let i = 0; i < 10; i++) answer(facts, plus(4, 4), true);
    await pause(200);
    // One share waits in the outbox; the later answers wait for it.
    expect(shares).toHaveBeenCalledTimes(2);
    // One pending share counts as two writes, in line with the two documents a share leaves
    // behind: the summary and the day records.
    expect(kid.db.waitingWrites).toBe(2);

    server = await startTestServer({ teacherCode, dataDir, port });
    await classes.share.settled();
    // Joining, the share held in the outbox, and one more that carries the whole second batch.
    expect(shares).toHaveBeenCalledTimes(3);
    const summary = await data(teacher, `classSummary/${kid.uid}`);
    expect(summary?.ops).toMatchObject({ plus: { answers: 20, right: 10, tricky: 1, fluent: 1 } });
    expect(summary?.trickyFacts).toEqual(['plus:7:8']);
  });

  it('stops sharing on leaving, and a child in no class shares nothing', async () => {
    const { kid, classCode, facts, classes, shares } = await setUp();
    answer(facts, plus(1, 1), true);
    // Well past the 60 ms delay: had sharing been running, the answer would have been shared by
    // now.
    await pause(150);
    expect(shares).not.toHaveBeenCalled();

    await classes.joinClass(classCode);
    await classes.share.settled();
    // `leaveClass` stops the share before it asks the server, so no share can slip in after the
    // wipe.
    await classes.leaveClass();
    for (let i = 0; i < 5; i++) answer(facts, plus(5, 5), true);
    await pause(200);
    expect(shares).toHaveBeenCalledTimes(1);
    // What was shared is wiped, and nothing came after it.
    expect(await data(kid.db, `classSummary/${kid.uid}`)).toEqual({ userId: kid.uid });
  });

  it('learns on its next share that the teacher took it out, forgets the class and says so on the profile', async () => {
    const { teacher, kid, classCode, classId, facts, classes } = await setUp();
    await classes.joinClass(classCode);
    await classes.share.settled();
    await teacher.call({ op: 'removeMember', classId, uid: kid.uid });

    setDefaultDatabase(kid.db);
    // This answer sets off the chain: the share is refused, `refreshMembership` asks the server,
    // hears of no class, stops the share and then forgets the class.
    answer(facts, plus(2, 2), true);
    await waitFor(() => classes.joinedClass() === undefined, 'the class to be forgotten');
    // Needs no wait of its own, because the share is stopped before the class is forgotten.
    expect(classes.share.isRunning).toBe(false);
    expect(classes.removedFrom()).toBe('4b');

    const profile = new MembershipCubit();
    profile.init();
    expect(profile.state).toMatchObject({ kind: 'ready', joined: undefined, removedFrom: '4b' });
    // Has to clear the notice in the repository as well as in the cubit's state, or the next
    // profile opened would show it again.
    profile.dismissRemoved();
    expect(profile.state).toMatchObject({ removedFrom: undefined });
    expect(classes.removedFrom()).toBeUndefined();
  });

  it.each([
    [
      'the profile',
      async () => {
        const profile = new MembershipCubit();
        profile.init();
        // The profile first shows what the device remembers; the server's answer arrives later and
        // corrects it, hence the wait on the next line.
        expect(profile.state).toMatchObject({ joined: { className: '4b' } });
        await waitFor(() => profile.state.kind === 'ready' && profile.state.joined === undefined, 'the profile to learn it');
        expect(profile.state).toMatchObject({ removedFrom: '4b' });
      },
    ],
    [
      'the class board',
      async () => {
        const board = new ClassBoardCubit();
        expect(board.inClass).toBe(true);
        // Unlike `init` on the profile, `load` can be awaited until the membership is settled, so
        // no polling is needed.
        await board.load();
        expect(board.state.kind).toBe('none');
        expect(board.inClass).toBe(false);
      },
    ],
  ])('asks the server on opening %s, so a removed child that shares nothing learns it too', async (_name, open) => {
    const { teacher, kid, classCode, classId, classes } = await setUp();
    await classes.joinClass(classCode);
    await classes.share.settled();
    // With sharing stopped, no refused share can bring the news, which leaves opening the screen
    // as the way to learn it.
    classes.share.stop();
    await teacher.call({ op: 'removeMember', classId, uid: kid.uid });
    await open();
    expect(classes.removedFrom()).toBe('4b');
  });

  it('keeps what the device knows while the server cannot be asked', async () => {
    const { classCode, classes } = await setUp();
    await classes.joinClass(classCode);
    await server.stop();
    // The failed question is caught and the remembered class returned, so being offline is never
    // taken for being removed.
    expect(await classes.refreshMembership()).toEqual({ classId: expect.any(String), className: '4b' });
    expect(classes.joinedClass()?.className).toBe('4b');
  });
});
