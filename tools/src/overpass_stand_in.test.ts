import { Geodesic } from 'geographiclib-geodesic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOsmExtract, type OsmWay } from './osm_extract';
import { type OverpassStandIn, parseRoadQuery, startOverpassStandIn } from './overpass_stand_in';

const CLASSES =
  'secondary|tertiary|tertiary_link|residential|unclassified|living_street|service|cycleway|path|footway|track|pedestrian';

function roadQuery(lat: string, lon: string, radius = '450', classes = CLASSES): string {
  return `[out:json][timeout:25];\nway["highway"~"^(${classes})$"](around:${radius},${lat},${lon});\nout geom;\n`;
}

const ways = loadOsmExtract();
let standIn: OverpassStandIn;

beforeAll(async () => {
  standIn = await startOverpassStandIn({ ways });
});

afterAll(async () => {
  await standIn.close();
});

function post(query: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(standIn.interpreterUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body: new URLSearchParams({ data: query }).toString(),
  });
}

async function control(body: unknown): Promise<Response> {
  return fetch(`${standIn.url}/__control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function elementsOf(response: Response): Promise<OsmWay[]> {
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/json');
  return ((await response.json()) as { elements: OsmWay[] }).elements;
}

/** Closest geodesic approach of a way to a centre, walking each segment in steps under a metre. */
function closestApproachMeters(way: OsmWay, lat: number, lon: number): number {
  // The corner of the bounding box nearest the centre bounds the approach from below, give or take
  // far less than the 50 m spared here; ways beyond it need no walk.
  const { minlat, minlon, maxlat, maxlon } = way.bounds;
  const nearLat = Math.min(maxlat, Math.max(minlat, lat));
  const nearLon = Math.min(maxlon, Math.max(minlon, lon));
  const boxDistance = Geodesic.WGS84.Inverse(lat, lon, nearLat, nearLon).s12!;
  if (boxDistance > 500) return boxDistance;
  let best = Infinity;
  const nodes = way.geometry;
  for (let i = 0; i < nodes.length; i += 1) {
    const a = nodes[i]!;
    best = Math.min(best, Geodesic.WGS84.Inverse(lat, lon, a.lat, a.lon).s12!);
    const b = nodes[i + 1];
    if (!b) continue;
    const line = Geodesic.WGS84.InverseLine(a.lat, a.lon, b.lat, b.lon);
    const steps = Math.ceil(line.s13! / 0.5);
    for (let k = 1; k < steps; k += 1) {
      const p = line.Position((line.s13! * k) / steps);
      best = Math.min(best, Geodesic.WGS84.Inverse(lat, lon, p.lat2!, p.lon2!).s12!);
    }
  }
  return best;
}

describe('the copied extract', () => {
  it.each([
    ['Vaduz', 47.141, 9.5215, 92],
    ['Schaan', 47.165, 9.509, 118],
    ['Balzers', 47.066, 9.503, 85],
    ['Eschen', 47.211, 9.522, 73],
  ])('has the known number of ways with a node within 450 m of %s', (_, lat, lon, count) => {
    const near = ways.filter((way) =>
      way.geometry.some((node) => Geodesic.WGS84.Inverse(lat, lon, node.lat, node.lon).s12! <= 450),
    );
    expect(ways).toHaveLength(2752);
    expect(near).toHaveLength(count);
  });
});

describe('answering the road query', () => {
  it.each([
    ['Vaduz', '47.141', '9.5215'],
    ['Schaan', '47.165', '9.509'],
    ['Balzers', '47.066', '9.503'],
  ])('answers the ways of the asked classes that come within 450 m of %s', async (_, latText, lonText) => {
    const lat = Number(latText);
    const lon = Number(lonText);
    const elements = await elementsOf(await post(roadQuery(latText, lonText)));
    const asked = new Set(CLASSES.split('|'));
    const answeredIds = new Set(elements.map((way) => way.id));
    expect(elements.length).toBeGreaterThan(40);
    for (const way of ways) {
      const highway = way.tags['highway'] ?? '';
      const distance = closestApproachMeters(way, lat, lon);
      // The stand-in measures in a tangent plane; only ways within a metre of the edge may differ.
      if (Math.abs(distance - 450) < 1) continue;
      expect(answeredIds.has(way.id), `way ${way.id} (${highway}) at ${distance} m`).toBe(
        asked.has(highway) && distance <= 450,
      );
    }
    const ids = elements.map((way) => way.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const first = elements[0]!;
    expect(Object.keys(first)).toEqual(['type', 'id', 'bounds', 'geometry', 'tags']);
    expect(first).toEqual(ways.find((way) => way.id === first.id));
  });

  it('selects a way whose segment crosses the circle though no node lies inside it', async () => {
    const center = { lat: 47.1, lon: 9.5 };
    const dLon = 600 / (111_195 * Math.cos((47.1 * Math.PI) / 180));
    const crossing: OsmWay = {
      type: 'way',
      id: 1,
      bounds: { minlat: 47.1, minlon: 9.5 - dLon, maxlat: 47.1, maxlon: 9.5 + dLon },
      geometry: [
        { lat: 47.1, lon: 9.5 - dLon },
        { lat: 47.1, lon: 9.5 + dLon },
      ],
      tags: { highway: 'track' },
    };
    const beside: OsmWay = {
      ...crossing,
      id: 2,
      geometry: crossing.geometry.map((n) => ({ ...n, lat: n.lat + 0.005 })),
    };
    const small = await startOverpassStandIn({ ways: [crossing, beside] });
    try {
      const response = await fetch(small.interpreterUrl, {
        method: 'POST',
        body: new URLSearchParams({ data: roadQuery(String(center.lat), String(center.lon)) }),
      });
      expect((await elementsOf(response)).map((way) => way.id)).toEqual([1]);
    } finally {
      await small.close();
    }
  });

  it('reads the query from a GET request as well', async () => {
    const response = await fetch(
      `${standIn.interpreterUrl}?data=${encodeURIComponent(roadQuery('47.141', '9.5215'))}`,
    );
    expect((await elementsOf(response)).length).toBeGreaterThan(40);
  });

  it('records every query it understood', async () => {
    const before = standIn.queries.length;
    await post(roadQuery('47.2110000000001', '9.522', '300', 'track|path'));
    expect(standIn.queries.slice(before)).toEqual([
      { highways: ['track', 'path'], radiusMeters: 300, center: { lat: 47.2110000000001, lon: 9.522 } },
    ]);
  });

  it.each([
    ['JSON not asked for', '[out:xml];way["highway"~"^(track)$"](around:450,47.1,9.5);out geom;'],
    ['no geometry asked for', '[out:json];way["highway"~"^(track)$"](around:450,47.1,9.5);out;'],
    ['no around filter', '[out:json];way["highway"~"^(track)$"];out geom;'],
    ['an expression that is not a list of classes', roadQuery('47.1', '9.5', '450', '(a+)+')],
    ['an unanchored expression', '[out:json];way["highway"~"track"](around:450,47.1,9.5);out geom;'],
    ['a latitude off the globe', roadQuery('91.0', '9.5')],
  ])('refuses %s with a 400', async (_, query) => {
    const response = await post(query);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('Error');
    expect(parseRoadQuery(query)).toEqual(expect.any(String));
  });

  it('allows any origin, also on the preflight', async () => {
    const preflight = await fetch(standIn.interpreterUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    const answer = await post(roadQuery('47.141', '9.5215'), { Origin: 'http://127.0.0.1:5173' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('misbehaving on demand', () => {
  it.each([
    [{ kind: 'status', status: 429 } as const, 429],
    [{ kind: 'status', status: 504 } as const, 504],
  ])('answers %o with status %i, then normally once the count is used up', async (behaviour, code) => {
    standIn.setBehaviour(behaviour, 2);
    expect((await post(roadQuery('47.141', '9.5215'))).status).toBe(code);
    expect((await post(roadQuery('47.141', '9.5215'))).status).toBe(code);
    expect((await elementsOf(await post(roadQuery('47.141', '9.5215')))).length).toBeGreaterThan(0);
  });

  it('answers an empty elements list', async () => {
    standIn.setBehaviour({ kind: 'empty' }, 1);
    expect(await elementsOf(await post(roadQuery('47.141', '9.5215')))).toEqual([]);
  });

  it('answers normally after a delay', async () => {
    standIn.setBehaviour({ kind: 'delay', ms: 20 }, 1);
    expect((await elementsOf(await post(roadQuery('47.141', '9.5215')))).length).toBeGreaterThan(40);
  });

  it('never answers while stalled, and drops the connection on close', async () => {
    const stalling = await startOverpassStandIn({ ways: ways.slice(0, 10) });
    stalling.setBehaviour({ kind: 'stall' });
    const exchange = fetch(stalling.interpreterUrl, {
      method: 'POST',
      body: new URLSearchParams({ data: roadQuery('47.141', '9.5215') }),
    }).then(
      () => 'answered',
      () => 'dropped',
    );
    while (stalling.queries.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await stalling.close();
    expect(await exchange).toBe('dropped');
  });

  it.each([
    [{ behaviour: '429' }, 429],
    [{ behaviour: { kind: 'status', status: 504 } }, 504],
    [{ behaviour: 'empty' }, 200],
  ])('is switched through the control endpoint by %o', async (command, code) => {
    const switched = await control({ ...command, times: 1 });
    expect(switched.status).toBe(200);
    const state = (await switched.json()) as { times: number | null };
    expect(state.times).toBe(1);
    expect((await post(roadQuery('47.141', '9.5215'))).status).toBe(code);
    const after = (await (await fetch(`${standIn.url}/__control`)).json()) as { behaviour: { kind: string } };
    expect(after.behaviour).toEqual({ kind: 'normal' });
  });

  it.each([
    [{ behaviour: 'sometimes' }],
    [{ behaviour: { kind: 'delay', ms: -5 } }],
    [{ behaviour: { kind: 'status', status: 1000 } }],
    [{ behaviour: 'normal', times: 'twice' }],
    ['not json'],
  ])('refuses the control command %o', async (command) => {
    const response =
      typeof command === 'string'
        ? await fetch(`${standIn.url}/__control`, { method: 'POST', body: command })
        : await control(command);
    expect(response.status).toBe(400);
    expect((await post(roadQuery('47.141', '9.5215'))).status).toBe(200);
  });
});
