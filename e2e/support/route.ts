import { haversineMeters, METERS_PER_DEGREE } from '@ruvo/rules';
import { loadOsmExtract, type OsmWay } from '@ruvo/tools/osm_extract';

export interface RoutePosition {
  readonly latitude: number;
  readonly longitude: number;
}

// The classes the app collects points on, with a cost per metre that makes a route keep to streets and
// take paths only where no street leads. Primary roads and above carry no points and are never ridden.
const RIDEABLE = new Map<string, number>([
  ['secondary', 1],
  ['tertiary', 1],
  ['tertiary_link', 1],
  ['residential', 1],
  ['unclassified', 1],
  ['living_street', 1],
  ['service', 1.5],
  ['cycleway', 1.5],
  ['track', 3],
  ['path', 3],
  ['pedestrian', 3],
  ['footway', 3],
]);

let cachedWays: readonly OsmWay[] | undefined;
function extractWays(): readonly OsmWay[] {
  cachedWays ??= loadOsmExtract();
  return cachedWays;
}

/** Ground distance in metres, on a sphere; plenty for spacing fixes a few metres apart. */
export function metresBetween(a: RoutePosition, b: RoutePosition): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** The position `north` and `east` metres away (small offsets). */
export function offsetMetres(origin: RoutePosition, north: number, east: number): RoutePosition {
  return {
    latitude: origin.latitude + north / METERS_PER_DEGREE,
    longitude: origin.longitude + east / (METERS_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}

interface RoadGraph {
  readonly nodes: RoutePosition[];
  readonly edges: Map<number, { to: number; cost: number }[]>;
}

let cachedGraph: RoadGraph | undefined;
// Junctions are the nodes ways share; their coordinates are written identically in every way.
function roadGraph(): RoadGraph {
  if (cachedGraph) return cachedGraph;
  const nodes: RoutePosition[] = [];
  const indexByKey = new Map<string, number>();
  const edges = new Map<number, { to: number; cost: number }[]>();
  const nodeIndex = (lat: number, lon: number) => {
    const key = `${lat},${lon}`;
    let index = indexByKey.get(key);
    if (index === undefined) {
      index = nodes.length;
      nodes.push({ latitude: lat, longitude: lon });
      indexByKey.set(key, index);
    }
    return index;
  };
  const link = (from: number, to: number, cost: number) => {
    const list = edges.get(from) ?? [];
    list.push({ to, cost });
    edges.set(from, list);
  };
  for (const way of extractWays()) {
    const costPerMetre = RIDEABLE.get(way.tags['highway'] ?? '');
    if (costPerMetre === undefined) continue;
    for (let i = 1; i < way.geometry.length; i += 1) {
      const a = nodeIndex(way.geometry[i - 1]!.lat, way.geometry[i - 1]!.lon);
      const b = nodeIndex(way.geometry[i]!.lat, way.geometry[i]!.lon);
      const cost = metresBetween(nodes[a]!, nodes[b]!) * costPerMetre;
      link(a, b, cost);
      link(b, a, cost);
    }
  }
  cachedGraph = { nodes, edges };
  return cachedGraph;
}

function nearestNode(graph: RoadGraph, target: RoutePosition): number {
  let best = -1;
  let bestMetres = Infinity;
  graph.nodes.forEach((node, index) => {
    if (!graph.edges.has(index)) return;
    const metres = metresBetween(node, target);
    if (metres < bestMetres) {
      bestMetres = metres;
      best = index;
    }
  });
  if (best < 0 || bestMetres > 150) throw new Error('no rideable road near the requested place');
  return best;
}

/**
 * The road nodes of the cheapest ride along real streets of the extract from the junction nearest to
 * `from` to the one nearest to `to`.
 */
export function roadPath(from: RoutePosition, to: RoutePosition): RoutePosition[] {
  const graph = roadGraph();
  const start = nearestNode(graph, from);
  const goal = nearestNode(graph, to);
  const distance = new Map<number, number>([[start, 0]]);
  const previous = new Map<number, number>();
  const done = new Set<number>();
  // The graph around one town is small; a linear scan for the closest open node is quick enough.
  const open = new Set<number>([start]);
  while (open.size > 0) {
    let current = -1;
    let currentCost = Infinity;
    for (const node of open) {
      const cost = distance.get(node)!;
      if (cost < currentCost) {
        currentCost = cost;
        current = node;
      }
    }
    open.delete(current);
    if (current === goal) break;
    done.add(current);
    for (const edge of graph.edges.get(current) ?? []) {
      if (done.has(edge.to)) continue;
      const cost = currentCost + edge.cost;
      if (cost < (distance.get(edge.to) ?? Infinity)) {
        distance.set(edge.to, cost);
        previous.set(edge.to, current);
        open.add(edge.to);
      }
    }
  }
  if (!distance.has(goal)) throw new Error('the two places are not connected by rideable roads');
  const path: RoutePosition[] = [];
  for (let node: number | undefined = goal; node !== undefined; node = previous.get(node)) {
    path.unshift(graph.nodes[node]!);
  }
  return path;
}

/** Positions every `stepMetres` (the last step may be shorter) along a path, both ends included. */
export function fixesAlong(path: readonly RoutePosition[], stepMetres: number): RoutePosition[] {
  if (path.length === 0) return [];
  const fixes: RoutePosition[] = [path[0]!];
  let carried = 0;
  for (let i = 1; i < path.length; i += 1) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const length = metresBetween(a, b);
    let along = stepMetres - carried;
    while (along < length) {
      const t = along / length;
      fixes.push({
        latitude: a.latitude + (b.latitude - a.latitude) * t,
        longitude: a.longitude + (b.longitude - a.longitude) * t,
      });
      along += stepMetres;
    }
    carried = length - (along - stepMetres);
  }
  const last = path[path.length - 1]!;
  if (metresBetween(fixes[fixes.length - 1]!, last) > 0.5) fixes.push(last);
  return fixes;
}

/** Total length of a path in metres. */
export function pathLength(path: readonly RoutePosition[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i += 1) total += metresBetween(path[i - 1]!, path[i]!);
  return total;
}

function metresToSegment(p: RoutePosition, a: RoutePosition, b: RoutePosition): number {
  // Flat metres around p are exact enough at these distances.
  const toXY = (q: RoutePosition) => ({
    x: (q.longitude - p.longitude) * METERS_PER_DEGREE * Math.cos((p.latitude * Math.PI) / 180),
    y: (q.latitude - p.latitude) * METERS_PER_DEGREE,
  });
  const s = toXY(a);
  const e = toXY(b);
  const dx = e.x - s.x;
  const dy = e.y - s.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(s.x * dx + s.y * dy) / lengthSquared));
  return Math.hypot(s.x + t * dx, s.y + t * dy);
}

/**
 * The place nearest to `origin` (searched on a 10 m grid up to `searchMetres` away) that lies at least
 * `clearMetres` from every way of the extract: a rider standing there reaches no point.
 */
export function placeAwayFromRoads(
  origin: RoutePosition,
  clearMetres: number,
  searchMetres = 400,
): RoutePosition {
  const nearby = extractWays().filter((way) =>
    way.geometry.some(
      (node) => metresBetween(origin, { latitude: node.lat, longitude: node.lon }) < searchMetres + 500,
    ),
  );
  const candidates: { place: RoutePosition; metres: number }[] = [];
  for (let north = -searchMetres; north <= searchMetres; north += 10) {
    for (let east = -searchMetres; east <= searchMetres; east += 10) {
      candidates.push({ place: offsetMetres(origin, north, east), metres: Math.hypot(north, east) });
    }
  }
  candidates.sort((a, b) => a.metres - b.metres);
  for (const { place } of candidates) {
    const clear = nearby.every((way) =>
      way.geometry.every((node, i) => {
        if (i === 0)
          return (
            way.geometry.length > 1 ||
            metresBetween(place, { latitude: node.lat, longitude: node.lon }) >= clearMetres
          );
        const previous = way.geometry[i - 1]!;
        return (
          metresToSegment(
            place,
            { latitude: previous.lat, longitude: previous.lon },
            { latitude: node.lat, longitude: node.lon },
          ) >= clearMetres
        );
      }),
    );
    if (clear) return place;
  }
  throw new Error(`no place ${clearMetres} m clear of every road within ${searchMetres} m`);
}
