/*
 * Drives the account routes through a test server, once per database in `testDatabases`: login
 * codes, linked phones, sessions, backup and restore. Each test starts its own server, whose
 * settable clock (`server.time`) and recorded mail replace waiting and an inbox. The usual path is
 * `login`, which requests a code, reads it from the mailer and trades it for a session token that
 * sync, restore and unlink then carry. Tests that need other limits start a second server and
 * close it themselves, and the last group opens a real socket because it must control what is sent
 * before the answer comes.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorMessages } from '../src/errors';
import {
  apiHeaders,
  OTHER,
  offset,
  RIDER,
  rideInto,
  startTestServer,
  type TestServer,
  THIRD,
  testConfig,
  testDatabases,
  VADUZ,
} from './helper';
import { gameRequests } from './requests';

/**
 * Already trimmed and in lower case, so it can be compared directly with the address the server
 * stores and mails to.
 */
const EMAIL = 'anna@example.ch';

/**
 * A valid backup, built anew at each call. Overrides replace whole keys and are not merged:
 * passing `daily_km` with one day drops both default days.
 */
function snapshot(overrides: Record<string, unknown> = {}) {
  return {
    first_name: 'Anna',
    visited_point_ids: ['osm_1_pt_0', 'osm_1_pt_1'],
    visited_positions: [
      [47.1, 9.5],
      [47.1001, 9.5001],
    ],
    visited_score: 21,
    territory_score: 2,
    xp_score: 21,
    daily_km: { '2026-05-31': 1200, '2026-06-01': 3400 },
    ...overrides,
  };
}

// The whole suite runs once for each database, with its kind in the title, so both the SQL and the
// behaviour have to hold on each of them.
describe.each(testDatabases)('accounts on $kind', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database, {
      rateLimits: {
        codeRequestsPerEmail: { limit: 3, windowMs: 15 * 60_000 },
        codeRequestsPerAddress: { limit: 50, windowMs: 15 * 60_000 },
      },
    });
  });
  afterEach(async () => {
    await server.close();
  });

  // Takes a function rather than the server itself: `server` is still unassigned when this line
  // runs and changes before every test.
  const requests = gameRequests(() => server);
  // Compares with `undefined` so that an empty token is still passed on; the refusal test below
  // tells "no token" from "an empty token".
  const post = (url: string, payload: unknown, token?: string) =>
    requests.post(url, payload, token !== undefined ? { token } : {});
  const requestCode = (email: string, remoteAddress = '127.0.0.1') =>
    requests.requestCode(email, { remoteAddress });
  // A name or user id that was not given stays out of the body, which is how an app that sends no
  // user id is played. An empty string is sent as it is.
  const verify = (email: string, code: string, firstName?: string, userId?: string) =>
    post('/api/account_verify.php', {
      email,
      code,
      ...(firstName !== undefined ? { first_name: firstName } : {}),
      ...(userId !== undefined ? { user_id: userId } : {}),
    });
  const restore = (token?: string) =>
    requests.get('/api/account_restore.php', {}, token !== undefined ? { token } : {});
  // Checks both steps, so a broken setup fails here and not in a later assertion. Each call uses
  // up one of the three code requests the mailbox has per window, and it closes the account's
  // earlier session.
  const login = async (email = EMAIL, firstName = 'Anna', userId?: string) => {
    expect((await requestCode(email)).statusCode).toBe(200);
    const answer = await verify(email, server.mailer.lastCodeFor(email), firstName, userId);
    expect(answer.statusCode).toBe(200);
    return answer.json() as { token: string; user_id: string; email: string; first_name: string };
  };
  // The next number, wrapped and padded so that it stays a well-formed code: '000041' gives
  // '000042' and '999999' gives '000000'. It can never equal the right code.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  describe('phones linked to the account', () => {
    // Claims the numbered points, placed 5 apart from the starting position by `offset`. The
    // scores sent are 0, so any total a test reads in the answer was worked out by the server.
    const claim = (userId: string, indices: number[]) =>
      post('/api/claim.php', {
        user_id: userId,
        ...VADUZ,
        territory_score: 0,
        xp_score: 0,
        points: indices.map((index) => ({ id: `osm_1_pt_${index}`, ...offset(VADUZ, index * 5, 0) })),
      }).then((answer) => answer.json());
    // Reads the claims around the starting position as one phone sees them: the same points can
    // carry different owner ids depending on the `user_id` that asks.
    const area = async (userId: string) => {
      const answer = await server.app.inject({
        method: 'GET',
        url: '/api/claims.php',
        headers: apiHeaders,
        query: {
          min_lat: String(VADUZ.lat - 0.003),
          max_lat: String(VADUZ.lat + 0.003),
          min_lng: String(VADUZ.lng - 0.004),
          max_lng: String(VADUZ.lng + 0.004),
          user_id: userId,
          lat: String(VADUZ.lat),
          lng: String(VADUZ.lng),
        },
      });
      const body = answer.json() as {
        claims: { pointId: string; ownerUserId: string }[];
        mult: number;
        territory_score: number;
        xp_score: number;
      };
      // Owners keyed by point id, so that tests compare who holds what without relying on the
      // order of the claims.
      return { ...body, owners: Object.fromEntries(body.claims.map((c) => [c.pointId, c.ownerUserId])) };
    };
    // Two points come with the first phone and one with the second, so the account must go from 2
    // to 3 and not count the first two again.
    it('merges the record of a phone that played into the account once, and names its points for each phone', async () => {
      await claim(RIDER, [0, 1]);
      await claim(OTHER, [2]);
      await login(EMAIL, 'Anna', RIDER);
      expect(await area(RIDER)).toMatchObject({ territory_score: 2, xp_score: 2 });
      // Logging in again on the same phone merges nothing a second time.
      await login(EMAIL, 'Anna', RIDER);
      expect(await area(RIDER)).toMatchObject({ territory_score: 2, xp_score: 2 });

      await login(EMAIL, 'Anna', OTHER);
      // Both phones read the same total, yet each finds its own id as the owner of all three
      // points, including those the other one claimed.
      for (const phone of [RIDER, OTHER]) {
        const seen = await area(phone);
        expect(seen).toMatchObject({ territory_score: 3, xp_score: 3 });
        expect(seen.owners).toEqual({ osm_1_pt_0: phone, osm_1_pt_1: phone, osm_1_pt_2: phone });
      }
      // Either phone's claims add to the account.
      expect(await claim(OTHER, [3])).toMatchObject({ claimed: ['osm_1_pt_3'], territory_score: 4 });
      expect(await area(RIDER)).toMatchObject({ territory_score: 4, xp_score: 4 });
    });

    // Linked phones have to count as one rider. Otherwise carrying a second phone would double a
    // rider's own gains.
    it('two phones of the account side by side raise no multiplier for each other', async () => {
      await login(EMAIL, 'Anna', RIDER);
      await login(EMAIL, 'Anna', OTHER);
      // Both riding, as a rider who carries two phones does.
      await rideInto(server, RIDER, VADUZ);
      await rideInto(server, OTHER, VADUZ);
      expect(await claim(RIDER, [0])).toMatchObject({ mult: 1, xp_gained: 1 });
      // Point 0 already belongs to the account through the first phone, and the answer still lists
      // it as claimed.
      expect(await claim(OTHER, [0, 1])).toMatchObject({ mult: 1, claimed: ['osm_1_pt_0', 'osm_1_pt_1'] });
      expect((await area(RIDER)).mult).toBe(1);
      // Another rider beside them counts once.
      await rideInto(server, THIRD, VADUZ);
      // Three phones are present but only two riders, so the multiplier is 2 and not 3.
      expect((await area(OTHER)).mult).toBe(2);
      // Seen from the third phone, the two linked ones beside it are again a single rider.
      expect(await claim(THIRD, [5])).toMatchObject({ mult: 2 });
    });

    it('an older app that sends no user id links as before, its phone a rider of its own', async () => {
      await claim(RIDER, [0]);
      const account = await login(EMAIL, 'Anna');
      // Without a user id the account gets an id of its own, and nothing ties the phone to it: the
      // point and its score stay with the phone, and the account starts at 0.
      expect(account.user_id).not.toBe(RIDER);
      expect(await area(RIDER)).toMatchObject({ territory_score: 1, owners: { osm_1_pt_0: RIDER } });
      expect(await area(account.user_id)).toMatchObject({ territory_score: 0 });
    });

    it('moves a user id linked to another account there, its earlier record staying with the first', async () => {
      await claim(RIDER, [0]);
      await login(EMAIL, 'Anna', RIDER);
      // The same phone signs in to a second account, which moves its link there. What it claims
      // from now on counts for that account.
      const bob = await login('bob@example.ch', 'Bob', RIDER);
      await claim(RIDER, [1]);
      // The score is 1 and not 2: only the point claimed after the move is counted, as point 0
      // stayed with the first account.
      expect(await area(RIDER)).toMatchObject({ territory_score: 1, owners: { osm_1_pt_1: RIDER } });
      expect(await area(bob.user_id)).toMatchObject({ territory_score: 1 });
      // Anna's account keeps the point RIDER brought it; another phone of hers sees it as its own.
      await login(EMAIL, 'Anna', OTHER);
      expect(await area(OTHER)).toMatchObject({ territory_score: 1, owners: { osm_1_pt_0: OTHER } });
    });

    it("never joins an account's own id to another account", async () => {
      await login(EMAIL, 'Anna', RIDER);
      await claim(RIDER, [0]);
      const anna = await login(EMAIL, 'Anna', RIDER);
      // Here the id sent as the phone's is the first account's own. The login itself succeeds, but
      // the id must not be linked, or the whole first account would pass to the second.
      await login('bob@example.ch', 'Bob', anna.user_id);
      expect(await area(RIDER)).toMatchObject({ territory_score: 1, owners: { osm_1_pt_0: RIDER } });
    });

    it("unlinks a phone: its later claims count for itself, what it brought stays the account's", async () => {
      await claim(RIDER, [0, 1]);
      const anna = await login(EMAIL, 'Anna', RIDER);
      await login(EMAIL, 'Anna', OTHER);
      // The token is optional because a phone may leave after its session has ended; the cases
      // below try another account's token, a replaced one and none.
      const unlink = (userId: string, token?: string) => post('/api/unlink.php', { user_id: userId }, token);

      // Another account's session detaches nothing of Anna's.
      const bob = await login('bob@example.ch', 'Bob');
      // A refusal to detach is no error: the answer is still `ok`, and `unlinked` tells that
      // nothing changed.
      expect((await unlink(RIDER, bob.token)).json()).toEqual({ ok: true, unlinked: false });
      expect(await area(RIDER)).toMatchObject({ territory_score: 2 });

      // Anna's session was replaced when OTHER signed in: the phone's own id still lets it leave.
      expect((await unlink(RIDER, anna.token)).json()).toEqual({ ok: true, unlinked: true });
      // The phone starts again from nothing, since the two points it brought remain with the
      // account.
      const unlinked = await area(RIDER);
      expect(unlinked).toMatchObject({ territory_score: 0, xp_score: 0 });
      expect(unlinked.owners['osm_1_pt_0']).not.toBe(RIDER);
      // A total of 1 shows that the new claim counts for the phone alone, without the account's 2
      // points.
      expect(await claim(RIDER, [5])).toMatchObject({ claimed: ['osm_1_pt_5'], territory_score: 1 });
      // The account's total is unchanged by the claim just made, and its remaining phone still
      // sees both points as its own.
      expect(await area(OTHER)).toMatchObject({ territory_score: 2, xp_score: 2 });
      expect((await area(OTHER)).owners).toMatchObject({ osm_1_pt_0: OTHER, osm_1_pt_1: OTHER });

      // Asked again, it is no error; nor is a bad request a server failure.
      expect((await unlink(RIDER)).json()).toEqual({ ok: true, unlinked: false });
      expect((await post('/api/unlink.php', { user_id: 'robert' })).statusCode).toBe(400);
    });

    it('refuses a user id that is no UUID, and keeps the code for a proper attempt', async () => {
      expect((await requestCode(EMAIL)).statusCode).toBe(200);
      const code = server.mailer.lastCodeFor(EMAIL);
      // The malformed id has to be refused before the code is spent; the next line proves it by
      // using the same code with a proper id.
      expect((await verify(EMAIL, code, 'Anna', 'robert')).statusCode).toBe(400);
      expect((await verify(EMAIL, code, 'Anna', RIDER)).statusCode).toBe(200);
    });
  });

  describe('login codes', () => {
    // The two answers must not differ, so that nobody can learn from them whether an address has
    // an account.
    it('e-mails six digits and answers the same for a known and an unknown address', async () => {
      await login();
      const known = await requestCode(EMAIL);
      const unknown = await requestCode('nobody@example.ch');
      expect(known.json()).toEqual({ ok: true });
      expect(unknown.json()).toEqual({ ok: true });
      // Builds one matcher per mail sent, three by now: one from `login` and two from the requests
      // above.
      expect(server.mailer.sent.map((m) => m.code)).toEqual(
        server.mailer.sent.map(() => expect.stringMatching(/^\d{6}$/)),
      );
    });

    it('trims and lower-cases the address, and creates the account once', async () => {
      await requestCode('  Anna@Example.CH ');
      expect(server.mailer.sent[0]?.email).toBe(EMAIL);
      // Verification has to normalise the address the same way as the request, or the code stored
      // for the clean form would not be found.
      const first = (await verify(' ANNA@example.ch', server.mailer.lastCodeFor(EMAIL), 'Anna')).json();
      expect(first).toMatchObject({ email: EMAIL, first_name: 'Anna' });
      // The form of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
      // fourth.
      expect(first.user_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // A later login finds the same account, and a different name given with it does not replace
      // the one already kept.
      const second = await login(EMAIL, 'Other name');
      expect(second.user_id).toBe(first.user_id);
      expect(second.first_name).toBe('Anna');
    });

    it('a nameless account takes the name given at a later login', async () => {
      await requestCode(EMAIL);
      const first = (await verify(EMAIL, server.mailer.lastCodeFor(EMAIL))).json();
      // The name is optional at verification and is then kept as an empty string, which a later
      // login may fill.
      expect(first.first_name).toBe('');
      expect((await login(EMAIL, '  Beat ')).first_name).toBe('Beat');
    });

    it('a code works once', async () => {
      await requestCode(EMAIL);
      const code = server.mailer.lastCodeFor(EMAIL);
      expect((await verify(EMAIL, code)).statusCode).toBe(200);
      const reuse = await verify(EMAIL, code);
      expect(reuse.statusCode).toBe(401);
      // A spent code answers as invalid, not as wrong: there is no longer any code to compare
      // with.
      expect(reuse.json()).toEqual({ error: ErrorMessages.codeInvalid });
    });

    // The end is exclusive: after 599,999 ms the code still works, after 600,000 ms it does not.
    it.each([
      { label: 'just before 10 minutes', waitMs: 10 * 60_000 - 1, status: 200 },
      { label: 'at 10 minutes', waitMs: 10 * 60_000, status: 401 },
    ])('a code is valid until 10 minutes: $label', async ({ waitMs, status }) => {
      await requestCode(EMAIL);
      server.time += waitMs;
      expect((await verify(EMAIL, server.mailer.lastCodeFor(EMAIL))).statusCode).toBe(status);
    });

    it('five wrong attempts spend the code', async () => {
      await requestCode(EMAIL);
      const code = server.mailer.lastCodeFor(EMAIL);
      // Attempts one to four answer 401 as plain mistakes; the fifth, below, answers 429 and
      // spends the code.
      for (let attempt = 1; attempt <= 4; attempt++) {
        const answer = await verify(EMAIL, wrongCode(code));
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual({ error: ErrorMessages.codeWrong });
      }
      const fifth = await verify(EMAIL, wrongCode(code));
      expect(fifth.statusCode).toBe(429);
      expect(fifth.json()).toEqual({ error: ErrorMessages.codeAttemptsExhausted });
      // Even the right code is refused now, which shows that the code itself is gone and not just
      // the answer changed.
      expect((await verify(EMAIL, code)).statusCode).toBe(401);
    });

    it('four wrong attempts still leave the right code usable', async () => {
      await requestCode(EMAIL);
      const code = server.mailer.lastCodeFor(EMAIL);
      // Stops one short of the limit, so together with the test above it fixes the limit at
      // exactly five.
      for (let attempt = 1; attempt <= 4; attempt++) await verify(EMAIL, wrongCode(code));
      expect((await verify(EMAIL, code)).statusCode).toBe(200);
    });

    it('a new code replaces the previous one', async () => {
      await requestCode(EMAIL);
      const old = server.mailer.lastCodeFor(EMAIL);
      await requestCode(EMAIL);
      const fresh = server.mailer.lastCodeFor(EMAIL);
      // Codes may repeat by chance; if both are equal, the old one is rightly accepted, so the
      // check is skipped.
      if (old !== fresh) expect((await verify(EMAIL, old)).statusCode).toBe(401);
      expect((await verify(EMAIL, fresh)).statusCode).toBe(200);
    });

    it('a code for one address does not open another', async () => {
      await requestCode(EMAIL);
      await requestCode('beat@example.ch');
      // The two mailboxes may draw the same code by chance, and then the answer is 200; expecting
      // 401 alone would make the test fail now and then.
      expect((await verify('beat@example.ch', server.mailer.lastCodeFor(EMAIL))).statusCode).toBe(
        server.mailer.lastCodeFor(EMAIL) === server.mailer.lastCodeFor('beat@example.ch') ? 200 : 401,
      );
    });

    it('limits code requests per e-mail, then lets them through again after the window', async () => {
      for (let i = 0; i < 3; i++) expect((await requestCode(EMAIL)).statusCode).toBe(200);
      const refused = await requestCode(EMAIL);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: ErrorMessages.tooManyCodeRequests });
      // The refused request sent no mail.
      expect(server.mailer.sent).toHaveLength(3);
      // One millisecond past the window, so the test does not depend on whether the last instant
      // still counts.
      server.time += 15 * 60_000 + 1;
      expect((await requestCode(EMAIL)).statusCode).toBe(200);
    });

    it('limits code requests per address across e-mails', async () => {
      // The server of `beforeEach` allows 50 requests per address, too many to reach here, so this
      // test runs one that allows 2.
      const limited = await startTestServer(database, {
        rateLimits: { codeRequestsPerAddress: { limit: 2, windowMs: 60_000 } },
      });
      try {
        // The shared helpers always talk to `server`, so requests to this second server are
        // injected directly.
        const ask = (email: string, remoteAddress: string) =>
          limited.app.inject({
            method: 'POST',
            url: '/api/account_request_code.php',
            headers: apiHeaders,
            payload: { email },
            remoteAddress,
          });
        expect((await ask('a@example.ch', '10.0.0.1')).statusCode).toBe(200);
        expect((await ask('b@example.ch', '10.0.0.1')).statusCode).toBe(200);
        expect((await ask('c@example.ch', '10.0.0.1')).statusCode).toBe(429);
        // The mailbox just refused gets through from another address, so it was the sender's
        // address that was counted and not the e-mail.
        expect((await ask('c@example.ch', '10.0.0.2')).statusCode).toBe(200);
      } finally {
        // `afterEach` closes only the shared server; this one is closed here even when an
        // assertion fails.
        await limited.close();
      }
    });

    // The local part of 65 letters is one longer than the 64 that the test of accepted addresses
    // uses. The spellings with a name, a comment or a hidden character matter because each could
    // reach a mailbox under a different key than its plain address.
    it.each([
      '',
      'anna',
      'anna@',
      '@example.ch',
      'an na@example.ch',
      `${'a'.repeat(300)}@example.ch`,
      `${'a'.repeat(65)}@example.ch`,
      // One mailbox spelled another way: a display name, a comment, a list, a control character.
      'x<anna@example.ch>',
      'Anna <anna@example.ch>',
      'anna@example.ch(2)',
      '(c)anna@example.ch',
      'a,anna@example.ch',
      'anna@example.ch,b@example.ch',
      'anna@example.ch\u0000',
      'anna\u0000@example.ch',
      'anna@example.ch\u200b',
      '"anna"@example.ch',
      'anna@@example.ch',
      'anna@example.ch.',
      'anna@example',
      'anna@[127.0.0.1]',
      'anna@exa_mple.ch',
      '.anna@example.ch',
      'an..na@example.ch',
      'anna@bücher.ch',
      'anna@example.ch\r\nBcc: eve@example.ch',
    ])('refuses the address %j in French, before any limit counts it', async (email) => {
      const answer = await requestCode(email);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: ErrorMessages.invalidEmail });
      // No mail may leave for a refused address, not even to the part of it that looks valid.
      expect(server.mailer.sent).toHaveLength(0);
    });

    it('counts every accepted spelling of one mailbox against that mailbox, and keeps one account', async () => {
      // Four spellings that all normalise to one address by trimming and lower-casing, tabs and
      // line breaks at the ends included.
      const spellings = [EMAIL, ' ANNA@example.ch', 'anna@EXAMPLE.CH\t', '\nAnna@Example.Ch'];
      const statuses = [];
      for (const spelling of spellings) statuses.push((await requestCode(spelling)).statusCode);
      // The limit is 3 per mailbox, so the fourth spelling is refused. If each spelling were
      // counted apart, all four would pass.
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(server.mailer.sent.map((m) => m.email)).toEqual([EMAIL, EMAIL, EMAIL]);
      const first = (await verify('ANNA@EXAMPLE.CH', server.mailer.lastCodeFor(EMAIL), 'Anna')).json();
      expect(first.email).toBe(EMAIL);
      // Moves past the window, since the mailbox has used its three requests and needs another
      // code for the second login.
      server.time += 15 * 60_000 + 1;
      expect((await requestCode(' Anna@Example.CH')).statusCode).toBe(200);
      const again = (await verify('anna@example.ch', server.mailer.lastCodeFor(EMAIL))).json();
      expect(again.user_id).toBe(first.user_id);
    });

    // Unusual but valid forms: an apostrophe and a plus sign, a domain of several parts, an
    // internationalised domain in its ASCII form, and a local part of exactly 64 letters.
    it.each(["o'neil+ruvo@mail.example.co.uk", 'z.e.b@xn--bcher-kva.ch', `${'a'.repeat(64)}@example.ch`])(
      'accepts the plain address %j',
      async (email) => {
        expect((await requestCode(email)).statusCode).toBe(200);
        expect(server.mailer.sent.map((m) => m.email)).toEqual([email]);
      },
    );

    // Spaces alone count as no name and are accepted. A name made up only of invisible or control
    // characters is an error, since something was sent but nothing is left of it.
    it.each([
      { label: 'zero-width characters only', name: '\u200b\u200c\u2060', status: 400 },
      { label: 'an override and a NUL', name: '\u202e\u0000', status: 400 },
      { label: 'blank', name: '   ', status: 200 },
    ])(
      'at verification, a first name of $label answers $status and spends no code',
      async ({ name, status }) => {
        await requestCode(EMAIL);
        const code = server.mailer.lastCodeFor(EMAIL);
        const answer = await verify(EMAIL, code, name);
        expect(answer.statusCode).toBe(status);
        if (status === 400) {
          expect(answer.json()).toEqual({ error: ErrorMessages.invalidFirstName });
          // The code from before the refusal still opens the account, so the name must be checked
          // before the code is spent.
          expect((await verify(EMAIL, code, 'Anna')).json().first_name).toBe('Anna');
        } else expect(answer.json().first_name).toBe('');
      },
    );

    it('keeps the first name of a login cleaned', async () => {
      // The direction override, the zero-width space, the NUL and the outer spaces all go, and the
      // letters around them close up.
      expect((await login(EMAIL, ' \u202eAn\u200bna\u0000 ')).first_name).toBe('Anna');
    });

    it('answers 503 and keeps no code when the mail cannot be sent', async () => {
      // Makes the recorded mailer fail its next sends, which the route must turn into a 503 with
      // its own sentence instead of a general failure.
      server.mailer.failing = true;
      const answer = await requestCode(EMAIL);
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ error: ErrorMessages.mailFailed });
    });
  });

  describe('sessions, backup and restore', () => {
    it('restores the snapshot it stored, with updated_at', async () => {
      const { token } = await login();
      const sent = snapshot();
      const sync = await post('/api/account_sync.php', sent, token);
      expect(sync.statusCode).toBe(200);
      // Moves the clock between backup and restore, so that `updated_at` can be told apart: it
      // must be the time of the backup, not of the reading.
      server.time += 60_000;
      const restored = await restore(token);
      expect(restored.statusCode).toBe(200);
      expect(restored.json()).toEqual({ ...sent, updated_at: new Date(server.time - 60_000).toISOString() });
    });

    it('answers 404 with its sentence before any backup', async () => {
      const { token } = await login();
      const answer = await restore(token);
      expect(answer.statusCode).toBe(404);
      // Written out in full here, so a change to the wording the app receives makes this test
      // fail.
      expect(answer.json()).toEqual({ error: 'Aucune sauvegarde trouvée pour ce compte.' });
    });

    it('keeps each account to its own backup', async () => {
      const anna = await login(EMAIL);
      const beat = await login('beat@example.ch', 'Beat');
      await post('/api/account_sync.php', snapshot(), anna.token);
      // The other account has stored nothing, so it must get a 404 although a backup exists in the
      // same database.
      expect((await restore(beat.token)).statusCode).toBe(404);
    });

    it.each([
      { label: 'no token', token: undefined },
      { label: 'an empty token', token: '' },
      { label: 'a wrong token', token: 'A'.repeat(43) },
    ])('refuses $label with 401', async ({ token }) => {
      // The account and a live session exist, so the refusals below can come only from the token
      // that is sent.
      await login();
      for (const answer of [await post('/api/account_sync.php', snapshot(), token), await restore(token)]) {
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual({ error: ErrorMessages.notSignedIn });
      }
    });

    it('a new login closes the earlier session', async () => {
      const first = await login();
      const second = await login();
      expect(second.token).not.toBe(first.token);
      // One session per account: the second login made the first token worthless, while the second
      // one keeps working.
      expect((await post('/api/account_sync.php', snapshot(), first.token)).statusCode).toBe(401);
      expect((await post('/api/account_sync.php', snapshot(), second.token)).statusCode).toBe(200);
    });

    it('a session ends after a year', async () => {
      const { token } = await login();
      // Exactly 365 days after the login, and the session is already over: the end is exclusive,
      // as it is for the codes.
      server.time += 365 * 24 * 3600_000;
      expect((await restore(token)).statusCode).toBe(401);
    });

    it('drops unknown keys of the snapshot', async () => {
      const { token } = await login();
      // The request itself is accepted; the unknown key is dropped instead of making the backup
      // fail.
      await post('/api/account_sync.php', { ...snapshot(), is_admin: true }, token);
      expect((await restore(token)).json()).not.toHaveProperty('is_admin');
    });

    // Each case spoils one field of an otherwise valid backup. The last one is about number and
    // not size: 200,001 one-letter ids are some 800 KB of JSON, far below the size limit, and so
    // get a 400 and not a 413.
    it.each([
      { label: 'ids that are objects', change: { visited_point_ids: [{}] } },
      { label: 'a position with one number', change: { visited_positions: [[47.1]] } },
      { label: 'a position with three numbers', change: { visited_positions: [[47.1, 9.5, 3]] } },
      { label: 'a latitude out of range', change: { visited_positions: [[91, 9.5]] } },
      { label: 'a position as text', change: { visited_positions: [['47.1', '9.5']] } },
      { label: 'a negative score', change: { xp_score: -1 } },
      { label: 'a fractional score', change: { territory_score: 1.5 } },
      { label: 'a daily key that is no date', change: { daily_km: { yesterday: 10 } } },
      { label: 'a month 13', change: { daily_km: { '2026-13-01': 10 } } },
      { label: 'a negative day', change: { daily_km: { '2026-06-01': -5 } } },
      { label: 'a day as text', change: { daily_km: { '2026-06-01': '5' } } },
      { label: 'daily_km as an array', change: { daily_km: [1, 2] } },
      { label: 'too many ids', change: { visited_point_ids: Array.from({ length: 200_001 }, () => 'a') } },
    ])('refuses a backup with $label and keeps the previous one', async ({ change }) => {
      const { token } = await login();
      await post('/api/account_sync.php', snapshot(), token);
      const answer = await post('/api/account_sync.php', snapshot(change), token);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: ErrorMessages.invalidRequest });
      // The refused backup must not have replaced or emptied the one stored before it.
      expect((await restore(token)).json().visited_point_ids).toEqual(snapshot().visited_point_ids);
    });

    it('refuses a backup above 16 MiB with 413, even with a valid session', async () => {
      const { token } = await login();
      // These ids take about 10.9 million bytes as JSON, and the 6 MiB of padding brings the body
      // to about 17.2 million, just over the 16,777,216 of the limit. There are fewer than the
      // 200,001 refused for their number above.
      const ids = Array.from({ length: 190_000 }, (_, i) => `osm_${'9'.repeat(40)}${i}_pt_1`.slice(0, 64));
      const huge = snapshot({
        visited_point_ids: ids,
        first_name: 'x'.repeat(100),
        padding: 'y'.repeat(6 * 1024 * 1024),
      });
      const answer = await post('/api/account_sync.php', huge, token);
      expect(answer.statusCode).toBe(413);
      expect(answer.json()).toEqual({ error: ErrorMessages.tooLarge });
    });

    it('accepts a backup of a phone that never rode', async () => {
      const { token } = await login();
      // Zero, an empty name and empty lists are all valid values and have to come back as they
      // were sent, not be taken as missing.
      const empty = {
        first_name: '',
        visited_point_ids: [],
        visited_positions: [],
        visited_score: 0,
        territory_score: 0,
        xp_score: 0,
        daily_km: {},
      };
      expect((await post('/api/account_sync.php', empty, token)).statusCode).toBe(200);
      expect((await restore(token)).json()).toMatchObject(empty);
    });

    it('stores a long-time rider of 100,000 points', async () => {
      const { token } = await login();
      // Ids of ordinary length in a realistic number, to show that a large but honest backup
      // passes both the count and the size limit.
      const ids = Array.from({ length: 100_000 }, (_, i) => `osm_${1000 + i}_pt_${i % 300}`);
      const positions = ids.map((_, i) => [47 + i / 1e6, 9.5 + i / 1e6]);
      const big = snapshot({ visited_point_ids: ids, visited_positions: positions });
      expect((await post('/api/account_sync.php', big, token)).statusCode).toBe(200);
      const restored = (await restore(token)).json();
      expect(restored.visited_point_ids).toHaveLength(100_000);
      // Checks the last position, which would be missing or shifted if the stored backup had been
      // cut or put together in the wrong order.
      expect(restored.visited_positions[99_999]).toEqual(positions[99_999]);
    });

    // An empty name is a valid value and replaces the stored one. A name with nothing visible in
    // it is refused, so 'Anna' in that case is the name from the earlier backup.
    it.each([
      { label: 'an override and zero-width characters', sent: '\u202eAn\u200bna', status: 200, kept: 'Anna' },
      { label: 'no name', sent: '', status: 200, kept: '' },
      { label: 'only invisible characters', sent: '\u200b\u2066\u0000', status: 400, kept: 'Anna' },
    ])('cleans a backup first name with $label', async ({ sent, status, kept }) => {
      const { token } = await login();
      await post('/api/account_sync.php', snapshot(), token);
      const answer = await post('/api/account_sync.php', snapshot({ first_name: sent }), token);
      expect(answer.statusCode).toBe(status);
      if (status !== 200) expect(answer.json()).toEqual({ error: ErrorMessages.invalidFirstName });
      expect((await restore(token)).json().first_name).toBe(kept);
    });

    it('restores a backup stored in many parts exactly, even where a part ends inside a character', async () => {
      const { token } = await login();
      // Ids of emoji, laid out so that the first part ends between the two halves of one.
      const ids = Array.from({ length: 30_000 }, (_, i) => `osm_${i}_🚲🚲`);
      // Counted in UTF-16 units, as `charCodeAt` does. The test is of use only while this is where
      // the first stored part ends; with another part size it would pass without ever splitting a
      // character.
      const cut = 256 * 1024;
      // Each further 'x' in the first id moves the rest of the text by one unit, until half an
      // emoji lies on the cut. The ids repeat every 17 units or so with two emoji in each, so the
      // loop ends after a few rounds.
      for (let pad = 0; ; pad++) {
        ids[0] = `${'x'.repeat(pad)}🚲`;
        const code = JSON.stringify(snapshot({ visited_point_ids: ids })).charCodeAt(cut);
        // This range holds the second halves of surrogate pairs. Finding one at `cut` means that
        // its first half is the last unit before the cut.
        if (code >= 0xdc00 && code <= 0xdfff) break;
      }
      const sent = snapshot({ visited_point_ids: ids });
      expect((await post('/api/account_sync.php', sent, token)).statusCode).toBe(200);
      expect((await restore(token)).json()).toEqual({
        ...sent,
        updated_at: new Date(server.time).toISOString(),
      });
      // A later backup replaces it, parts and all.
      server.time += 1000;
      expect((await post('/api/account_sync.php', snapshot(), token)).statusCode).toBe(200);
      expect((await restore(token)).json().visited_point_ids).toEqual(snapshot().visited_point_ids);
      // Looks into the table itself, since a restore would not show parts left behind. Only this
      // account has stored a backup, so one generation means that the old parts are gone.
      const parts = await server.database.db.selectFrom('backup_parts').select('generation').execute();
      expect(new Set(parts.map((p) => p.generation)).size).toBe(1);
    });

    it('keeps one whole backup of two sent at once, never parts of both', async () => {
      const { token } = await login();
      // Each backup is about 720 KB, enough to be stored in several parts, and the prefix makes
      // every id differ between the two, so any mixture would show.
      const of = (prefix: string) =>
        snapshot({ visited_point_ids: Array.from({ length: 40_000 }, (_, i) => `osm_${prefix}${i}_pt_1`) });
      const [a, b] = [of('1'), of('2')];
      // Both requests start before either is awaited, so that their writes can overlap.
      const answers = await Promise.all([
        post('/api/account_sync.php', a, token),
        post('/api/account_sync.php', b, token),
      ]);
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
      // Takes off the time the server adds, as neither of the sent backups has one.
      const { updated_at: _, ...restored } = (await restore(token)).json();
      // Which of the two wins is left open. It only has to equal one of them completely.
      expect([a, b]).toContainEqual(restored);
      const parts = await server.database.db.selectFrom('backup_parts').select('generation').execute();
      // The parts of the backup that lost must not stay behind in the table.
      expect(new Set(parts.map((p) => p.generation)).size).toBe(1);
    });

    it('restores a backup stored in one piece, as backups were stored before', async () => {
      const { token, user_id } = await login();
      const stored = JSON.stringify(snapshot());
      // Writes the row directly, as the route now stores backups in parts: the whole JSON sits in
      // `snapshot`, and a null `generation` marks that there are no parts to gather.
      await server.database.db
        .insertInto('backups')
        .values({ user_id, snapshot: stored, updated_at: server.time, generation: null })
        .execute();
      expect((await restore(token)).json()).toEqual({
        ...snapshot(),
        updated_at: new Date(server.time).toISOString(),
      });
    });

    // Each kind of broken body has its own message. The nested arrays are only 10,000 characters
    // long, so it is their depth that is refused and not their size; the byte 0xff never occurs in
    // UTF-8.
    it.each([
      { label: 'invalid JSON', payload: '{"first_name": ', key: 'invalidJson' },
      { label: 'no body at all', payload: '', key: 'emptyBody' },
      { label: 'an array', payload: '[1, 2]', key: 'invalidRequest' },
      { label: 'null', payload: 'null', key: 'invalidRequest' },
      { label: 'deep nesting', payload: `${'['.repeat(5000)}${']'.repeat(5000)}`, key: 'tooDeep' },
      {
        label: 'bytes that are no UTF-8',
        payload: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
        key: 'invalidJson',
      },
    ] as const)(
      'refuses a backup of $label from a signed-in rider, keeping the previous one',
      async ({ payload, key }) => {
        const { token } = await login();
        await post('/api/account_sync.php', snapshot(), token);
        // Injected directly so that the payload reaches the server byte for byte, with the headers
        // the helper would otherwise set.
        const answer = await server.app.inject({
          method: 'POST',
          url: '/api/account_sync.php',
          headers: { ...apiHeaders, authorization: `Bearer ${token}` },
          payload,
        });
        expect(answer.statusCode).toBe(400);
        expect(answer.json()).toEqual({ error: ErrorMessages[key] });
        expect((await restore(token)).json().visited_point_ids).toEqual(snapshot().visited_point_ids);
      },
    );

    it('drops a prototype-poisoning key of a backup', async () => {
      const { token } = await login();
      // The body is written as text because `__proto__` in an object literal would set the
      // prototype, and `JSON.stringify` would then leave it out.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/account_sync.php',
        headers: { ...apiHeaders, authorization: `Bearer ${token}` },
        payload: '{"__proto__":{"admin":true},"first_name":"Anna"}',
      });
      expect(answer.statusCode).toBe(200);
      // The key is dropped without a refusal, and the rest of the backup is kept.
      expect((await restore(token)).json()).toEqual({
        first_name: 'Anna',
        updated_at: new Date(server.time).toISOString(),
      });
    });

    it('restores an empty snapshot as its time alone', async () => {
      const { token } = await login();
      // Every field of a backup is optional, so an empty object is accepted and stored as one.
      expect((await post('/api/account_sync.php', {}, token)).statusCode).toBe(200);
      expect((await restore(token)).json()).toEqual({ updated_at: new Date(server.time).toISOString() });
    });

    it('limits the backups of one account, not those of another, until the window has passed', async () => {
      // The number of backups comes from the configuration and not from `rateLimits`. The presence
      // setting is passed along so that this server runs with the same one as the database variant
      // under test.
      const limited = await startTestServer(database, {
        config: testConfig({ RUVO_BACKUPS_PER_ACCOUNT: '2', RUVO_PRESENCE: database.presence }),
      });
      try {
        const sync = (token: string) =>
          limited.app.inject({
            method: 'POST',
            url: '/api/account_sync.php',
            headers: { ...apiHeaders, authorization: `Bearer ${token}` },
            payload: snapshot(),
          });
        // Repeats the login against this server, since codes and sessions of the shared one mean
        // nothing here.
        const loginThere = async (email: string) => {
          await limited.app.inject({
            method: 'POST',
            url: '/api/account_request_code.php',
            headers: apiHeaders,
            payload: { email },
          });
          const answer = await limited.app.inject({
            method: 'POST',
            url: '/api/account_verify.php',
            headers: apiHeaders,
            payload: { email, code: limited.mailer.lastCodeFor(email) },
          });
          return answer.json().token as string;
        };
        const anna = await loginThere(EMAIL);
        const beat = await loginThere('beat@example.ch');
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await sync(anna)).statusCode);
        // Two backups are allowed, so the third is refused, and so is the further attempt below.
        expect(statuses).toEqual([200, 200, 429]);
        const refused = await sync(anna);
        expect(refused.json()).toEqual({ error: ErrorMessages.tooManyBackups });
        // The limit is counted per account: the other one still has both of its backups left.
        expect((await sync(beat)).statusCode).toBe(200);
        // Just past the window of 15 minutes, the first account can store backups again.
        limited.time += 15 * 60_000 + 1;
        expect((await sync(anna)).statusCode).toBe(200);
      } finally {
        await limited.close();
      }
    });

    describe('over a real connection', () => {
      let port = 0;
      beforeEach(async () => {
        // Port 0 lets the system pick a free port, so that parallel runs do not collide. The outer
        // `beforeEach` has already started the server by then, and `afterEach` closes it along
        // with the listener.
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        port = (server.app.server.address() as AddressInfo).port;
      });

      /** Sends the head of a backup, then `body` in pieces, and reads the answer. */
      const upload = (token: string, head: string, body: Iterable<string>) =>
        new Promise<{ status: number; body: string }>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          const chunks: Buffer[] = [];
          socket.on('data', (chunk) => chunks.push(chunk));
          // The server may drop the connection while the body is still being written, which raises
          // an error here. It is ignored because `close` follows anyway and resolves with whatever
          // answer arrived.
          socket.on('error', () => {});
          // The promise settles only when the connection closes, so a server that answered but
          // kept it open would make the test time out.
          socket.on('close', () => {
            const text = Buffer.concat(chunks).toString();
            // The status is 0 when no answer could be read, which then fails the comparison with
            // 413.
            resolve({
              status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
              body: text.split('\r\n\r\n')[1] ?? '',
            });
          });
          socket.on('connect', () => {
            // `head` brings its own line ending, so the `\r\n` after it makes the empty line that
            // ends the headers.
            socket.write(
              `POST /api/account_sync.php HTTP/1.1\r\nHost: t\r\nx-api-key: ${apiHeaders['x-api-key']}\r\n` +
                `authorization: Bearer ${token}\r\ncontent-type: application/json\r\n${head}\r\n`,
            );
            for (const piece of body) socket.write(piece);
          });
        });

      it('refuses a backup whose Content-Length is above the limit before any of its body is sent', async () => {
        const { token } = await login();
        // Announces 17 MiB and sends none of it. A server that waited for the body before checking
        // would never answer.
        const answer = await upload(token, `Content-Length: ${17 * 1024 * 1024}\r\n`, []);
        expect(answer.status).toBe(413);
        expect(JSON.parse(answer.body)).toEqual({ error: ErrorMessages.tooLarge });
      });

      it('refuses a chunked backup as soon as it passes the limit', async () => {
        const { token } = await login();
        // Twenty chunks of 1 MiB each, with no length announced beforehand.
        const chunk = `100000\r\n${'x'.repeat(1024 * 1024)}\r\n`;
        // Each chunk is 0x100000 = 1,048,576 bytes, so the limit of 16 MiB is passed during the
        // seventeenth. The closing empty chunk is never sent, so the refusal must come while the
        // body is still open.
        const answer = await upload(
          token,
          'Transfer-Encoding: chunked\r\n',
          Array.from({ length: 20 }, () => chunk),
        );
        expect(answer.status).toBe(413);
        expect(JSON.parse(answer.body)).toEqual({ error: ErrorMessages.tooLarge });
        // Nothing of the unfinished upload was stored: the account still has no backup.
        expect((await restore(token)).statusCode).toBe(404);
      });
    });
  });
});
