/*
 * Exercises NearbyCyclistsService against an in-memory server, covering the presence it publishes,
 * the polls it sends, how answers become a list, and when polling starts and ends. Most tests
 * build the service with a ManualClock, so periodic polls happen only on tick, and use settle to
 * let started exchanges finish before checking. The fake server records requests in sent and hands
 * out its answers in call order, which lets a test seed a good list first and then serve a bad
 * answer. Time-limit tests use fake timers instead and advance them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import type { NearbyCyclist } from '../models/nearby_cyclist';
import type { Clock, TimerHandle } from '../platform/clock';
import { type FakeAnswer, fakeFetch as fakeServer } from '../platform/fake_fetch';
import type { FetchLike } from '../platform/http';
import { NearbyCyclistsService } from './nearby_cyclists_service';

/** Periodic timers that fire only when the test says so. */
class ManualClock implements Clock {
  /**
   * Live timers by handle. Tests read its size to prove that a restart or a stop did not leave an
   * extra timer behind.
   */
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  private nextHandle = 1;
  now(): number {
    return 0;
  }
  /**
   * Throwing makes a test fail loudly if the service ever schedules a one-shot timer on this
   * clock.
   */
  setTimeout(): TimerHandle {
    throw new Error('the nearby service uses no one-shot timer');
  }
  clearTimeout(): void {}
  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.intervals.set(handle, { callback, ms });
    return handle;
  }
  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle as number);
  }
  tick(): void {
    // Loops over a copy, so a callback may start or clear timers without disturbing the round in
    // progress.
    for (const { callback } of [...this.intervals.values()]) callback();
  }
}

/** Lets every pending in-memory exchange finish. */
async function settle(): Promise<void> {
  // One exchange passes through several promise steps, so a single turn of the event loop may not
  // be enough; 20 turns leave room without waiting on real time. Tests with fake timers advance
  // those instead of calling this.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Fixed settings shared by most tests. A test that ticks must pass its own clock, because the
 * default one is not handed back.
 */
function service(fetch: FetchLike, clock: Clock = new ManualClock()) {
  return new NearbyCyclistsService({
    fetch,
    clock,
    baseUrl: 'https://game.test/api',
    apiKey: 'abcd_efgh_ijkl_mnop1234',
    serverEnabled: true,
  });
}

/**
 * Must be called before the poll whose answer is wanted, since the stream replays nothing. Each
 * array entry is one delivery, so its length counts deliveries and not cyclists.
 */
function listen(nearby: NearbyCyclistsService) {
  const delivered: (readonly NearbyCyclist[])[] = [];
  nearby.cyclistsStream.listen((list) => delivered.push(list));
  return delivered;
}

const here = geoPoint(47.141, 9.5209);
/**
 * The second cyclist has no lastSeen while the first has one; both must be kept, so that field is
 * optional.
 */
const twoCyclists = JSON.stringify({
  cyclists: [
    {
      userId: 'opaque-1',
      firstName: 'Léa',
      lat: 47.1411,
      lng: 9.521,
      distanceMeters: 14.5,
      rideDistanceMeters: 2300,
      lastSeen: '2026-12-19T21:00:00Z',
    },
    {
      userId: 'opaque-2',
      firstName: 'Marc',
      lat: 47.142,
      lng: 9.5,
      distanceMeters: 90,
      rideDistanceMeters: 0,
    },
  ],
});
/**
 * Carries no distances, and its single entry with another name makes it easy to tell from the list
 * of two when one answer replaces the other.
 */
const oneCyclist = JSON.stringify({ cyclists: [{ firstName: 'Zoé', lat: 1, lng: 2 }] });

afterEach(() => {
  vi.useRealTimers();
});

describe('presence', () => {
  it('publishes the rider with the keys in order and the common headers', async () => {
    const { fetch, sent } = fakeServer();
    await service(fetch).updatePresence('Léa', geoPoint(47.1, 9.52), 1234, 'rider-1');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.url).toBe('https://game.test/api/presence.php');
    // The body is compared as text and not as a parsed object, so a change in key order fails the
    // test.
    expect(sent[0]!.body).toBe(
      '{"user_id":"rider-1","first_name":"Léa","lat":47.1,"lng":9.52,"ride_distance_meters":1234}',
    );
    expect(sent[0]!.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      'X-Api-Key': 'abcd_efgh_ijkl_mnop1234',
    });
  });

  it('withdraws the rider with a DELETE carrying only the user id', async () => {
    const { fetch, sent } = fakeServer();
    await service(fetch).removePresence('rider-1');
    expect(sent.map((r) => [r.method, r.address.pathname, r.body])).toEqual([
      ['DELETE', '/api/presence.php', '{"user_id":"rider-1"}'],
    ]);
  });

  // Presence is best effort: each failure must leave the promise resolved with undefined, so
  // callers need no error handling. Both publishing and withdrawing are tried on each row.
  it.each([
    [
      'a network error',
      (async () => {
        throw new TypeError('fetch failed');
      }) as FetchLike,
    ],
    ['status 500', fakeServer({ status: 500, body: 'oops' }).fetch],
    ['undecodable bytes', fakeServer({ body: new Uint8Array([0xff, 0xfe]) }).fetch],
  ])('ends silently on %s', async (_, fetch) => {
    const nearby = service(fetch);
    await expect(nearby.updatePresence('Léa', here, 0, 'r')).resolves.toBeUndefined();
    await expect(nearby.removePresence('r')).resolves.toBeUndefined();
  });

  it('gives up after 10 s without an answer', async () => {
    vi.useFakeTimers();
    // This request never answers and ends only when its signal is aborted. The test therefore
    // passes only if the service hands over a signal and aborts it itself.
    const fetch: FetchLike = (_, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    // A flag is used because a pending promise cannot be inspected: it must still be false at
    // 9,999 ms and true one millisecond later.
    let done = false;
    const pending = service(fetch)
      .updatePresence('Léa', here, 0, 'r')
      .then(() => {
        done = true;
      });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
  });
});

describe('nearby request', () => {
  it('polls at once with user id, position and radius in order, and no authorization', async () => {
    const { fetch, sent } = fakeServer({ body: twoCyclists });
    service(fetch).startListening(geoPoint(47.141, 9.5209), 'rider-1');
    // The clock is never ticked here, so the one request seen must come from startListening
    // itself.
    await settle();
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    expect(request.method).toBe('GET');
    expect(request.body).toBeUndefined();
    expect(request.address.origin + request.address.pathname).toBe('https://game.test/api/nearby.php');
    // Spreading the parameters into pairs keeps their order and any duplicates, which looking them
    // up by name would hide.
    expect([...request.address.searchParams]).toEqual([
      ['user_id', 'rider-1'],
      ['lat', '47.141'],
      ['lng', '9.5209'],
      ['radius', '150'],
    ]);
    // The comparison covers the full set of headers, so an added Authorization header would fail.
    // Unlike the presence calls, the content type here has no charset.
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Api-Key': 'abcd_efgh_ijkl_mnop1234',
    });
  });

  // JavaScript writes numbers below 0.000001 with an exponent, such as 5e-7, so the service has to
  // spell out the zeros itself. The sum 0.1 + 0.2 shows that digits are not rounded off either.
  it.each([
    [47.141, '47.141'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-73.5673, '-73.5673'],
    [5e-7, '0.0000005'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [0, '0'],
    [90, '90'],
    [-180, '-180'],
  ])('writes %d as %s', async (value, text) => {
    const { fetch, sent } = fakeServer();
    service(fetch).startListening(geoPoint(value, value), 'r');
    await settle();
    expect(sent[0]!.address.searchParams.get('lat')).toBe(text);
    expect(sent[0]!.address.searchParams.get('lng')).toBe(text);
  });

  it('writes coordinates that read back as the same doubles, without exponents', async () => {
    const { fetch, sent } = fakeServer();
    const nearby = service(fetch);
    const values: number[] = [];
    // A fixed seed gives the same 300 values on each run, so a failure can be repeated. The first
    // step turns 7 into 1282168116; its remainder by 12 is 0, so the magnitude is 0.1 and the
    // value comes to about 3.494.
    let seed = 7;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Scales from 0.1 down to 0.000000000001, so that many values fall into the range JavaScript
      // would print with an exponent.
      const magnitude = 10 ** -((seed % 12) + 1);
      values.push((seed / 2147483648 - 0.5) * 360 * magnitude);
    }
    // Each call polls at once, so 300 requests leave without waiting for one another. They are
    // recorded in call order, which lets the checks below match request i with value i.
    for (const value of values) nearby.startListening(geoPoint(value, -value), 'r');
    await settle();
    expect(sent).toHaveLength(values.length);
    sent.forEach((request, i) => {
      const lat = request.address.searchParams.get('lat')!;
      const lng = request.address.searchParams.get('lng')!;
      expect(lat).toMatch(/^-?\d+(\.\d+)?$/);
      expect(lng).toMatch(/^-?\d+(\.\d+)?$/);
      // Exact equality, with no tolerance: the text has to give back the very same double.
      expect(Number(lat)).toBe(values[i]);
      expect(Number(lng)).toBe(-values[i]!);
    });
  });

  it('sends nothing before the user id is known', async () => {
    const { fetch, sent } = fakeServer();
    const nearby = service(fetch);
    // Brackets reach the private method, because startListening would set the user id. The
    // position is passed in directly, so the missing id is the one thing left that can stop the
    // request.
    await nearby['_fetchNearby'](here);
    expect(sent).toHaveLength(0);
  });
});

describe('nearby answer', () => {
  it('keeps every cyclist of a 200 answer in order and delivers the list', async () => {
    const { fetch } = fakeServer({ body: twoCyclists });
    const nearby = service(fetch);
    const delivered = listen(nearby);
    nearby.startListening(here, 'rider-1');
    await settle();
    const expected = [
      {
        firstName: 'Léa',
        position: geoPoint(47.1411, 9.521),
        distanceMeters: 14.5,
        rideDistanceMeters: 2300,
      },
      { firstName: 'Marc', position: geoPoint(47.142, 9.5), distanceMeters: 90, rideDistanceMeters: 0 },
    ];
    // The expected objects have neither userId nor lastSeen: these are read from the answer but do
    // not reach the list.
    expect(nearby.latestCyclists).toEqual(expected);
    expect(delivered).toEqual([expected]);
  });

  // Missing or null values are tolerated: without a usable lat and lng an entry is dropped, while
  // a name or distance falls back to its default. The rest of the list survives.
  it.each([
    [
      'an entry without lng is left out',
      '{"cyclists":[{"lat":1},{"lat":3,"lng":4,"firstName":"B"}]}',
      [{ firstName: 'B', position: geoPoint(3, 4), distanceMeters: 0, rideDistanceMeters: 0 }],
    ],
    [
      'an entry with a null lat is left out',
      '{"cyclists":[{"lat":null,"lng":2},{"lat":3,"lng":4}]}',
      [{ firstName: 'Cycliste', position: geoPoint(3, 4), distanceMeters: 0, rideDistanceMeters: 0 }],
    ],
    [
      'null names and distances take their defaults',
      JSON.stringify({
        cyclists: [
          {
            lat: 1,
            lng: 2,
            firstName: null,
            distanceMeters: null,
            rideDistanceMeters: null,
            userId: null,
            lastSeen: null,
          },
        ],
      }),
      [{ firstName: 'Cycliste', position: geoPoint(1, 2), distanceMeters: 0, rideDistanceMeters: 0 }],
    ],
    ['an empty cyclists array gives an empty list', '{"cyclists":[]}', []],
    ['an answer without cyclists gives an empty list', '{"count":0}', []],
    ['null cyclists gives an empty list', '{"cyclists":null}', []],
  ])('%s', async (_, body, expected) => {
    // The first poll fills the list with one cyclist and the second serves the case. An expected
    // empty list thus proves a replacement and not just the initial state.
    const { fetch } = fakeServer({ body: oneCyclist }, { body });
    const nearby = service(fetch);
    const delivered = listen(nearby);
    nearby.startListening(here, 'r');
    await settle();
    nearby.startListening(here, 'r');
    await settle();
    expect(nearby.latestCyclists).toEqual(expected);
    // An empty list is delivered like any other, so listeners learn that nobody is near any more.
    expect(delivered).toHaveLength(2);
    expect(delivered[1]).toEqual(expected);
  });

  // A value of the wrong type rejects the whole answer, in contrast to a missing one. In the row
  // with "x" the first entry is valid and is still not used, and a lat of "1" is not converted to
  // a number. Of the statuses, even 201 is refused with a good body.
  it.each([
    ['status 500', { status: 500, body: twoCyclists }],
    ['status 201', { status: 201, body: twoCyclists }],
    ['a userId given as a number', { body: '{"cyclists":[{"lat":1,"lng":2,"userId":7}]}' }],
    ['a lat given as a text', { body: '{"cyclists":[{"lat":"1","lng":2}]}' }],
    ['a firstName given as a number', { body: '{"cyclists":[{"lat":1,"lng":2,"firstName":3}]}' }],
    ['a distance given as a text', { body: '{"cyclists":[{"lat":1,"lng":2,"distanceMeters":"3"}]}' }],
    [
      'a ride distance given as a boolean',
      { body: '{"cyclists":[{"lat":1,"lng":2,"rideDistanceMeters":true}]}' },
    ],
    ['a lastSeen given as a number', { body: '{"cyclists":[{"lat":1,"lng":2,"lastSeen":5}]}' }],
    ['an entry that is not an object', { body: '{"cyclists":[{"lat":1,"lng":2},"x"]}' }],
    ['cyclists given as an object', { body: '{"cyclists":{"lat":1}}' }],
    ['an array body', { body: '[]' }],
    ['invalid JSON', { body: '{"cyclists":[' }],
    ['undecodable UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }],
    [
      'an unknown charset with bad bytes',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-16le' },
    ],
  ])('keeps the previous list and delivers nothing on %s', async (_, answer: FakeAnswer) => {
    const { fetch } = fakeServer({ body: oneCyclist }, answer);
    const nearby = service(fetch);
    const delivered = listen(nearby);
    nearby.startListening(here, 'r');
    await settle();
    // Read between the two polls, this is the list that the failing answer must leave untouched.
    const before = nearby.latestCyclists;
    nearby.startListening(here, 'r');
    await settle();
    // Guards the comparison below, which would also hold if both lists were empty.
    expect(before).toHaveLength(1);
    expect(nearby.latestCyclists).toEqual(before);
    expect(delivered).toEqual([before]);
  });

  it('keeps the previous list when the connection fails', async () => {
    // Flipped between the two polls, so the first fills the list and the second fails before
    // reaching the server.
    let fail = false;
    const { fetch: answering } = fakeServer({ body: oneCyclist });
    const fetch: FetchLike = async (url, init) => {
      if (fail) throw new TypeError('fetch failed');
      return answering(url, init);
    };
    const nearby = service(fetch);
    nearby.startListening(here, 'r');
    await settle();
    fail = true;
    nearby.startListening(here, 'r');
    await settle();
    expect(nearby.latestCyclists.map((c) => c.firstName)).toEqual(['Zoé']);
  });

  it('keeps the previous list when the answer takes more than 10 s', async () => {
    // Has to come before the first request, so that the service's time limit runs on the fake
    // timers.
    vi.useFakeTimers();
    let calls = 0;
    const { fetch: answering } = fakeServer({ body: oneCyclist });
    const fetch: FetchLike = (url, init) => {
      calls += 1;
      if (calls === 1) return answering(url, init);
      // The second request hangs until its signal is aborted, so the poll can end only through the
      // service's own limit.
      return new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    };
    const nearby = service(fetch);
    const delivered = listen(nearby);
    nearby.startListening(here, 'r');
    // Advancing by 0 ms lets the promise steps of the first answer finish without using up any of
    // the limit.
    await vi.advanceTimersByTimeAsync(0);
    nearby.startListening(here, 'r');
    await vi.advanceTimersByTimeAsync(10_000);
    // The periodic timer sits on the manual clock, so 10 s of fake time add no further polls and
    // the count stays at 2.
    expect(calls).toBe(2);
    expect(delivered).toHaveLength(1);
    expect(nearby.latestCyclists.map((c) => c.firstName)).toEqual(['Zoé']);
  });
});

describe('latest list and channel', () => {
  it('hands out unmodifiable copies that later answers do not change', async () => {
    const { fetch } = fakeServer({ body: twoCyclists }, { body: oneCyclist });
    const nearby = service(fetch);
    expect(nearby.latestCyclists).toEqual([]);
    nearby.startListening(here, 'r');
    await settle();
    const copy = nearby.latestCyclists;
    expect(() => (copy as NearbyCyclist[]).push(copy[0]!)).toThrow(TypeError);
    // The entries are locked as well as the list. Modules run in strict mode, where writing to a
    // read-only property throws instead of being ignored.
    expect(() => {
      (copy[0] as { firstName: string }).firstName = 'X';
    }).toThrow(TypeError);
    nearby.startListening(here, 'r');
    await settle();
    expect(copy.map((c) => c.firstName)).toEqual(['Léa', 'Marc']);
    expect(nearby.latestCyclists.map((c) => c.firstName)).toEqual(['Zoé']);
    // Two reads in a row give different objects, so code that watches for changes must not compare
    // these lists by identity.
    expect(nearby.latestCyclists).not.toBe(nearby.latestCyclists);
  });

  it('delivers after the poll has returned and replays nothing to later listeners', async () => {
    const { fetch } = fakeServer({ body: twoCyclists }, { body: oneCyclist });
    const nearby = service(fetch);
    const early = listen(nearby);
    nearby.startListening(here, 'r');
    await settle();
    // Joins after the list of two was delivered. It starts empty and gets just the next list,
    // while the early listener sees both.
    const late = listen(nearby);
    expect(late).toEqual([]);
    nearby.startListening(here, 'r');
    await settle();
    expect(early.map((list) => list.length)).toEqual([2, 1]);
    expect(late.map((list) => list.length)).toEqual([1]);
  });

  it('delivers answers in the order they arrive, a late old answer last', async () => {
    // Holds one release function per request in call order, so the test decides which answer
    // arrives first.
    const releases: Array<() => void> = [];
    const { fetch: answering } = fakeServer({ body: twoCyclists }, { body: oneCyclist });
    const fetch: FetchLike = async (url, init) => {
      // The answer is picked before the wait, which ties the list of two to the first request and
      // the list of one to the second, whatever the order of release.
      const response = await answering(url, init);
      await new Promise<void>((resolve) => releases.push(resolve));
      return response;
    };
    const nearby = service(fetch);
    const delivered = listen(nearby);
    nearby.startListening(here, 'r');
    nearby.startListening(here, 'r');
    await settle();
    releases[1]!();
    await settle();
    releases[0]!();
    await settle();
    // The second request is released first, giving lengths 1 then 2. Answers are not matched to
    // the age of their request: the last to arrive wins, even when it was asked for earlier.
    expect(delivered.map((list) => list.length)).toEqual([1, 2]);
    expect(nearby.latestCyclists).toHaveLength(2);
  });
});

describe('polling', () => {
  it('polls every 3 s at the latest position written by the ride screen', async () => {
    const clock = new ManualClock();
    const { fetch, sent } = fakeServer();
    const nearby = service(fetch, clock);
    nearby.startListening(geoPoint(1, 1), 'r');
    expect([...clock.intervals.values()].map((t) => t.ms)).toEqual([3000]);
    // Writing the position sends nothing by itself; the next tick picks it up. The start plus two
    // ticks give exactly the latitudes 1, 2 and 3.
    nearby.lastPosition = geoPoint(2, 2);
    clock.tick();
    nearby.lastPosition = geoPoint(3, 3);
    clock.tick();
    await settle();
    expect(sent.map((r) => r.address.searchParams.get('lat'))).toEqual(['1', '2', '3']);
  });

  it('keeps exactly one timer when listening starts twice, with the second user id', async () => {
    const clock = new ManualClock();
    const { fetch, sent } = fakeServer();
    const nearby = service(fetch, clock);
    nearby.startListening(here, 'first');
    nearby.startListening(here, 'second');
    expect(clock.intervals.size).toBe(1);
    clock.tick();
    await settle();
    // The first id appears once, from the poll made at the first start. The second start polls at
    // once with the new id, and the single remaining timer adds one more; two timers would have
    // made four requests.
    expect(sent.map((r) => r.address.searchParams.get('user_id'))).toEqual(['first', 'second', 'second']);
  });

  it('starts no poll after stop, yet lets a running one deliver', async () => {
    const clock = new ManualClock();
    let release: (() => void) | undefined;
    const { fetch: answering, sent } = fakeServer({ body: oneCyclist });
    const fetch: FetchLike = async (url, init) => {
      const response = await answering(url, init);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return response;
    };
    const nearby = service(fetch, clock);
    const delivered = listen(nearby);
    nearby.startListening(here, 'r');
    // Needed before stopping, so that the request has reached its wait and release has been set.
    await settle();
    await nearby.stop();
    expect(clock.intervals.size).toBe(0);
    // With the timer removed this tick has nothing to call, so the request count below stays at 1.
    clock.tick();
    release!();
    await settle();
    expect(sent).toHaveLength(1);
    expect(delivered).toHaveLength(1);
    // Stopping ends the timer but does not clear the position.
    expect(nearby.lastPosition).toEqual(here);
  });

  it('runs on the system clock by default, under fake timers', async () => {
    vi.useFakeTimers();
    const { fetch, sent } = fakeServer();
    // Neither a clock nor serverEnabled is given, so this also shows that requests are sent by
    // default.
    const nearby = new NearbyCyclistsService({ fetch, baseUrl: 'https://game.test/api', apiKey: 'k' });
    nearby.startListening(here, 'r');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await nearby.stop();
    // Three full periods pass after the stop without another request.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(sent).toHaveLength(2);
  });

  it('does nothing on a tick while no position is known', async () => {
    const clock = new ManualClock();
    const { fetch, sent } = fakeServer();
    const nearby = service(fetch, clock);
    nearby.startListening(here, 'r');
    // Cleared after the start, whose own poll accounts for the one request expected. A second
    // would mean the tick had polled without a position.
    nearby.lastPosition = undefined as GeoPoint | undefined;
    clock.tick();
    await settle();
    expect(sent).toHaveLength(1);
  });
});

describe('serverEnabled', () => {
  it.each([true, false])('reports the switch it was built with (%s)', (enabled) => {
    expect(new NearbyCyclistsService({ serverEnabled: enabled }).serverEnabled).toBe(enabled);
  });

  // Covers the ways a request could leave: the poll at the start, the periodic tick, publishing
  // and withdrawing. The presence calls still resolve, so callers need not check the switch first.
  it('sends nothing in local mode', async () => {
    const clock = new ManualClock();
    const { fetch, sent } = fakeServer();
    const local = new NearbyCyclistsService({
      fetch,
      clock,
      baseUrl: 'https://game.test/api',
      serverEnabled: false,
    });
    local.startListening(here, 'r');
    clock.tick();
    await local.updatePresence('Léa', here, 10, 'r');
    await local.removePresence('r');
    await settle();
    expect(sent).toHaveLength(0);
  });
});
