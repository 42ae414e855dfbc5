import { AppColors } from '../../constants/app_colors.ts';
import { AppSetting } from '../../utils/app_setting.ts';
import { inBackground } from '../../platform/background.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { PrimaryColorCubitState } from './primary_color_state.ts';

export class PrimaryColorCubitCubit extends Cubit<PrimaryColorCubitState> {
  constructor() {
    super(new PrimaryColorCubitState(0), identityEquality);
  }

  /** Keeps the index in the box (not waited for) and publishes it. */
  setColor(index: number): void {
    // A stored index from elsewhere that names no colour falls back to the first one.
    const safe = Number.isInteger(index) && index >= 0 && index < AppColors.primaryColors.length ? index : 0;
    // A failed write puts the box's previous value back; the picked colour stays on screen.
    inBackground('primaryColor', () => AppSetting.instance.setAppPrimaryColor(safe));
    this.emit(this.state.copyWith(safe));
  }
}
