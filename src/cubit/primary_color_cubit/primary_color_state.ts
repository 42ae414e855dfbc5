/*
 * Pairs a colour index with the colour it names, so the two change together.
 */
import { AppColors } from '../../constants/app_colors.ts';

export class PrimaryColorCubitState {
  readonly colorIndex: number;
  readonly color: number;

  constructor(colorIndex: number) {
    this.colorIndex = colorIndex;
    // Needs an index within primaryColors; setColor maps others to 0 before it gets here.
    this.color = AppColors.primaryColors[colorIndex]!;
  }

  copyWith(index: number): PrimaryColorCubitState {
    return new PrimaryColorCubitState(index);
  }
}
