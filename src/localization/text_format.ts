// Figures inside the texts beyond the fixed screen texts, written the way the app's language writes
// them: "2,5 s" in German, "%85" in Turkish, "1 day" against "2 days". The statistics panel keeps
// its plain counts.

import { AppLocalization } from './app_localization.ts';

export type TextValues = Readonly<Record<string, string | number>>;

/** The plural forms of a text by their keys; `other` stands in for every form not given. */
export type PluralKeys = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

export class TextFormat {
  private readonly integers: Intl.NumberFormat;
  private readonly tenths: Intl.NumberFormat;
  private readonly percents: Intl.NumberFormat;
  private readonly plurals: Intl.PluralRules;

  constructor(readonly languageCode: string) {
    this.integers = new Intl.NumberFormat(languageCode, { maximumFractionDigits: 0 });
    this.tenths = new Intl.NumberFormat(languageCode, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
    this.percents = new Intl.NumberFormat(languageCode, { style: 'percent', maximumFractionDigits: 0 });
    this.plurals = new Intl.PluralRules(languageCode);
  }

  /** A whole number, grouped as the language groups it. */
  number(value: number): string {
    return this.integers.format(value);
  }

  /** Milliseconds as seconds with one decimal, in the text `template` ("{seconds} s"). */
  seconds(ms: number, template: string): string {
    return this.fill(template, { seconds: this.tenths.format(ms / 1000) });
  }

  /** `part` of `whole` as a percentage; "–" where there is no whole. */
  percent(part: number, whole: number): string {
    return whole === 0 ? '–' : this.percents.format(part / whole);
  }

  /** The key of the form that `count` takes in this language. */
  pluralKey(count: number, keys: PluralKeys): string {
    return keys[this.plurals.select(count)] ?? keys.other;
  }

  /** `text` with each "{name}" replaced by its value; numbers are written as whole numbers. */
  fill(text: string, values: TextValues): string {
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
      const value = values[name];
      if (value === undefined) return whole;
      return typeof value === 'number' ? this.number(value) : value;
    });
  }
}

const formats = new Map<string, TextFormat>();

/** One format per language, kept: the Intl objects are costly to make. */
export function textFormat(languageCode: string): TextFormat {
  let format = formats.get(languageCode);
  if (!format) {
    format = new TextFormat(languageCode);
    formats.set(languageCode, format);
  }
  return format;
}

/** The format of the app's language on show; the same object on every draw, from the cache above. */
export function useTextFormat(): TextFormat {
  return textFormat(AppLocalization.of().locale.languageCode);
}
