import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../src/config';
import { settingsTable, withSettingsTable } from '../src/settings_doc';

const repoRoot = path.join(import.meta.dirname, '..', '..');
const docs = path.join(repoRoot, 'docs');
const document = readFileSync(path.join(docs, 'configuration.md'), 'utf8');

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

describe('the links of the documentation', () => {
  const pages = [path.join(repoRoot, 'README.md'), ...readdirSync(docs).map((name) => path.join(docs, name))];
  it.each(pages.filter((page) => page.endsWith('.md')).map((page) => path.relative(repoRoot, page)))(
    '%s links only to files that exist',
    (page) => {
      const text = readFileSync(path.join(repoRoot, page), 'utf8');
      const targets = [...text.matchAll(/\]\(([^)#\s]+)(?:#[^)]*)?\)/g)]
        .map((match) => match[1] as string)
        .filter((target) => !/^[a-z]+:/.test(target));
      const missing = targets.filter(
        (target) => !existsSync(path.resolve(path.dirname(path.join(repoRoot, page)), target)),
      );
      expect(missing).toEqual([]);
      // The guide through the code links each of its steps to a file.
      if (page.endsWith('guide.md')) expect(targets.length).toBeGreaterThan(30);
    },
  );
});

describe('the README', () => {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');

  // What a newcomer reads first: what Ruvo is, what it needs, the two commands and the layout; the rest
  // belongs in docs/.
  it('fits on a few screens, and keeps the two commands', () => {
    expect(readme.trimEnd().split('\n').length).toBeLessThanOrEqual(120);
    expect(readme.split(/\s+/).length).toBeLessThanOrEqual(1_200);
    expect(readme).toContain('npm ci && npm start');
    expect(readme).toContain('npm ci && npm test');
  });
});
