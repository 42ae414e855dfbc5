import { AppColors } from '../../constants/app_colors.ts';
import { PrimaryColorCubitCubit } from '../../cubit/primary_color_cubit/primary_color_cubit.ts';
import { AppLocalization } from '../../localization/app_localization.ts';
import { hexColor } from '../../main/theme.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { IconCheck } from './icons.tsx';
import './primary_colors_container.css';

/** The ten colour swatches; the selected one carries a check mark. */
export function PrimaryColorsContainer() {
  const cubit = useCubit(PrimaryColorCubitCubit);
  const state = useCubitState(cubit);
  const label = AppLocalization.of().getTranslatedValues('primary_color');
  return (
    <div className="swatches" role="radiogroup" aria-label={label}>
      {AppColors.primaryColors.map((color, index) => {
        const selected = color === state.color;
        return (
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={selected}
            aria-label={`${label} ${index + 1}`}
            className="swatch"
            style={{ backgroundColor: hexColor(color) }}
            onClick={() => {
              if (!selected) cubit.setColor(index);
            }}
          >
            <span className={selected ? 'swatch__mark swatch__mark--on' : 'swatch__mark'} aria-hidden="true">
              <IconCheck size={22} />
            </span>
          </button>
        );
      })}
    </div>
  );
}
