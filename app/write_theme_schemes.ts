// Writes src/theme_schemes.ts: the app's two colour schemes, computed from the fixed seed colours by
// Material's colour utilities, so the app ships the colours rather than the code that computes them.
// Run: npm run themes -w app (a test fails while the written schemes differ from the computed ones).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { md3Colors } from './src/theme_colors.ts';
import { DARK_SEED, LIGHT_SEED } from './src/theme_seeds.ts';

export const THEME_SCHEMES_FILE = fileURLToPath(new URL('./src/theme_schemes.ts', import.meta.url));

/** The text of src/theme_schemes.ts for the current seeds. */
export function themeSchemesModule(): string {
  const scheme = (name: string, seed: number, dark: boolean) => {
    const lines = Object.entries(md3Colors(seed, dark)).map(([role, hex]) => `  ${role}: '${hex}',`);
    return `export const ${name}: Md3Colors = {\n${lines.join('\n')}\n};\n`;
  };
  return [
    '// Written by write_theme_schemes.ts from the seed colours in theme_seeds.ts; do not edit by hand.',
    "import type { Md3Colors } from './md3_colors';",
    '',
    scheme('LIGHT_COLORS', LIGHT_SEED, false),
    scheme('DARK_COLORS', DARK_SEED, true),
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(THEME_SCHEMES_FILE, themeSchemesModule());
  console.log(`wrote ${THEME_SCHEMES_FILE}`);
}
