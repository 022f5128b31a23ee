/** Runs of white space of any kind (tabs, line breaks, no-break spaces…) read as one space. */
const WHITE_SPACE = /\s+/gu;
/**
 * What a name shown to other riders must not carry: control and format characters (zero-width spaces
 * and joiners, the bidirectional overrides and isolates that turn the text around it, tag characters),
 * lone surrogates, private-use characters, and the characters that draw as nothing: the Hangul fillers,
 * the braille blank, the object replacement character.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\u115f\u1160\u3164\uffa0\u2800\ufffc]/gu;
/** A name must keep something to see: a letter, a digit, a symbol or a punctuation mark. */
const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;
/** Combining marks and variation selectors stacked on one character: a few make an accent, more a smear. */
const STACKED_MARKS = /\p{M}{4,}/u;
/** Marks with nothing before them to sit on. */
const LEADING_MARK = /^\p{M}/u;
/** The ligatures drawn many times wider than a letter (U+FDFD, the bismillah, is a line of its own). */
const WIDE_LIGATURES = /[\ufdf0-\ufdfd]/gu;
const MAX_WIDE_LIGATURES = 1;

/**
 * A first name as the server keeps and shows it, wherever it comes in (presence, login, backup):
 * composed characters, single spaces, no invisible characters, trimmed. Undefined when nothing a person
 * can read is left: nothing visible, more than three marks on one character, marks on nothing, or a
 * flood of oversized ligatures. An empty or blank name gives "".
 */
export function cleanFirstName(raw: string): string | undefined {
  const cleaned = raw
    .normalize('NFC')
    .replace(WHITE_SPACE, ' ')
    .replace(INVISIBLE, '')
    .replace(WHITE_SPACE, ' ')
    .trim();
  if (cleaned === '') return raw.trim() === '' ? '' : undefined;
  // Marks are counted as written out (NFD): a composed letter still carries its accents.
  const decomposed = cleaned.normalize('NFD');
  if (!VISIBLE.test(cleaned) || STACKED_MARKS.test(decomposed) || LEADING_MARK.test(decomposed))
    return undefined;
  if ((cleaned.match(WIDE_LIGATURES)?.length ?? 0) > MAX_WIDE_LIGATURES) return undefined;
  return cleaned;
}

/** What drew as nothing before the rule above: a phone cannot hold such a name from before it. */
const DRAWS_AS_NOTHING = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Z}\s\u115f\u1160\u3164\uffa0]/gu;

/**
 * The name presence shows for the name a phone sends: the cleaned name, or "" (shown as "Cycliste")
 * for a name a phone may keep from before the rule, which it cannot change there: presence never fails
 * on it. A name with nothing visible at all is still refused (undefined), as it always was.
 */
export function shownFirstName(raw: string): string | undefined {
  const cleaned = cleanFirstName(raw);
  if (cleaned) return cleaned;
  return VISIBLE.test(raw.replace(DRAWS_AS_NOTHING, '')) ? '' : undefined;
}

/** How a rider without a name to show appears to others. */
export const UNNAMED_RIDER = 'Cycliste';

/**
 * A stored name as other riders see it (rankings): cleaned by the rule above, and "Cycliste" for a
 * rider without one, or with one stored before the rule that it now refuses.
 */
export function nameShownToOthers(stored: string | null | undefined): string {
  return (stored && cleanFirstName(stored)) || UNNAMED_RIDER;
}
