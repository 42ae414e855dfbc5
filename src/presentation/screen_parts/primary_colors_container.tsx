/*
 * Draws the primary colours as a radio group and passes a tap to the cubit as an index. The
 * cubit's new state comes back through `useCubitState` and moves the check mark, so the component
 * holds no selection itself. Names and colours pair up by position: index 4 is read out as
 * `color_green`, and a colour beyond the names falls back to the group's label.
 */
import { AppColors } from '../../constants/app_colors.ts';
import { PrimaryColorCubitCubit } from '../../cubit/primary_color_cubit/primary_color_cubit.ts';
import { AppLocalization } from '../../localization/app_localization.ts';
import { hexColor } from '../../main/theme.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { IconCheck } from './icons.tsx';
import './primary_colors_container.css';

// What each swatch is called, by its index, so a screen reader says "Green" and not "Colour 5".
const colorNames = [
  'color_sky_blue',
  'color_lavender',
  'color_ocean_blue',
  'color_rose',
  'color_green',
  'color_night_blue',
  'color_sunny_yellow',
  'color_orange',
  'color_magenta',
  'color_cherry_red',
] as const;

/** The ten colour swatches; the selected one carries a check mark. */
export function PrimaryColorsContainer() {
  const cubit = useCubit(PrimaryColorCubitCubit);
  const state = useCubitState(cubit);
  const localization = AppLocalization.of();
  const label = localization.getTranslatedValues('primary_color');
  return (
    <div className="swatches" role="radiogroup" aria-label={label}>
      {AppColors.primaryColors.map((color, index) => {
        // Compares colour values, not positions, so the colours in the list must differ or two
        // swatches would be checked at once.
        const selected = color === state.color;
        return (
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={selected}
            aria-label={localization.getTranslatedValues(colorNames[index] ?? 'primary_color')}
            className="swatch"
            style={{ backgroundColor: hexColor(color) }}
            onClick={() => {
              // A checked swatch is still a clickable button; this test keeps a tap on it from
              // setting the same colour again.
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
