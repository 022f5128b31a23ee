/**
 * The basemap's colours: tones of the app's own Material 3 schemes (the tonal-spot schemes of its light
 * and dark seeds), so that the map under the points looks like the rest of the app.
 */
export type ColourScheme = 'light' | 'dark';

/** The scheme roles the map uses, with their tone in each scheme. */
export const SCHEME_TONES = {
  light: {
    surface: '#F7FBF1',
    surfaceDim: '#D8DBD2',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainer: '#ECEFE6',
    surfaceContainerHigh: '#E6E9E0',
    surfaceContainerHighest: '#E0E4DB',
    onSurface: '#191D17',
    onSurfaceVariant: '#424940',
    outline: '#72796F',
    outlineVariant: '#C2C9BD',
    primary: '#3C6939',
    primaryContainer: '#BCF0B4',
    secondaryContainer: '#D6E8CE',
    tertiaryContainer: '#BCEBF0',
    tertiaryFixedDim: '#A0CFD4',
  },
  dark: {
    surface: '#10140F',
    surfaceDim: '#10140F',
    surfaceContainerLowest: '#0B0F0A',
    surfaceContainer: '#1C211B',
    surfaceContainerHigh: '#272B25',
    surfaceContainerHighest: '#323630',
    onSurface: '#E0E4DB',
    onSurfaceVariant: '#C2C9BD',
    outline: '#8C9388',
    outlineVariant: '#424940',
    primary: '#9FD49C',
    primaryContainer: '#215025',
    secondaryContainer: '#3B4B39',
    tertiaryContainer: '#1F4D53',
    tertiaryFixedDim: '#A1CED5',
  },
} as const satisfies Record<ColourScheme, Record<string, string>>;

export type SchemeRole = keyof (typeof SCHEME_TONES)['light'];

export interface MapPalette {
  readonly land: string;
  readonly residential: string;
  readonly green: string;
  readonly farmland: string;
  readonly water: string;
  readonly building: string;
  readonly buildingOutline: string;
  readonly road: string;
  readonly roadCasing: string;
  readonly majorRoad: string;
  readonly majorRoadCasing: string;
  readonly path: string;
  readonly cycleway: string;
  readonly rail: string;
  readonly boundary: string;
  readonly label: string;
  readonly placeLabel: string;
  readonly labelHalo: string;
}

type PaletteRoles = { readonly [K in keyof MapPalette]: SchemeRole };

const LIGHT_ROLES: PaletteRoles = {
  // A tone below the app's surfaces, so that the white streets stand out.
  land: 'surfaceContainerHigh',
  residential: 'surfaceContainerHighest',
  green: 'primaryContainer',
  farmland: 'secondaryContainer',
  water: 'tertiaryFixedDim',
  building: 'surfaceDim',
  buildingOutline: 'outlineVariant',
  road: 'surfaceContainerLowest',
  roadCasing: 'outlineVariant',
  majorRoad: 'surfaceContainerLowest',
  majorRoadCasing: 'outline',
  path: 'onSurfaceVariant',
  cycleway: 'primary',
  rail: 'outline',
  boundary: 'outline',
  label: 'onSurfaceVariant',
  placeLabel: 'onSurface',
  labelHalo: 'surface',
};

/**
 * Which role paints what. In both schemes the streets stand out from the land without outshining the
 * points: light streets on light land, and in the dark scheme streets lighter than the land.
 */
const ROLES: Record<ColourScheme, PaletteRoles> = {
  light: LIGHT_ROLES,
  dark: {
    ...LIGHT_ROLES,
    land: 'surfaceContainer',
    residential: 'surfaceContainerHigh',
    water: 'tertiaryContainer',
    building: 'surfaceContainerHighest',
    road: 'outlineVariant',
    roadCasing: 'surfaceContainerLowest',
    majorRoad: 'outline',
    majorRoadCasing: 'surfaceContainerLowest',
  },
};

export function mapPalette(scheme: ColourScheme): MapPalette {
  const tones: Record<SchemeRole, string> = SCHEME_TONES[scheme];
  const roles = ROLES[scheme];
  return Object.fromEntries(
    Object.entries(roles).map(([feature, role]) => [feature, tones[role]]),
  ) as unknown as MapPalette;
}
