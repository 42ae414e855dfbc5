import type { Box } from '../box_store/box.ts';
import { boxStore } from '../box_store/box_store.ts';

const primaryColorKey = 'primaryColor';

/** The primary colour index in the "appSetting" box; one shared instance, made on first use. */
export class AppSetting {
  private static shared: AppSetting | null = null;

  static get instance(): AppSetting {
    AppSetting.shared ??= new AppSetting(boxStore.box('appSetting'));
    return AppSetting.shared;
  }

  readonly box: Box;

  constructor(box: Box) {
    this.box = box;
  }

  setAppPrimaryColor(index: number): Promise<void> {
    return this.box.put(primaryColorKey, index);
  }

  getAppPrimaryColorIndex(): number {
    const value = this.box.get(primaryColorKey, 0);
    return typeof value === 'number' ? value : 0;
  }

  /** Forget the shared instance; only for tests that reopen the boxes. */
  static resetForTests(): void {
    AppSetting.shared = null;
  }
}
