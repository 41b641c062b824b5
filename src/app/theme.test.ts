import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, test } from 'vitest';
import { AppTheme, themeVariables, type ThemeMode } from './theme';

describe.each<ThemeMode>(['light', 'dark'])('AppTheme.%s', (mode) => {
  test('its scheme is the one generated from the seed colour at that brightness', () => {
    const seed = Number.parseInt(AppTheme.seedColor.slice(1), 16) | 0xff000000;
    const generated = new SchemeTonalSpot(Hct.fromInt(seed), mode === 'dark', 0);
    const scheme = AppTheme[mode].scheme;
    for (const [role, value] of Object.entries(scheme)) {
      const color = MaterialDynamicColors[role as keyof typeof scheme];
      expect([role, value]).toEqual([role, hexFromArgb(color.getArgb(generated))]);
    }
  });

  test('is applied as CSS custom properties with the 200 ms transition', () => {
    const vars = themeVariables(mode) as Record<string, string>;
    expect(vars['--page-bg']).toBe(AppTheme[mode].pageBackground);
    expect(vars['--surface-container-high']).toBe(AppTheme[mode].scheme.surfaceContainerHigh);
    expect(vars['--theme-transition']).toBe('200ms');
  });
});
