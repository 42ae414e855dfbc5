// Which child this tab runs, chosen before any box opens, and the steps that leave it for another
// child. Boxes, registry entries and state holders live for the page's life, so going to another
// child reloads the page; what must survive the reload is on the device before it starts:
//
//   add:    the list with the new child (durable) → the tab's choice → boxes closed → reload
//   switch: the tab's choice forgotten → boxes closed → reload (the picker asks again)
//
// A tab that dies between two steps finds either the list without the new child (nothing was made
// yet) or the list with it and the picker showing it. The tab's choice lives in sessionStorage, so
// a reload stays on the child and another tab asks for itself; it is only kept once the child's
// boxes opened, so a tab refused with "already open" asks again on its next start.

import { boxStore, type BoxStore } from '../box_store/box_store.ts';
import type { ChildrenSession } from '../cubit/device_children_cubit/device_children_cubit.ts';
import { DurableValues } from '../platform/durable_value.ts';
import { childrenValueName, firstChildId, makeChild, parseChildren, setRunningChild, type DeviceChild } from '../utils/device_children.ts';

const tabChildKey = 'activeChild';


function tabStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** What the steps beyond the start (device_session_steps.ts) work on. */
export interface SessionContext {
  readonly values: DurableValues;
  readonly list: readonly DeviceChild[];
  readonly current: DeviceChild;
  readonly tab: Pick<Storage, 'setItem'> | undefined;
  readonly boxes: BoxStore;
  readonly tabChildKey: string;
  /** Told the list as written. */
  changed(list: DeviceChild[]): void;
}

const steps = () => import('./device_session_steps.ts');

export class DeviceSession implements ChildrenSession {
  private list: DeviceChild[] = [];
  private chosen: DeviceChild = makeChild(firstChildId, '', 0);

  constructor(
    private readonly values: DurableValues = new DurableValues(),
    private readonly reload: () => void = () => window.location.replace(import.meta.env.BASE_URL),
  ) {}

  /** The children the device shows; one being removed is not among them. */
  get children(): readonly DeviceChild[] {
    return this.list.filter((child) => !child.removing);
  }

  get current(): DeviceChild {
    return this.chosen;
  }

  /**
   * Reads the list; never fails: a list that cannot be read leaves the device on its first child.
   * `noList`: true where the device is known to have none, which is then not read (nor made).
   */
  async load(noList: Promise<boolean> = Promise.resolve(false)): Promise<readonly DeviceChild[]> {
    try {
      this.list = (await noList) ? [] : parseChildren(await this.values.read(childrenValueName));
    } catch {
      this.list = [];
    }
    return this.list;
  }

  /** The child this tab runs without asking: the only one, or the one it ran before a reload. */
  childWithoutAsking(): DeviceChild | undefined {
    const shown = this.children;
    if (shown.length === 0) return this.chosen;
    if (shown.length === 1) return shown[0];
    const id = tabStorage()?.getItem(tabChildKey);
    return shown.find((child) => child.id === id);
  }

  /**
   * Ends a removal that the page which started it left to this start: the child's boxes, its
   * outbox and its preferences go, then its entry. Before any box or outbox is opened.
   */
  async finishRemovals(): Promise<void> {
    if (this.list.some((child) => child.removing)) await (await steps()).finishRemovals(this.stepContext());
  }

  /**
   * The child a picker's tap chose, as the list now has it; undefined when another tab removed it
   * while the picker was on show, so that its boxes are not made again under a name that is gone.
   */
  async picked(child: DeviceChild): Promise<DeviceChild | undefined> {
    await this.load();
    await this.finishRemovals();
    return this.children.find((shown) => shown.id === child.id);
  }

  choose(child: DeviceChild): void {
    this.chosen = child;
    setRunningChild(child.id);
    // The plain boxes' names are the identity mapping, so the first child needs no aliases.
    boxStore.useNames(child.id === firstChildId ? {} : child.boxes);
  }

  /**
   * Once the child's boxes are open: the tab keeps its choice, a child made by "Add a child" gets
   * the name and avatar it was given (the first start keeps them and makes the rest), and the list
   * takes the name and avatar the boxes hold. Nothing to do on a device of one child.
   */
  async opened(): Promise<void> {
    if (this.children.length === 0) return;
    tabStorage()?.setItem(tabChildKey, this.chosen.id);
    await (await steps()).completeOpening(this.stepContext());
  }

  syncProfile(): Promise<void> {
    if (this.list.length === 0) return Promise.resolve();
    return steps().then((loaded) => loaded.syncProfile(this.stepContext()));
  }

  async addChild(name: string, avatar: number): Promise<void> {
    await (await steps()).addChild(this.stepContext(), name, avatar);
    await this.leave();
  }

  /**
   * Takes the running child off the device: `retire` first (it leaves its class, blanks its public
   * texts and hides its entry, or fails and nothing is changed), then the child is marked as being
   * removed, and the next start removes its files and shows the others.
   */
  async removeChild(retire: (userId: string) => Promise<void>): Promise<void> {
    const userId = boxStore.box('userInfo').get('userId');
    if (typeof userId === 'string') await retire(userId);
    await (await steps()).markRemoving(this.stepContext());
    tabStorage()?.removeItem(tabChildKey);
    await this.leave();
  }

  async switchChild(): Promise<void> {
    await this.syncProfile().catch(() => undefined);
    tabStorage()?.removeItem(tabChildKey);
    await this.leave();
  }

  private stepContext(): SessionContext {
    return {
      values: this.values,
      list: this.list,
      current: this.chosen,
      tab: tabStorage(),
      boxes: boxStore,
      tabChildKey,
      changed: (list) => {
        this.list = list;
        this.chosen = list.find((child) => child.id === this.chosen.id) ?? this.chosen;
      },
    };
  }

  /** Every box write on disk, then the page starts again. */
  private async leave(): Promise<void> {
    await boxStore.closeAll();
    this.reload();
  }
}

export const deviceSession = new DeviceSession();
