import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../src/config';
import { settingsTable, withSettingsTable } from '../src/settings_doc';

const document = readFileSync(path.join(import.meta.dirname, '..', '..', 'docs', 'configuration.md'), 'utf8');

describe("the operator's documentation of the settings", () => {
  it('holds the table of the settings schema as it stands (npm run docs:settings writes it)', () => {
    expect(withSettingsTable(document)).toBe(document);
  });

  it('names every setting of the schema once, with its default', () => {
    const table = settingsTable();
    for (const { variable } of Object.values(SETTINGS)) {
      expect(table.split('\n').filter((row) => row.startsWith(`| \`${variable}\` |`))).toHaveLength(1);
    }
    expect(table).toContain('| `PORT` | `8080` | an integer from 0 to 65535 |');
    expect(table).toContain('| `RUVO_REQUEST_LOG` | off |');
  });
});
