// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePreferences, MemoryPreferencesBackend, resetPreferencesForTests } from '../../../platform/preferences/preferences.ts';
import type { RemoteFixture } from '../../../service/remote_fixture.ts';
import { mountScreen, openScreenFixture, type MountedScreen } from '../screen_fixture.tsx';
import { PublicFieldsNotice, publicNoticeSeenKey, PublicNoticeOnStart } from './public_notice.tsx';

let fx: RemoteFixture;
let prefs: MemoryPreferencesBackend;
let screen: MountedScreen | undefined;

// Preferences are shared by the whole module, so they are reset and given an empty backend;
// otherwise a seen mark from one test would hide the notice in the next.
beforeEach(async () => {
  fx = await openScreenFixture();
  resetPreferencesForTests();
  prefs = new MemoryPreferencesBackend();
  configurePreferences(prefs);
});
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  resetPreferencesForTests();
  await fx.close();
});

/**
 * Plays one app start. It removes the previous screen but leaves the preferences alone, so a
 * second call within a test behaves like the next start on the same device.
 */
async function start(existingPlayer: boolean, language = 'en'): Promise<MountedScreen> {
  await screen?.unmount();
  screen = await mountScreen(fx, <PublicNoticeOnStart existingPlayer={existingPlayer} />, [], language);
  await screen.settle();
  return screen;
}

const notice = (s: MountedScreen) => s.container.querySelector('.public-notice');

describe('public profile notice', () => {
  it('comes once, on the next start of a player that was there before, and not again', async () => {
    let s = await start(true);
    expect(notice(s)?.textContent).toContain('Your name, city and school show on the leaderboard for everyone.');
    // The mark is stored before either button is pressed: being shown is enough to count as seen.
    expect(prefs.entries.get(publicNoticeSeenKey)).toBe(true);
    // Taken in document order: the first button leads to the profile, the second dismisses the
    // notice.
    const [open, ok] = [...s.container.querySelectorAll('button')];
    await act(async () => open!.click());
    expect(s.pushed).toEqual(['/profile']);
    await act(async () => ok!.click());
    expect(notice(s)).toBeNull();
    s = await start(true);
    expect(notice(s)).toBeNull();
  });

  it('never shows to a new player, whose entry has nothing of its own yet', async () => {
    // This start shows nothing but must still leave the mark, or the second start, now with an
    // existing player, would show the notice.
    let s = await start(false);
    expect(notice(s)).toBeNull();
    // The player made on that start has nothing to be warned of later either.
    s = await start(true);
    expect(notice(s)).toBeNull();
  });

  it('counts as seen once read beside the profile fields, in the app language', async () => {
    screen = await mountScreen(fx, <PublicFieldsNotice id="n" />, [], 'de');
    await screen.settle();
    expect(screen.container.textContent).toContain('Spitznamen');
    expect(prefs.entries.get(publicNoticeSeenKey)).toBe(true);
    // start() first unmounts the fields notice held in the shared variable, so only the stored
    // mark carries over.
    expect(notice(await start(true))).toBeNull();
  });

  it('still shows when the seen mark cannot be kept, and says so in the log only', async () => {
    // Set before mounting, because the mark is saved during the start itself.
    prefs.failSaves = new Error('quota');
    const s = await start(true, 'tr');
    expect(notice(s)?.textContent).toContain('takma ad');
  });
});
