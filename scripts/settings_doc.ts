// `npm run docs:settings`: writes the table of the game server's settings into docs/configuration.md
// from the settings schema, so that the documentation lists every setting as the server checks it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { withSettingsTable } from '@ruvo/server/settings_doc';

const file = path.join(import.meta.dirname, '..', 'docs', 'configuration.md');
writeFileSync(file, withSettingsTable(readFileSync(file, 'utf8')));
console.log(`settings table written into ${path.relative(process.cwd(), file)}`);
