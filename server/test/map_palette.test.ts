import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { DARK_SEED, LIGHT_SEED } from '@ruvo/app/theme';
import { describe, expect, it } from 'vitest';
import { mapPalette, SCHEME_TONES } from '../src/tiles/map_palette';

describe('the basemap colours', () => {
  it.each([
    ['light', LIGHT_SEED, false],
    ['dark', DARK_SEED, true],
  ] as const)('are the tones of the app’s %s scheme', (scheme, seed, dark) => {
    const app = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0) as unknown as Record<string, number>;
    for (const [role, tone] of Object.entries(SCHEME_TONES[scheme])) {
      expect(tone, role).toBe(hexFromArgb(app[role] as number).toUpperCase());
    }
  });

  it('tell streets from the land, and cycleways from paths, in both schemes', () => {
    for (const scheme of ['light', 'dark'] as const) {
      const colours = mapPalette(scheme);
      expect(colours.road).not.toBe(colours.land);
      expect(colours.roadCasing).not.toBe(colours.road);
      expect(colours.cycleway).not.toBe(colours.path);
      expect(colours.water).not.toBe(colours.land);
      expect(colours.green).not.toBe(colours.land);
    }
  });
});
