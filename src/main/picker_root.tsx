// "Who is practising?" before any player's boxes open: only the device's own state holders (its
// theme and language) run here, in the first colour, since each child has a colour of its own.

import { StrictMode, useLayoutEffect, useMemo } from 'react';
import type { Root } from 'react-dom/client';
import { AppColors } from '../constants/app_colors.ts';
import { LanguageCubit } from '../cubit/language_cubit/language_cubit.ts';
import { ThemeCubit } from '../cubit/theme_cubit/theme_cubit.ts';
import { LocalizationContext } from '../localization/app_localization.ts';
import { localeTag, resolveLocale } from '../localization/locale.ts';
import { CubitProvider, useCubit, useCubitState } from '../platform/cubit/cubit_provider.tsx';
import { cubitFactory } from '../platform/cubit/cubit_registry.ts';
import { ChildPickerPage } from '../presentation/screens/children/child_picker_page.tsx';
import type { DeviceChild } from '../utils/device_children.ts';
import { useLocalization } from './my_app.tsx';
import { applyTheme, buildTheme } from './theme.ts';
import './app.css';

const deviceCubits = [
  cubitFactory(ThemeCubit, () => new ThemeCubit(), (cubit) => cubit.loadFromPreferences()),
  cubitFactory(LanguageCubit, () => new LanguageCubit(), (cubit) => cubit.getSavedLanguage()),
];

function Picker({ childList, onPick }: { childList: readonly DeviceChild[]; onPick: (child: DeviceChild) => void }) {
  const theme = useCubitState(useCubit(ThemeCubit));
  const language = useCubitState(useCubit(LanguageCubit));
  const appTheme = useMemo(() => buildTheme(AppColors.primaryColors[0]!, theme.themeMode), [theme.themeMode]);
  useLayoutEffect(() => applyTheme(appTheme), [appTheme]);
  const localization = useLocalization(resolveLocale(language.locale));
  useLayoutEffect(() => {
    if (!localization) return;
    document.documentElement.lang = localeTag(localization.locale);
    document.title = localization.getTranslatedValues('who_is_practising');
  }, [localization]);
  if (!localization) return null;
  return (
    <LocalizationContext.Provider value={localization}>
      <div id="app">
        <ChildPickerPage childList={childList} onPick={onPick} />
      </div>
    </LocalizationContext.Provider>
  );
}

/** Shows the picker in `root` and settles with the child tapped. */
export function askWhoIsPractising(root: Root, childList: readonly DeviceChild[]): Promise<DeviceChild> {
  return new Promise((resolve) => {
    root.render(
      <StrictMode>
        <CubitProvider factories={deviceCubits}>
          {/* A fresh list is a fresh screen: its title takes the focus again. */}
          <Picker key={childList.map((child) => child.id).join()} childList={childList} onPick={resolve} />
        </CubitProvider>
      </StrictMode>,
    );
  });
}
