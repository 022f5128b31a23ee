/** Runs of white space of any kind (tabs, line breaks, no-break spaces…) read as one space. */
const WHITE_SPACE = /\s+/gu;
/**
 * What a name shown to other riders must not carry: control and format characters (zero-width spaces
 * and joiners, the bidirectional overrides and isolates that turn the text around it), lone surrogates,
 * private-use characters, and the Hangul fillers that draw as nothing.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\u115f\u1160\u3164\uffa0]/gu;
/** A name must keep something to see: a letter, a digit, a symbol or a punctuation mark. */
const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;

/**
 * A first name as the server keeps and shows it, wherever it comes in (presence, login, backup):
 * composed characters, single spaces, no invisible characters, trimmed. Undefined when nothing visible
 * is left; an empty or blank name gives "".
 */
export function cleanFirstName(raw: string): string | undefined {
  const cleaned = raw
    .normalize('NFC')
    .replace(WHITE_SPACE, ' ')
    .replace(INVISIBLE, '')
    .replace(WHITE_SPACE, ' ')
    .trim();
  if (cleaned === '') return raw.trim() === '' ? '' : undefined;
  return VISIBLE.test(cleaned) ? cleaned : undefined;
}
