// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { ConnectivityCubit } from '../../cubit/connectivity_cubit/connectivity_cubit.ts';
import { LeaderboardCubit } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { Connectivity } from '../../platform/connectivity/connectivity.ts';
import { DatabaseError } from '../../platform/remote/errors.ts';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { LeaderboardPage } from './leaderboard_page.tsx';
import { mountScreen, openScreenFixture, texts, type MountedScreen } from './screen_fixture.tsx';

/**
 * These are rebuilt for each test. The screen alone may be undefined, because only open() fills
 * it.
 */
let fx: RemoteFixture;
let cubit: LeaderboardCubit;
let screen: MountedScreen | undefined;
let signal: Connectivity;

// The cubit and the connectivity signal are made here rather than in open(), so a test can act on
// them before the page exists: one loads a list first, others report the device offline first.
beforeEach(async () => {
  fx = await openScreenFixture();
  cubit = new LeaderboardCubit();
  signal = new Connectivity(0);
});
// The page is unmounted before the fixture closes, so nothing mounted still uses the database by
// then. Clearing the variable keeps a test that never calls open() from unmounting an old screen
// again.
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

/**
 * The id doubles as name and user id unless the fields say otherwise. The spread comes last so
 * that a given field wins: entry('u1', { userName: 'Me' }) keeps userId 'u1' but shows "Me".
 */
const entry = (id: string, fields: Record<string, unknown>) =>
  fx.db.collection('leaderboard').doc(id).set({ userName: id, userId: id, userPoint: 0, userCity: null, userPhotoUrlIndex: null, ...fields });

/**
 * Mounts the page around the cubit and signal of this test and returns without settling, so a
 * caller can still look at the loading state. Tests that want the result call settle() themselves.
 */
async function open(languageCode?: string): Promise<MountedScreen> {
  screen = await mountScreen(
    fx,
    <LeaderboardPage />,
    [cubitFactory(LeaderboardCubit, () => cubit), cubitFactory(ConnectivityCubit, () => new ConnectivityCubit(signal))],
    languageCode,
  );
  return screen;
}

const avatars = (s: MountedScreen) =>
  [...s.container.querySelectorAll('.leaderboard__row img')].map((img) => img.getAttribute('src'));

describe('leaderboard screen', () => {
  it('shows one row per entry, most points first: avatar, name, city and points', async () => {
    // Points are written as 30, 50, 10, so the expected order bob, ada, cem matches neither the
    // order of writing nor the alphabet and can only come from the ranking.
    await entry('ada', { userPoint: 30, userCity: 'Bonn', userPhotoUrlIndex: 3 });
    await entry('bob', { userPoint: 50 }); // no city, no avatar
    await entry('cem', { userPoint: 10, userCity: 'Ulm', userPhotoUrlIndex: 99 }); // not one of the pictures
    const s = await open();
    await s.settle();
    expect(texts(s.container, '.leaderboard__name')).toEqual(['bob', 'ada', 'cem']);
    expect(texts(s.container, '.leaderboard__city')).toEqual(['', 'Bonn', 'Ulm']);
    // parseInt reads the leading digits and ignores text after them, so the check holds whatever
    // unit follows the number.
    expect(texts(s.container, '.leaderboard__points').map((text) => parseInt(text, 10))).toEqual([50, 30, 10]);
    // A null index and the out-of-range 99 both end at picture 0, while the valid 3 is kept.
    expect(avatars(s)).toEqual(['/assets/images/0.png', '/assets/images/3.png', '/assets/images/0.png']);
    expect(s.container.querySelector('h1')?.textContent).toBe('Leaderboard');
  });

  it.each([
    ['en', 'Leaderboard'],
    ['tr', 'Sıralama'],
    ['de', 'Bestenliste'],
  ])('names the scrolling list in the language of the app (%s)', async (languageCode, name) => {
    await entry('ada', { userPoint: 30 });
    const s = await open(languageCode);
    await s.settle();
    expect(s.container.querySelector('[role="region"]')?.getAttribute('aria-label')).toBe(name);
    expect(s.container.querySelector('h1')?.textContent).toBe(name);
  });

  it('shows a spinner while loading and never the list of an earlier visit', async () => {
    await entry('ada', { userPoint: 30 });
    // Loads through the same cubit the page will use, so it already holds a list with ada alone
    // when the page mounts. Adding bob afterwards makes that old list differ from the fresh one.
    await cubit.getLeaderboardList();
    await entry('bob', { userPoint: 50 });
    const s = await open();
    expect(s.container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(s.container.querySelector('.leaderboard__row')).toBeNull();
    await s.settle();
    expect(texts(s.container, '.leaderboard__name')).toEqual(['bob', 'ada']);
  });

  it('shows an empty ranking as a friendly note, not as an error', async () => {
    const s = await open();
    await s.settle();
    expect(s.container.textContent).toContain('Nobody is here yet');
    expect(s.container.textContent).not.toContain('Error');
  });

  it('marks the player\'s own row and numbers the places, equal points sharing one', async () => {
    // Points of 50, 30, 30 and 10 give places 1, 2, 2, 4: the tie shares place 2 and uses up place
    // 3. The document 'u1' carries the player's own id, which is what marks its row, not the name
    // "Me".
    await entry('ada', { userPoint: 50 });
    await entry('u1', { userName: 'Me', userPoint: 30 });
    await entry('bob', { userPoint: 30 });
    await entry('cem', { userPoint: 10 });
    const s = await open();
    await s.settle();
    const rows = [...s.container.querySelectorAll('.leaderboard__row')];
    expect(rows.map((row) => row.querySelector('.leaderboard__rank [aria-hidden]')?.textContent)).toEqual(['1', '2', '2', '4']);
    expect(texts(s.container, '.leaderboard__rank .visually-hidden')).toEqual(['Place 1', 'Place 2', 'Place 2', 'Place 4']);
    const own = rows.filter((row) => row.getAttribute('aria-current') === 'true');
    expect(own.map((row) => row.querySelector('.leaderboard__name')?.textContent)).toEqual(['Me']);
    expect(own[0]!.querySelector('.leaderboard__you')?.textContent).toBe('You');
    expect(s.container.querySelectorAll('.leaderboard__you')).toHaveLength(1);
  });

  it('a failed load shows a calm message with a retry, and loads by itself when the connection is back', async () => {
    await entry('ada', { userPoint: 30 });
    let serverDown = true;
    // The interceptor reads the flag on every operation, so setting serverDown to false brings the
    // server back without removing it. Only queries are refused.
    fx.db.engine.intercept((op) => {
      if (serverDown && op.kind === 'query') throw new DatabaseError('unavailable', 'the server cannot be reached');
    });
    // Offline is reported before mounting, so that the later report(true) is a real change from
    // offline to online.
    act(() => signal.report(false));
    const s = await open();
    await s.settle();
    expect(s.container.textContent).toContain("The leaderboard can't load right now.");
    expect(s.container.textContent).not.toContain('Error');
    expect(s.container.querySelector('.leaderboard__row')).toBeNull();

    // A retry while still offline fails again, calmly.
    await act(async () => (s.container.querySelector('.page-status__retry') as HTMLElement).click());
    await s.settle();
    expect(s.container.querySelector('.page-status__retry')).not.toBeNull();

    // The server has to answer again before the signal reports the connection, or the reload set
    // off by that report would fail too.
    serverDown = false;
    await act(async () => signal.report(true));
    await s.settle();
    expect(texts(s.container, '.leaderboard__name')).toEqual(['ada']);
  });

  it('after the connection is back, a load that fails while the socket still connects is tried again', async () => {
    await entry('ada', { userPoint: 30 });
    let refusals = 0;
    fx.db.engine.intercept((op) => {
      // The counter goes up for queries only, since && stops before it for other operations. It is
      // compared before it is raised, so counts 0 and 1 throw and the third query passes.
      if (op.kind === 'query' && refusals++ < 2) throw new DatabaseError('unavailable', 'not connected yet');
    });
    act(() => signal.report(false));
    const s = await open();
    await s.settle();
    await act(async () => signal.report(true));
    await s.settle();
    // Exactly two queries have run by now, the load on opening and the one after the connection
    // came back, and both were refused. The list below therefore needs a third load that nobody
    // asks for.
    expect(refusals).toBe(2);
    // Real time has to pass here for the page's own next attempt. Waiting inside act lets React
    // apply the state changes that attempt causes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    await s.settle();
    expect(texts(s.container, '.leaderboard__name')).toEqual(['ada']);
  });

  it('the retry button loads again', async () => {
    let serverDown = true;
    fx.db.engine.intercept((op) => {
      if (serverDown && op.kind === 'query') throw new DatabaseError('unavailable', 'the server cannot be reached');
    });
    // This write succeeds although the server counts as down, because the interceptor throws for
    // queries alone.
    await entry('ada', { userPoint: 30 });
    const s = await open();
    await s.settle();
    serverDown = false;
    // No connectivity change is reported in this test, so the click is what brings the list.
    await act(async () => (s.container.querySelector('.page-status__retry') as HTMLElement).click());
    await s.settle();
    expect(texts(s.container, '.leaderboard__name')).toEqual(['ada']);
  });
});
