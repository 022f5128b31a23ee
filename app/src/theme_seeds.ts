/**
 * The seed colours of the app's two colour schemes. The schemes are computed from them when the app is
 * built (`npm run themes -w app` writes theme_schemes.ts), so the colour utilities stay out of the app.
 */
export const LIGHT_SEED = 0xff2e7d32;
export const DARK_SEED = 0xff66bb6a;
