import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorMessages } from '../src/errors';
import { cleanFirstName, shownFirstName } from '../src/first_name';
import {
  apiHeaders,
  OTHER,
  RIDER,
  rideInto,
  startTestServer,
  type TestServer,
  testDatabases,
  VADUZ,
} from './helper';

const NAMES: readonly [label: string, raw: string, kept: string | undefined][] = [
  ['a plain name', 'Anna', 'Anna'],
  ['accents, composed', 'Zoe\u0308 Le\u0301a', 'Zoë Léa'],
  ['a Vietnamese name with two marks on a letter', 'Nguye\u0302\u0303n', 'Nguyễn'],
  ['Thai with a vowel and a tone mark', 'สมชาย ก\u0e34\u0e49', 'สมชาย กิ้'],
  ['an emoji with its variation selector', 'Lina \u2764\ufe0f', 'Lina \u2764\ufe0f'],
  ['white space folded and trimmed', '  Jean\t\n Luc ', 'Jean Luc'],
  ['an override and zero-width characters around letters', '\u202eAn\u200bna', 'Anna'],
  ['one bismillah ligature', 'Ali \ufdfd', 'Ali \ufdfd'],
  ['nothing at all', '', ''],
  ['only blanks', '   ', ''],
  ['a braille blank', '\u2800', undefined],
  ['braille blanks around a space', '\u2800 \u2800\u2800', undefined],
  ['Hangul fillers', '\u3164\u115f\uffa0', undefined],
  ['only zero-width and control characters', '\u200b\u2066\u0000', undefined],
  ['an object replacement character', '\ufffc', undefined],
  ['99 combining marks on one letter', `Z${'\u0336'.repeat(99)}`, undefined],
  ['four marks on one letter', 'a\u0301\u0302\u0303\u0304', undefined],
  ['marks with no letter under them', '\u0301\u0302 Anna', undefined],
  ['a flood of U+FDFD', '\ufdfd'.repeat(100), undefined],
  ['two bismillah ligatures', '\ufdfd\ufdfd', undefined],
  ['a letter carrying a string of variation selectors', `A${'\ufe0f'.repeat(20)}`, undefined],
  [
    'variation selectors of the supplement smuggling text',
    `B${'\u{e0101}\u{e0142}\u{e0163}\u{e0110}'.repeat(8)}`,
    undefined,
  ],
  ['tag characters only', '\u{e0041}\u{e0042}', undefined],
];

describe('one cleaning rule for first names', () => {
  it.each(NAMES)('%s', (_label, raw, kept) => {
    expect(cleanFirstName(raw)).toBe(kept);
  });
});

it.each([
  ['Anna', 'Anna'],
  ['\u2800', ''],
  [`Z${'\u0336'.repeat(99)}`, ''],
  ['\ufdfd'.repeat(100), ''],
  ['\u200b\u2066', undefined],
  ['  ', undefined],
])('presence shows %j as %j', (raw, shown) => {
  expect(shownFirstName(raw)).toBe(shown);
});

describe('where a name enters', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(testDatabases[0]!);
  });
  afterEach(async () => {
    await server.close();
  });

  it('refuses an unreadable name where the rider types it, in French, and spends no code', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/api/account_request_code.php',
      headers: apiHeaders,
      payload: { email: 'lina@example.ch' },
    });
    const code = server.mailer.lastCodeFor('lina@example.ch');
    const verify = (firstName: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/account_verify.php',
        headers: apiHeaders,
        payload: { email: 'lina@example.ch', code, first_name: firstName },
      });
    const refused = await verify('\u2800\u2800');
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: ErrorMessages.invalidFirstName });
    const accepted = await verify('Lina');
    expect(accepted.json()).toMatchObject({ first_name: 'Lina' });
  });

  it('answers presence for a name a phone kept from before the rule, and shows the rider as "Cycliste"', async () => {
    await rideInto(server, OTHER, VADUZ);
    await rideInto(server, RIDER, VADUZ);
    const published = await server.app.inject({
      method: 'POST',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload: { user_id: OTHER, first_name: `Z${'\u0336'.repeat(99)}`, ...VADUZ, ride_distance_meters: 0 },
    });
    expect(published.statusCode).toBe(200);
    const nearby = await server.app.inject({
      method: 'GET',
      url: '/api/nearby.php',
      headers: apiHeaders,
      query: { user_id: RIDER, lat: String(VADUZ.lat), lng: String(VADUZ.lng), radius: '150' },
    });
    // No name answered: the app shows its own "Cycliste".
    expect(nearby.json().cyclists.map((cyclist: { firstName: string | null }) => cyclist.firstName)).toEqual([
      null,
    ]);
    expect(nearby.body).not.toContain('\u0336');
  });
});
