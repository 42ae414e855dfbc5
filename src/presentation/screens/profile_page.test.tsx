// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserCubit } from '../../cubit/data_source_cubit/user_cubit/user_cubit.ts';
import { cubitFactory } from '../../platform/cubit/cubit_registry.ts';
import { DeviceChildrenCubit, type ChildrenSession } from '../../cubit/device_children_cubit/device_children_cubit.ts';
import { DatabaseError } from '../../platform/remote/errors.ts';
import { firstChildId, makeChild, type DeviceChild } from '../../utils/device_children.ts';
import { DeviceSession } from '../../main/device_session.ts';
import { stored, type RemoteFixture } from '../../service/remote_fixture.ts';
import { ProfilePage } from './profile_page.tsx';
import { mountScreen, openScreenFixture, type MountedScreen } from './screen_fixture.tsx';

/**
 * Both are set anew for each test. A test that unmounts the screen itself sets it back to
 * undefined, so that the cleanup does not unmount it a second time.
 */
let fx: RemoteFixture;
let screen: MountedScreen | undefined;
/**
 * The public record before each test. Tests spread it and override single fields, which also
 * proves that the remaining fields were left as they were.
 */
const entry = { userName: 'Ada', userId: 'u1', userPoint: 40, userSchool: 'Elm', userCity: 'Bonn', userPhotoUrlIndex: 2 };

beforeEach(async () => {
  fx = await openScreenFixture();
  // The name is also kept on the device; the refused-name cases check that this copy stays "Ada"
  // too.
  await fx.userInfo.put('userName', 'Ada');
  await fx.userInfo.put('userPhotoUrlIndex', 2);
  await fx.db.collection('leaderboard').doc('u1').set(entry);
});
afterEach(async () => {
  // Unmounting comes before closing the fixture, because leaving the page with unsaved changes
  // still starts a write.
  await screen?.unmount();
  screen = undefined;
  await fx.close();
});

/**
 * The user record is written before mounting, since the page loads it as it opens. Fields given in
 * the profile are spread last and win over the defaults; those left out are truly absent from the
 * record.
 */
async function open(profile: Record<string, unknown>, session: ChildrenSession = new DeviceSession()): Promise<MountedScreen> {
  await fx.db.collection('users').doc('u1').set({ userId: 'u1', userPassword: 'stored-hash', ...profile });
  screen = await mountScreen(fx, <ProfilePage />, [cubitFactory(UserCubit, () => new UserCubit()), cubitFactory(DeviceChildrenCubit, () => new DeviceChildrenCubit(session))]);
  await screen.settle();
  return screen;
}

/**
 * Finds the input through its label's exact text, so a label that is missing or not tied to its
 * input makes the test throw.
 */
const field = (s: MountedScreen, label: string) => {
  const id = [...s.container.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor;
  return s.container.querySelector<HTMLInputElement>(`#${id}`)!;
};
/**
 * Gives undefined when no image is drawn, as with the placeholder.
 */
const avatarSrc = (s: MountedScreen) => s.container.querySelector('.profile__avatar img')?.getAttribute('src');
const dialog = (s: MountedScreen) => s.container.querySelector('dialog')!;

async function type(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    // React keeps track of an input's value through a setter on the element itself. Assigning
    // input.value would update that record too, and the input event would then look like no
    // change, so onChange would not run. The prototype's setter goes round it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(element: Element): Promise<void> {
  // Inside an async act, state updates and effects caused by the click are flushed before the next
  // expectation.
  await act(async () => (element as HTMLElement).click());
}

describe('profile screen', () => {
  // The record has no city, school, email or picture, so the form starts with empty texts and
  // picture 0. The page sends an empty password with each update, and the stored hash must survive
  // that.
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
    // The form's values replace the old public ones as well: school "Elm" becomes empty and
    // picture 2 becomes 0, although only the city was typed.
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ ...entry, userCity: 'Ulm', userSchool: '', userPhotoUrlIndex: 0 });
    expect(field(s, 'City').value).toBe('Ulm');
  });

  it('tells beside each public field that everyone sees it on the leaderboard', async () => {
    const s = await open({ userName: 'Ada' });
    const notice = s.container.querySelector('.public-notice')!;
    expect(notice.textContent).toContain('Use a nickname, not your real name.');
    // The name field is described by two ids, its own error and counter line and the notice, so
    // the attribute is split before looking for the notice.
    for (const label of ['User name', 'City', 'School']) expect(field(s, label).getAttribute('aria-describedby')!.split(' '), label).toContain(notice.id);
  });

  it('a picture from the gallery is stored at once and the form returns to the stored name', async () => {
    const s = await open({ userName: 'Ada', userCity: 'Bonn', userSchool: 'Elm', userEmail: 'a@b.c', userPhotoUrlIndex: 2 });
    // This text is never submitted. Choosing a picture brings a fresh record, and each delivered
    // record refills the whole form, so the typed name gives way to "Ada".
    await type(field(s, 'User name'), 'Not saved');
    await click(s.container.querySelector('.profile__avatar')!);
    expect(dialog(s).open).toBe(true);
    const cells = dialog(s).querySelectorAll('.gallery__cell');
    expect(cells).toHaveLength(38);
    // Cells count from 0 like the stored index, so stored picture 2 is the third cell, and
    // choosing cells[4] stores 4.
    expect(cells[2]!.getAttribute('aria-pressed')).toBe('true');
    await click(cells[4]!);
    await s.settle();
    expect(dialog(s).open).toBe(false);
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ ...entry, userPhotoUrlIndex: 4 });
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Ada', userEmail: 'a@b.c', userPhotoUrlIndex: 4 });
    expect(field(s, 'User name').value).toBe('Ada');
    expect(avatarSrc(s)).toBe('/assets/images/4.png');
    // The page focuses the avatar button only after the gallery has closed and the button is there
    // again.
    expect(document.activeElement).toBe(s.container.querySelector('.profile__avatar'));
  });

  it('a gallery closed without a choice changes and writes nothing', async () => {
    const s = await open({ userName: 'Ada', userPhotoUrlIndex: 2 });
    const writes = () => fx.operations().filter((op) => op.kind === 'set' || op.kind === 'update').length;
    // Counted after opening, so that only writes caused by the gallery could make a difference.
    // Reads are left out of the count.
    const before = writes();
    // Three ways to close: the dialog's cancel event, which browsers send for Escape, a click that
    // lands on the dialog element itself, and the button in its header. Each pass opens the
    // gallery again.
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
    // Settling first gives a write that was started late the chance to be counted.
    await s.settle();
    expect(writes()).toBe(before);
    expect(avatarSrc(s)).toBe('/assets/images/2.png');
  });

  it('shows "Something went wrong" when the profile cannot be loaded', async () => {
    // The refusal has to be in place before the screen mounts, because loading starts then. It
    // covers reads only, so open can still write the record.
    fx.refuse('get', 'unavailable', 'users/u1');
    const s = await open({ userName: 'Ada' });
    expect(s.container.querySelector('[role="alert"]')?.textContent).toBe('Something went wrong');
    expect(s.container.querySelector('form')).toBeNull();
  });

  it('shows a neutral placeholder for a picture that does not load', async () => {
    const s = await open({ userName: 'Ada', userPhotoUrlIndex: 5 });
    const img = s.container.querySelector('.profile__avatar img')!;
    // The failed load is played by sending the image's error event by hand.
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
    // Four spaces count as an empty name and get the same message; 25 letters are one over the
    // limit of 24. The city is changed as well, to show that a refused name stops the whole save
    // and not just its own field.
    const s = await open({ userName: 'Ada', userCity: 'Bonn' });
    await type(field(s, 'User name'), typed);
    await type(field(s, 'City'), 'Ulm');
    await click(s.container.querySelector('button[type="submit"]')!);
    await s.settle();
    expect(s.container.querySelector('[role="alert"]')?.textContent).toBe(message);
    expect(field(s, 'User name').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field(s, 'User name'));
    // This has to be read while the page is still mounted: leaving it would save the city "Ulm" on
    // the way out, without the refused name.
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Ada', userCity: 'Bonn' });
    expect(fx.userInfo.get('userName')).toBe('Ada');
    expect(s.container.querySelector('.profile__saved')?.textContent).toBe('');
  });

  it.each([
    ['City', 'Bonn\u202e'],
    ['School', 'School\u200b 4'],
  ])('refuses a %s that cannot be shown, says why there and keeps what was stored; leaving keeps it too', async (label, typed) => {
    // The typed texts hold characters that cannot be seen: U+202E, which turns the writing
    // direction, and U+200B, a space of no width. The name is valid here, so the focus goes to the
    // place field and not to the name.
    const s = await open({ userName: 'Ada', userCity: 'Bonn', userSchool: 'Lindenschule' });
    await type(field(s, label), typed);
    await click(s.container.querySelector('button[type="submit"]')!);
    await s.settle();
    expect(field(s, label).getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field(s, label));
    // The message is looked up inside the field's own block, so an error shown beside another
    // field would not pass.
    expect(field(s, label).closest('.text-field')?.querySelector('[role="alert"]')?.textContent).toBe("This has characters that can't be shown. Please use letters, digits or emoji.");
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userCity: 'Bonn', userSchool: 'Lindenschule' });
    await type(field(s, 'User name'), 'Grace');
    // Leaving sends the valid new name, while the place that cannot be shown is replaced by its
    // stored value.
    await s.unmount();
    screen = undefined;
    await fx.db.settle();
    // The save on leaving is not awaited by the unmount. A turn of the event loop between the two
    // settles lets follow-up work start, and the second settle waits for its writes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fx.db.settle();
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Grace', userCity: 'Bonn', userSchool: 'Lindenschule' });
  });

  it('saves the name trimmed, counts its characters and says "Saved!"', async () => {
    const s = await open({ userName: 'Ada' });
    await type(field(s, 'User name'), '  Grace   Hopper ');
    // The counter measures the normalized name: outer spaces go and inner runs shrink to one, so 5
    // + 1 + 6 gives 12, although 17 characters were typed.
    expect(s.container.querySelector('.text-field__counter')?.textContent).toBe('12/24');
    await click(s.container.querySelector('button[type="submit"]')!);
    await s.settle();
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Grace Hopper' });
    expect((await stored(fx.db, 'leaderboard/u1'))?.userName).toBe('Grace Hopper');
    expect(field(s, 'User name').value).toBe('Grace Hopper');
    // The notice appears when the record arrives after the save, not at the click, and a timer
    // takes it away after four seconds.
    expect(s.container.querySelector('.profile__saved')?.textContent).toBe('Saved!');
  });

  it('keeps changes made without saving when the player leaves, with the stored name if the typed one is refused', async () => {
    const s = await open({ userName: 'Ada', userCity: 'Bonn' });
    await type(field(s, 'City'), 'Izmir');
    // An empty name is refused, so the save on leaving passes undefined for it. The stored "Ada"
    // stays and the new city is still written.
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
    // Here reads count as well: leaving an untouched form must cause no operation at all.
    const before = fx.operations().length;
    await s.unmount();
    screen = undefined;
    await fx.db.settle();
    expect(fx.operations().length).toBe(before);
  });
});


/** The device's children as the profile sees them; each step is recorded, and `failWith` makes it fail. */
class DeviceOfChildren implements ChildrenSession {
  /**
   * Holds one entry per call, the action's name followed by its arguments, in call order.
   */
  readonly steps: unknown[][] = [];
  failWith: Error | undefined;
  constructor(readonly children: readonly DeviceChild[]) {}
  get current(): DeviceChild {
    // With an empty list the current child is Ada with picture index 2, which stands for a device
    // of one child.
    return this.children[0] ?? makeChild(firstChildId, 'Ada', 2);
  }
  private step(...step: unknown[]): Promise<void> {
    // The step is recorded before it can fail, so a rejected call still shows up in steps.
    this.steps.push(step);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  addChild(name: string, avatar: number) {
    return this.step('add', name, avatar);
  }
  switchChild() {
    return this.step('switch');
  }
  removeChild(retire: (userId: string) => Promise<void>) {
    // The callback is never called, so these tests see only that removal was asked for.
    void retire;
    return this.step('remove');
  }
  syncProfile() {
    // Not recorded and never failing, so a profile save would leave the list of steps unchanged.
    return Promise.resolve();
  }
}

/**
 * Compares the whole text or the whole aria-label, which keeps "Remove" apart from "Remove Ada
 * from this device".
 */
const button = (s: MountedScreen, name: string) => [...s.container.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name)!;

describe('the children of the device on the profile', () => {
  it.each([
    ['a device of one child, who has picture 3', [], 0],
    ['children with pictures 1, 3 and 4', [makeChild(firstChildId, 'Ada', 2), makeChild('bob0000001', 'Bob', 0), makeChild('cem0000001', 'Cem', 3)], 1],
  ])('offers a new child a picture nobody on the device has: %s', async (_what, children, taken) => {
    // Labels are one higher than the index. In the first case only index 2 is in use, so index 0,
    // "Picture 1", is offered. In the second 2, 0 and 3 are in use, so the first free one is 1,
    // "Picture 2". The last column of the table is that expected index.
    const session = new DeviceOfChildren(children);
    const s = await open({ userName: 'Ada' }, session);
    await click(button(s, 'Add a child'));
    const pressed = [...s.container.querySelectorAll('.profile-children__avatar[aria-pressed="true"]')].map((b) => b.getAttribute('aria-label'));
    expect(pressed).toEqual([taken === 0 ? 'Picture 1' : 'Picture 2']);
    expect(pressed).not.toContain('Picture 3');
    await type(field(s, 'Name of the child'), '  Ali ');
    await click(button(s, 'Add and start'));
    // The name arrives trimmed, together with the offered picture's index and not its label
    // number.
    expect(session.steps).toEqual([['add', 'Ali', taken === 0 ? 0 : 1]]);
  });

  it('asks for the new child’s name without speaking of an old one, and adds nobody', async () => {
    const session = new DeviceOfChildren([]);
    const s = await open({ userName: 'Ada' }, session);
    await click(button(s, 'Add a child'));
    await click(button(s, 'Add and start'));
    expect(s.container.querySelector('.profile-children__problem')?.textContent).toBe("Please type the child's name.");
    // The empty name is stopped on the page; the session is never asked.
    expect(session.steps).toEqual([]);
  });

  it('says that removing needs the internet and puts the focus on that, keeping the child', async () => {
    const session = new DeviceOfChildren([makeChild(firstChildId, 'Ada', 2), makeChild('bob0000001', 'Bob', 0)]);
    // Set before the clicks, so the removal is rejected as it would be without a connection.
    session.failWith = new DatabaseError('unavailable', 'out of reach');
    const s = await open({ userName: 'Ada' }, session);
    await click(button(s, 'Remove Ada from this device'));
    await click(button(s, 'Remove'));
    await click(button(s, 'Yes, remove Ada'));
    await s.settle();
    const problem = s.container.querySelector('.profile-class__problem');
    expect(problem?.textContent).toBe('Removing needs the internet. Please try again when you are online.');
    // The message itself takes the focus, so it must be an element that can be focused.
    expect(document.activeElement).toBe(problem);
    // Exactly one attempt was made after both confirmations; the failure does not lead to a second
    // one.
    expect(session.steps).toEqual([['remove']]);
  });
});
