/*
 * Checks the generated colour table from two sides: the stored file must match what its generator
 * produces now, and the theme built from that table must match roles computed live by the colour
 * library. Both sides depend on the same seed list, so a changed seed shows up in each. The last
 * test covers a seed the table lacks.
 */
import { readFileSync } from 'node:fs';

import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';

import { themeTableFile, themeTableSource } from '../../scripts/theme_table.ts';
import { AppColors } from '../constants/app_colors.ts';
import { buildTheme } from './theme.ts';

describe('the precomputed colour schemes', () => {
  it('are what the colour library makes of the ten primary colours today', () => {
    // Fails after a change of a colour or of the library until `npx tsx scripts/theme_table.ts` runs.
    expect(readFileSync(themeTableFile, 'utf8')).toBe(themeTableSource());
  });

  it.each(AppColors.primaryColors.flatMap((seed) => [[seed, 'light'] as const, [seed, 'dark'] as const]))(
    'give the library\'s roles for 0x%s in the %s theme',
    (seed, mode) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(seed), mode === 'dark', 0);
      const { properties } = buildTheme(seed, mode);
      for (const [name, role] of [
        ['primary', MaterialDynamicColors.primary],
        ['on-primary', MaterialDynamicColors.onPrimary],
        ['surface', MaterialDynamicColors.surface],
        ['on-surface', MaterialDynamicColors.onSurface],
        ['surface-container-highest', MaterialDynamicColors.surfaceContainerHighest],
        ['outline', MaterialDynamicColors.outline],
        ['shadow', MaterialDynamicColors.shadow],
      ] as const) {
        expect(properties[`--md-sys-color-${name}`], name).toBe(hexFromArgb(role.getArgb(scheme)));
      }
      // buildTheme pairs names and values by index, so a table row with too few values would leave
      // undefined entries; this catches them for the roles not compared above.
      expect(Object.values(properties).every((value) => value !== undefined && value !== '')).toBe(true);
      // buildTheme does not set this property itself, so it has to come from the table.
      expect(properties['--app-success']).toMatch(/^#[0-9a-f]{6}$/);
    },
  );

  // 0xff123456 matches no row, so the lookup falls through to row 0.
  it('falls back to the first colour\'s schemes for a seed that is not one of the ten', () => {
    expect(buildTheme(0xff123456, 'dark').properties).toEqual(buildTheme(AppColors.primaryColors[0]!, 'dark').properties);
  });
});
