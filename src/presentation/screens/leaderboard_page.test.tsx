// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LeaderboardCubit } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { LeaderboardPage } from './leaderboard_page.tsx';
import { mountScreen, openScreenFixture, texts, type MountedScreen } from './screen_fixture.tsx';

let fx: RemoteFixture;
let cubit: LeaderboardCubit;
let screen: MountedScreen | undefined;

beforeEach(async () => {
  fx = await openScreenFixture();
  cubit = new LeaderboardCubit();
});
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

const entry = (id: string, fields: Record<string, unknown>) =>
  fx.db.collection('leaderboard').doc(id).set({ userName: id, userId: id, userPoint: 0, userCity: null, userPhotoUrlIndex: null, ...fields });

async function open(): Promise<MountedScreen> {
  screen = await mountScreen(fx, <LeaderboardPage />, [cubitFactory(LeaderboardCubit, () => cubit)]);
  return screen;
}

const avatars = (s: MountedScreen) =>
  [...s.container.querySelectorAll('.leaderboard__row img')].map((img) => img.getAttribute('src'));

describe('leaderboard screen', () => {
  it('shows one row per entry, most points first: avatar, name, city and points', async () => {
    await entry('ada', { userPoint: 30, userCity: 'Bonn', userPhotoUrlIndex: 3 });
    await entry('bob', { userPoint: 50 }); // no city, no avatar
    await entry('cem', { userPoint: 10, userCity: 'Ulm', userPhotoUrlIndex: 99 }); // not one of the pictures
    const s = await open();
    await s.settle();
    expect(texts(s.container, '.leaderboard__name')).toEqual(['bob', 'ada', 'cem']);
    expect(texts(s.container, '.leaderboard__city')).toEqual(['', 'Bonn', 'Ulm']);
    expect(texts(s.container, '.leaderboard__points').map((text) => parseInt(text, 10))).toEqual([50, 30, 10]);
    expect(avatars(s)).toEqual(['/assets/images/0.png', '/assets/images/3.png', '/assets/images/0.png']);
    expect(s.container.querySelector('h1')?.textContent).toBe('Leaderboard');
  });

  it('shows a spinner while loading and never the list of an earlier visit', async () => {
    await entry('ada', { userPoint: 30 });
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

  it('shows "Error" when the ranking cannot be loaded', async () => {
    fx.refuse('query', 'unavailable');
    const s = await open();
    await s.settle();
    expect(s.container.querySelector('[role="alert"]')?.textContent).toBe('Error');
    expect(s.container.querySelector('.leaderboard__row')).toBeNull();
  });
});
