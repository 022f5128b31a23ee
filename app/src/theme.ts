import { createTheme, type Theme } from '@mui/material/styles';
import type { Md3Colors } from './md3_colors';
import { DARK_COLORS, LIGHT_COLORS } from './theme_schemes';

export { DARK_SEED, LIGHT_SEED } from './theme_seeds';

declare module '@mui/material/styles' {
  interface Palette {
    md3: Md3Colors;
  }
  interface PaletteOptions {
    md3?: Md3Colors;
  }
  interface TypographyVariants {
    headlineMedium: React.CSSProperties;
    titleLarge: React.CSSProperties;
    titleMedium: React.CSSProperties;
    titleSmall: React.CSSProperties;
    bodyLarge: React.CSSProperties;
    bodyMedium: React.CSSProperties;
    bodySmall: React.CSSProperties;
    labelSmall: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineMedium?: React.CSSProperties;
    titleLarge?: React.CSSProperties;
    titleMedium?: React.CSSProperties;
    titleSmall?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
    bodySmall?: React.CSSProperties;
    labelSmall?: React.CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelSmall: true;
  }
}

const THEME_TRANSITION = 'background-color 200ms ease, color 200ms ease';

/** The app's theme: light from the dark-green seed, dark from the light-green one. */
export function ruvoTheme(dark: boolean): Theme {
  const c = dark ? DARK_COLORS : LIGHT_COLORS;
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      md3: c,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: 'none', fontWeight: 500, fontSize: 14 },
      headlineMedium: { fontSize: 28, lineHeight: '36px', fontWeight: 400 },
      titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
      titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: 0.15 },
      titleSmall: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: 0.1 },
      bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400, letterSpacing: 0.5 },
      bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400, letterSpacing: 0.25 },
      bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400, letterSpacing: 0.4 },
      labelSmall: { fontSize: 11, lineHeight: '16px', fontWeight: 500, letterSpacing: 0.5 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: THEME_TRANSITION } },
      },
      MuiPaper: {
        styleOverrides: { root: { transition: THEME_TRANSITION, backgroundImage: 'none' } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingInline: 24 } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineMedium: 'h1',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelSmall: 'span',
          },
        },
      },
    },
  });
}
