import Ajv from 'ajv';
import type { ErrorKey } from '../errors';
import { cleanFirstName } from '../first_name';
import { exceedsDepth, MAX_JSON_DEPTH } from '../json_depth';
import { syncSchema } from '../schemas/account';

/** A backup as it is stored (its JSON text), or the refusal of a body that is none. */
export type BackupCheck =
  { readonly snapshot: string } | { readonly refusal: { readonly status: number; readonly key: ErrorKey } };

// The options the routes' validator uses: values checked as sent, unknown keys dropped.
const validate = new Ajv({
  coerceTypes: false,
  removeAdditional: true,
  useDefaults: true,
  strictNumbers: true,
}).compile(syncSchema.body);
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a backup body (UTF-8 JSON) and checks its shape, cleaning the first name the way every name
 * that comes in is cleaned. Costs tens to hundreds of milliseconds for a long-time rider's backup:
 * it runs in a thread of its own (see `BackupChecker`).
 */
export function checkBackup(body: Uint8Array): BackupCheck {
  if (body.byteLength === 0) return refused(400, 'emptyBody');
  let snapshot: unknown;
  try {
    const text = utf8.decode(body);
    if (exceedsDepth(text, MAX_JSON_DEPTH)) return refused(400, 'tooDeep');
    snapshot = JSON.parse(text);
  } catch {
    return refused(400, 'invalidJson');
  }
  if (!validate(snapshot)) return refused(400, 'invalidRequest');
  const fields = snapshot as { first_name?: string };
  if (fields.first_name !== undefined) {
    const name = cleanFirstName(fields.first_name);
    if (name === undefined) return refused(400, 'invalidFirstName');
    fields.first_name = name;
  }
  return { snapshot: JSON.stringify(snapshot) };
}

function refused(status: number, key: ErrorKey): BackupCheck {
  return { refusal: { status, key } };
}
