// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserCubit } from '../../cubit/data_source_cubit/user_cubit/user_cubit.ts';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import { DeviceChildrenCubit } from '../../cubit/device_children_cubit/device_children_cubit.ts';
import { DeviceSession } from '../../main/device_session.ts';
import { stored, type RemoteFixture } from '../../service/remote_fixture.ts';
import { ProfilePage } from './profile_page.tsx';
import { mountScreen, openScreenFixture, type MountedScreen } from './screen_fixture.tsx';

let fx: RemoteFixture;
let screen: MountedScreen | undefined;
const entry = { userName: 'Ada', userId: 'u1', userPoint: 40, userSchool: 'Elm', userCity: 'Bonn', userPhotoUrlIndex: 2 };

beforeEach(async () => {
  fx = await openScreenFixture();
  await fx.userInfo.put('userName', 'Ada');
  await fx.userInfo.put('userPhotoUrlIndex', 2);
  await fx.db.collection('leaderboard').doc('u1').set(entry);
});
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

async function open(profile: Record<string, unknown>): Promise<MountedScreen> {
  await fx.db.collection('users').doc('u1').set({ userId: 'u1', userPassword: 'stored-hash', ...profile });
  screen = await mountScreen(fx, <ProfilePage />, [cubitFactory(UserCubit, () => new UserCubit()), cubitFactory(DeviceChildrenCubit, () => new DeviceChildrenCubit(new DeviceSession()))]);
  await screen.settle();
  return screen;
}

const field = (s: MountedScreen, label: string) => {
  const id = [...s.container.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor;
  return s.container.querySelector<HTMLInputElement>(`#${id}`)!;
};
const avatarSrc = (s: MountedScreen) => s.container.querySelector('.profile__avatar img')?.getAttribute('src');
const dialog = (s: MountedScreen) => s.container.querySelector('dialog')!;

async function type(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(element: Element): Promise<void> {
  await act(async () => (element as HTMLElement).click());
}

describe('profile screen', () => {
  it('fills the form from the record and saves absent texts as empty ones, keeping the password', async () => {
    const s = await open({ userName: 'Ada' });
    expect(s.container.querySelector('h1')?.textContent).toBe('Profile');
    expect([field(s, 'User name').value, field(s, 'City').value, field(s, 'School').value]).toEqual(['Ada', '', '']);
    expect(avatarSrc(s)).toBe('/assets/images/0.png');

    await type(field(s, 'City'), 'Ulm');
    await click(s.container.querySelector('button[type="submit"]')!);
    await s.settle();
    expect(await stored(fx.db, 'users/u1')).toEqual({
      userId: 'u1',
      userName: 'Ada',
      userPassword: 'stored-hash',
      userEmail: '',
      userSchool: '',
      userCity: 'Ulm',
      userPhotoUrlIndex: 0,
    });
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ ...entry, userCity: 'Ulm', userSchool: '', userPhotoUrlIndex: 0 });
    expect(field(s, 'City').value).toBe('Ulm');
  });

  it('tells beside each public field that everyone sees it on the leaderboard', async () => {
    const s = await open({ userName: 'Ada' });
    const notice = s.container.querySelector('.public-notice')!;
    expect(notice.textContent).toContain('Use a nickname, not your real name.');
    for (const label of ['User name', 'City', 'School']) expect(field(s, label).getAttribute('aria-describedby')!.split(' '), label).toContain(notice.id);
  });

  it('a picture from the gallery is stored at once and the form returns to the stored name', async () => {
    const s = await open({ userName: 'Ada', userCity: 'Bonn', userSchool: 'Elm', userEmail: 'a@b.c', userPhotoUrlIndex: 2 });
    await type(field(s, 'User name'), 'Not saved');
    await click(s.container.querySelector('.profile__avatar')!);
    expect(dialog(s).open).toBe(true);
    const cells = dialog(s).querySelectorAll('.gallery__cell');
    expect(cells).toHaveLength(38);
    expect(cells[2]!.getAttribute('aria-pressed')).toBe('true');
    await click(cells[4]!);
    await s.settle();
    expect(dialog(s).open).toBe(false);
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ ...entry, userPhotoUrlIndex: 4 });
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Ada', userEmail: 'a@b.c', userPhotoUrlIndex: 4 });
    expect(field(s, 'User name').value).toBe('Ada');
    expect(avatarSrc(s)).toBe('/assets/images/4.png');
    expect(document.activeElement).toBe(s.container.querySelector('.profile__avatar'));
  });

  it('a gallery closed without a choice changes and writes nothing', async () => {
    const s = await open({ userName: 'Ada', userPhotoUrlIndex: 2 });
    const writes = () => fx.operations().filter((op) => op.kind === 'set' || op.kind === 'update').length;
    const before = writes();
    for (const close of [
      () => dialog(s).dispatchEvent(new Event('cancel', { cancelable: true })),
      () => dialog(s).dispatchEvent(new MouseEvent('click', { bubbles: true })),
      () => (dialog(s).querySelector('.gallery__header button') as HTMLElement).click(),
    ]) {
      await click(s.container.querySelector('.profile__avatar')!);
      expect(dialog(s).open).toBe(true);
      await act(async () => close());
      expect(dialog(s).open).toBe(false);
    }
    await s.settle();
    expect(writes()).toBe(before);
    expect(avatarSrc(s)).toBe('/assets/images/2.png');
  });

  it('shows "Something went wrong" when the profile cannot be loaded', async () => {
    fx.refuse('get', 'unavailable', 'users/u1');
    const s = await open({ userName: 'Ada' });
    expect(s.container.querySelector('[role="alert"]')?.textContent).toBe('Something went wrong');
    expect(s.container.querySelector('form')).toBeNull();
  });

  it('shows a neutral placeholder for a picture that does not load', async () => {
    const s = await open({ userName: 'Ada', userPhotoUrlIndex: 5 });
    const img = s.container.querySelector('.profile__avatar img')!;
    await act(async () => img.dispatchEvent(new Event('error')));
    expect(s.container.querySelector('.profile__avatar img')).toBeNull();
    expect(s.container.querySelector('.profile__avatar .avatar--placeholder svg')).not.toBeNull();
  });

  it.each<[string, string, string]>([
    ['an empty name', '', 'Please type a name. Your old name stays until then.'],
    ['a blank name', '    ', 'Please type a name. Your old name stays until then.'],
    ['a name of 25 characters', 'a'.repeat(25), 'A name can have at most 24 characters.'],
    ['a name with a control character', 'Ada\u0007', "This name has characters that can't be shown. Please use letters, digits or emoji."],
  ])('refuses %s, says why and keeps the stored name', async (_name, typed, message) => {
    const s = await open({ userName: 'Ada', userCity: 'Bonn' });
    await type(field(s, 'User name'), typed);
    await type(field(s, 'City'), 'Ulm');
    await click(s.container.querySelector('button[type="submit"]')!);
    await s.settle();
    expect(s.container.querySelector('[role="alert"]')?.textContent).toBe(message);
    expect(field(s, 'User name').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field(s, 'User name'));
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });
    expect(fx.userInfo.get('userName')).toBe('Ada');
    expect(s.container.querySelector('.profile__saved')?.textContent).toBe('');
  });

  it.each([
    ['City', 'Bonn\u202e'],
    ['School', 'School\u200b 4'],
  ])('refuses a %s that cannot be shown, says why there and keeps what was stored; leaving keeps it too', async (label, typed) => {
    const s = await open({ userName: 'Ada', userCity: 'Bonn', userSchool: 'Lindenschule' });
    await type(field(s, label), typed);
    await click(s.container.querySelector('button[type="submit"]')!);
    await s.settle();
    expect(field(s, label).getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field(s, label));
    expect(field(s, label).closest('.text-field')?.querySelector('[role="alert"]')?.textContent).toBe("This has characters that can't be shown. Please use letters, digits or emoji.");
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userCity: 'Bonn', userSchool: 'Lindenschule' });
    await type(field(s, 'User name'), 'Grace');
    await s.unmount();
    screen = undefined;
    await fx.db.settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fx.db.settle();
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Grace', userCity: 'Bonn', userSchool: 'Lindenschule' });
  });

  it('saves the name trimmed, counts its characters and says "Saved!"', async () => {
    const s = await open({ userName: 'Ada' });
    await type(field(s, 'User name'), '  Grace   Hopper ');
    expect(s.container.querySelector('.text-field__counter')?.textContent).toBe('12/24');
    await click(s.container.querySelector('button[type="submit"]')!);
    await s.settle();
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Grace Hopper' });
    expect((await stored(fx.db, 'leaderboard/u1'))?.userName).toBe('Grace Hopper');
    expect(field(s, 'User name').value).toBe('Grace Hopper');
    expect(s.container.querySelector('.profile__saved')?.textContent).toBe('Saved!');
  });

  it('keeps changes made without saving when the player leaves, with the stored name if the typed one is refused', async () => {
    const s = await open({ userName: 'Ada', userCity: 'Bonn' });
    await type(field(s, 'City'), 'Izmir');
    await type(field(s, 'User name'), '');
    await s.unmount();
    screen = undefined;
    await fx.db.settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fx.db.settle();
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Ada', userCity: 'Izmir' });
    expect((await stored(fx.db, 'leaderboard/u1'))?.userCity).toBe('Izmir');
  });

  it('leaving without changes writes nothing', async () => {
    const s = await open({ userName: 'Ada', userCity: 'Bonn' });
    const before = fx.operations().length;
    await s.unmount();
    screen = undefined;
    await fx.db.settle();
    expect(fx.operations().length).toBe(before);
  });
});

