import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { boxAround, wayComesWithin } from '@ruvo/rules';

/**
 * The road ways of a real OpenStreetMap extract, in the form the Overpass API answers `out geom;` with,
 * and the geometry the stand-in needs to select them around a centre.
 */

export interface OsmNode {
  readonly lat: number;
  readonly lon: number;
}

export interface OsmBounds {
  readonly minlat: number;
  readonly minlon: number;
  readonly maxlat: number;
  readonly maxlon: number;
}

export interface OsmWay {
  readonly type: 'way';
  readonly id: number;
  readonly bounds: OsmBounds;
  readonly geometry: readonly OsmNode[];
  readonly tags: Readonly<Record<string, string>>;
}

/** Liechtenstein, 3 August 2013, every way with a `highway` tag (ODbL, © OpenStreetMap contributors). */
export const defaultExtractFile: string = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'data',
  'liechtenstein-highways.json.gz',
);

/** The copyright note Overpass puts in its answers, kept with the data it travels with. */
export const osmCopyright =
  'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.';

/** Reads an extract, gzipped (".gz") or plain, and checks every way's shape once. */
export function loadOsmExtract(file: string = defaultExtractFile): OsmWay[] {
  const bytes = readFileSync(file);
  const text = (file.endsWith('.gz') ? gunzipSync(bytes) : bytes).toString('utf8');
  const document = JSON.parse(text) as { elements?: unknown };
  if (!Array.isArray(document.elements)) throw new Error(`${file}: no elements list`);
  return document.elements.map((element, i) => checkedWay(element, `${file}: element ${i}`));
}

function checkedWay(element: unknown, where: string): OsmWay {
  const way = element as Partial<OsmWay> | null;
  if (way?.type !== 'way' || !Number.isSafeInteger(way.id)) throw new Error(`${where}: not a way`);
  const geometry = way.geometry;
  if (!Array.isArray(geometry) || geometry.length === 0) throw new Error(`${where}: no geometry`);
  for (const node of geometry) {
    if (!Number.isFinite(node?.lat) || !Number.isFinite(node?.lon)) throw new Error(`${where}: bad node`);
  }
  const tags = way.tags ?? {};
  for (const value of Object.values(tags)) {
    if (typeof value !== 'string') throw new Error(`${where}: bad tag`);
  }
  return { type: 'way', id: way.id!, bounds: boundsOf(geometry), geometry, tags };
}

export function boundsOf(geometry: readonly OsmNode[]): OsmBounds {
  let minlat = Infinity;
  let minlon = Infinity;
  let maxlat = -Infinity;
  let maxlon = -Infinity;
  for (const { lat, lon } of geometry) {
    minlat = Math.min(minlat, lat);
    minlon = Math.min(minlon, lon);
    maxlat = Math.max(maxlat, lat);
    maxlon = Math.max(maxlon, lon);
  }
  return { minlat, minlon, maxlat, maxlon };
}

/**
 * The shared rules' `wayComesWithin` for a way of the extract: whether some part of it lies within
 * `radiusMeters` of the centre, as the road query selects ways; the way's bounds rule most ways out first.
 */
export function osmWayComesWithin(way: OsmWay, center: OsmNode, radiusMeters: number): boolean {
  const { bounds } = way;
  const box = boxAround(center.lat, center.lon, radiusMeters);
  if (
    bounds.maxlat < box.minLat ||
    bounds.minlat > box.maxLat ||
    bounds.maxlon < box.minLng ||
    bounds.minlon > box.maxLng
  ) {
    return false;
  }
  return wayComesWithin(
    way.geometry.map((node) => ({ latitude: node.lat, longitude: node.lon })),
    { latitude: center.lat, longitude: center.lon },
    radiusMeters,
  );
}

/** Writes the gzipped copy the repository ships, from the full extract JSON. */
export function writeCompactExtract(sourceFile: string, targetFile: string = defaultExtractFile): number {
  const ways = loadOsmExtract(sourceFile);
  const document = {
    version: 0.6,
    generator: 'osmium export of liechtenstein-2013-08-03.osm.pbf (highway ways)',
    osm3s: { copyright: osmCopyright },
    elements: ways,
  };
  // A fixed mtime keeps the file byte-identical when rebuilt from the same source.
  const gz = gzipSync(Buffer.from(JSON.stringify(document)), { level: 9 });
  gz.writeUInt32LE(0, 4);
  writeFileSync(targetFile, gz);
  return ways.length;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const source = process.argv[2];
  if (!source) {
    console.error('usage: tsx tools/src/osm_extract.ts <highways.json> [target.json.gz]');
    process.exit(2);
  }
  const count = writeCompactExtract(source, process.argv[3]);
  console.error(`wrote ${count} ways to ${process.argv[3] ?? defaultExtractFile}`);
}
