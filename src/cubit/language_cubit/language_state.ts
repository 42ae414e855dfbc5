/*
 * Carries one locale as a read-only state value, so a change of language means a new instance.
 */
import type { Locale } from '../../localization/locale.ts';

export class ChangeLanguageState {
  readonly locale: Locale;

  constructor(locale: Locale) {
    this.locale = locale;
  }
}
