import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEME_SCHEMES_FILE, themeSchemesModule } from '../write_theme_schemes';
import { DARK_SEED, LIGHT_SEED, ruvoTheme } from './theme';
import { md3Colors } from './theme_colors';
import { DARK_COLORS, LIGHT_COLORS } from './theme_schemes';

const hexColour = /^#[0-9A-F]{6}$/;

describe('md3Colors', () => {
  it.each([
    ['light', LIGHT_SEED, false],
    ['dark', DARK_SEED, true],
  ])('gives a complete %s scheme of hex colours', (_name, seed, dark) => {
    const colors = md3Colors(seed, dark);
    for (const value of Object.values(colors)) expect(value).toMatch(hexColour);
  });

  it('keeps a green primary (the seed hue) in both schemes', () => {
    for (const [seed, dark] of [
      [LIGHT_SEED, false],
      [DARK_SEED, true],
    ] as const) {
      const primary = md3Colors(seed, dark).primary;
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(primary.slice(i, i + 2), 16)) as [
        number,
        number,
        number,
      ];
      expect(g).toBeGreaterThan(r);
      expect(g).toBeGreaterThan(b);
    }
  });

  it('gives a light surface in the light scheme and a dark one in the dark scheme', () => {
    const luminance = (hex: string) => Number.parseInt(hex.slice(1, 3), 16);
    expect(luminance(md3Colors(LIGHT_SEED, false).surface)).toBeGreaterThan(200);
    expect(luminance(md3Colors(DARK_SEED, true).surface)).toBeLessThan(60);
  });
});

describe('the schemes written at build time', () => {
  it('are the schemes the colour utilities compute from the seeds now', () => {
    expect(LIGHT_COLORS).toEqual(md3Colors(LIGHT_SEED, false));
    expect(DARK_COLORS).toEqual(md3Colors(DARK_SEED, true));
    // The whole file, so a role added to the scheme is written too.
    expect(readFileSync(THEME_SCHEMES_FILE, 'utf8')).toBe(themeSchemesModule());
  });
});

describe('ruvoTheme', () => {
  it.each([false, true])('maps the scheme onto the MUI palette (dark %s)', (dark) => {
    const theme = ruvoTheme(dark);
    const colors = md3Colors(dark ? DARK_SEED : LIGHT_SEED, dark);
    expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
    expect(theme.palette.primary.main).toBe(colors.primary);
    expect(theme.palette.primary.contrastText).toBe(colors.onPrimary);
    expect(theme.palette.error.main).toBe(colors.error);
    expect(theme.palette.md3.errorContainer).toBe(colors.errorContainer);
    expect(theme.palette.md3.primaryContainer).toBe(colors.primaryContainer);
  });
});
