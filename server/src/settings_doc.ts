import { SETTINGS } from './config';
import type { Setting } from './setting_kinds';

/** Where the table of settings sits in the operator's documentation (`docs/configuration.md`). */
export const TABLE_START =
  '<!-- settings table: written by `npm run docs:settings` from server/src/config.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';

/** One row per setting, in the order of the schema: its variable, default, what it accepts and does. */
export function settingsTable(): string {
  const rows = (Object.values(SETTINGS) as Setting<unknown>[]).map(
    (setting) =>
      `| \`${setting.variable}\` | ${defaultOf(setting)} | ${cell(setting.accepts)} | ${cell(setting.about)} |`,
  );
  return ['| variable | default | accepts | what it does |', '| --- | --- | --- | --- |', ...rows].join('\n');
}

/** The documentation with its table replaced by the schema's. */
export function withSettingsTable(document: string): string {
  const start = document.indexOf(TABLE_START);
  const end = document.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error('the document has no settings table to replace');
  return `${document.slice(0, start + TABLE_START.length)}\n${settingsTable()}\n${document.slice(end)}`;
}

function defaultOf(setting: Setting<unknown>): string {
  if (setting.defaultText !== undefined) return cell(setting.defaultText);
  const value = setting.schema['default'];
  if (value === undefined) return '—';
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  return `\`${String(value)}\``;
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}
