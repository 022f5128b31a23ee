import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Box, GeoPoint } from '@ruvo/rules';
import type { Commune, MultiPolygon } from '../communes/commune_geometry';
import type { RoadWay } from '../store/types';

/**
 * Reads the road ways of an OpenStreetMap extract (.osm.pbf) with osmium-tool: the ways tagged
 * `highway`, each with its node coordinates, and the area the extract covers.
 */

export interface ReadProgress {
  readonly phase: 'filtering' | 'reading';
  readonly ways: number;
}

export interface ExtractReaderOptions {
  /** The osmium executable; `osmium` on PATH by default. */
  readonly osmium?: string;
  readonly onProgress?: (progress: ReadProgress) => void;
  /** How many ways between two progress reports. */
  readonly progressEvery?: number;
}

export class ExtractReadError extends Error {
  override readonly name = 'ExtractReadError';
}

/**
 * The area the extract covers: the bounding box its header declares (the box it was cut by), else the
 * box of all its nodes.
 */
export async function readExtractBounds(file: string, options: ExtractReaderOptions = {}): Promise<Box> {
  const osmium = options.osmium ?? 'osmium';
  const header = JSON.parse(await runOsmium(osmium, ['fileinfo', '-j', '--', file])) as FileInfo;
  const declared = header.header?.boxes?.[0];
  if (declared) return boundsOf(declared);
  const scanned = JSON.parse(await runOsmium(osmium, ['fileinfo', '-e', '-j', '--', file])) as FileInfo;
  const box = scanned.data?.bbox;
  if (!box) throw new ExtractReadError(`${file}: the extract declares no area and holds no node`);
  return boundsOf(box);
}

/**
 * Every way tagged `highway`, in id order, with the coordinates of its nodes. Nodes the extract lacks
 * are left out of a way's geometry; a way left with fewer than two nodes is skipped.
 */
export async function* readHighwayWays(
  file: string,
  options: ExtractReaderOptions = {},
): AsyncGenerator<RoadWay> {
  const osmium = options.osmium ?? 'osmium';
  const every = options.progressEvery ?? 5000;
  const work = await mkdtemp(path.join(tmpdir(), 'ruvo-extract-'));
  try {
    options.onProgress?.({ phase: 'filtering', ways: 0 });
    const filtered = path.join(work, 'highways.osm.pbf');
    await runOsmium(osmium, ['tags-filter', '--no-progress', '-O', '-o', filtered, '--', file, 'w/highway']);

    const child = spawn(
      osmium,
      ['add-locations-to-ways', '--no-progress', '-f', 'opl', '-o', '-', filtered],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = exitOf(child, osmium);
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    let ways = 0;
    try {
      for await (const line of lines) {
        if (!line.startsWith('w')) continue;
        const way = parseOplWay(line);
        if (!way) continue;
        ways += 1;
        if (ways % every === 0) options.onProgress?.({ phase: 'reading', ways });
        yield way;
      }
    } finally {
      lines.close();
      // A reader that stopped early ends osmium; its exit then says nothing.
      if (child.exitCode === null) {
        child.kill();
        await exited.catch(() => undefined);
      }
    }
    await exited;
    options.onProgress?.({ phase: 'reading', ways });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The named administrative boundary relations of the extract at one `admin_level`, assembled into
 * areas by osmium. Closed ways tagged as boundaries (no name of their own) and relations whose rings do
 * not close (the edges of neighbouring countries cut by the extract) are left out.
 */
export async function readCommunes(
  file: string,
  options: ExtractReaderOptions & { readonly adminLevel: number },
): Promise<Commune[]> {
  const osmium = options.osmium ?? 'osmium';
  const work = await mkdtemp(path.join(tmpdir(), 'ruvo-boundaries-'));
  try {
    const filtered = path.join(work, 'boundaries.osm.pbf');
    await runOsmium(osmium, [
      'tags-filter',
      '--no-progress',
      '-O',
      '-o',
      filtered,
      '--',
      file,
      'r/boundary=administrative',
    ]);
    const text = await runOsmium(osmium, [
      'export',
      '--no-progress',
      '-f',
      'geojsonseq',
      '-x',
      'print_record_separator=false',
      '-a',
      'type,id',
      '--geometry-types=polygon',
      '-o',
      '-',
      filtered,
    ]);
    const wanted = String(options.adminLevel);
    const communes: Commune[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      const feature = JSON.parse(line) as BoundaryFeature;
      const properties = feature.properties ?? {};
      if (properties['@type'] !== 'relation' || properties.boundary !== 'administrative') continue;
      if (properties.admin_level !== wanted) continue;
      const name = typeof properties.name === 'string' ? properties.name.trim() : '';
      if (name === '') continue;
      const geometry = feature.geometry;
      const polygons: MultiPolygon | undefined =
        geometry?.type === 'MultiPolygon'
          ? (geometry.coordinates as MultiPolygon)
          : geometry?.type === 'Polygon'
            ? [geometry.coordinates as MultiPolygon[number]]
            : undefined;
      if (polygons === undefined || polygons.length === 0) continue;
      communes.push({
        id: String(properties['@id']),
        name,
        adminLevel: options.adminLevel,
        geometry: polygons,
      });
    }
    return communes.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

interface BoundaryFeature {
  geometry?: { type: string; coordinates: unknown };
  properties?: Record<string, unknown>;
}

/**
 * One way line of OPL with node locations: `w<id> v… … T<k>=<v>,… N n<id>x<lon>y<lat>,…`. Returns
 * undefined for a way without `highway` or with fewer than two located nodes.
 */
export function parseOplWay(line: string): RoadWay | undefined {
  let wayId: bigint | undefined;
  let tags = '';
  let nodes = '';
  for (const field of line.split(' ')) {
    const kind = field.charCodeAt(0);
    if (kind === 0x77 /* w */) wayId = BigInt(field.slice(1));
    else if (kind === 0x54 /* T */) tags = field.slice(1);
    else if (kind === 0x4e /* N */) nodes = field.slice(1);
  }
  if (wayId === undefined) return undefined;
  const highway = tagValue(tags, 'highway');
  if (highway === undefined) return undefined;
  const geometry: GeoPoint[] = [];
  if (nodes !== '') {
    for (const node of nodes.split(',')) {
      const x = node.indexOf('x');
      const y = node.indexOf('y', x);
      if (x < 0 || y < 0 || y === x + 1 || y === node.length - 1) continue;
      const longitude = Number(node.slice(x + 1, y));
      const latitude = Number(node.slice(y + 1));
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) geometry.push({ latitude, longitude });
    }
  }
  if (geometry.length < 2) return undefined;
  return { wayId, highway, geometry };
}

function tagValue(tags: string, key: string): string | undefined {
  if (tags === '') return undefined;
  for (const pair of tags.split(',')) {
    const equals = pair.indexOf('=');
    if (equals < 0) continue;
    if (unescapeOpl(pair.slice(0, equals)) === key) return unescapeOpl(pair.slice(equals + 1));
  }
  return undefined;
}

/** OPL writes special characters as `%<hex code point>%`. */
function unescapeOpl(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(/%([0-9a-fA-F]{1,6})%/g, (_match, hex: string) =>
    String.fromCodePoint(parseInt(hex, 16)),
  );
}

interface FileInfo {
  header?: { boxes?: number[][] };
  data?: { bbox?: number[] };
}

function boundsOf(box: readonly number[]): Box {
  const [minLng, minLat, maxLng, maxLat] = box as [number, number, number, number];
  return { minLat, minLng, maxLat, maxLng };
}

function runOsmium(osmium: string, args: readonly string[]): Promise<string> {
  const child = spawn(osmium, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  return exitOf(child, osmium).then(() => Buffer.concat(chunks).toString('utf8'));
}

function exitOf(child: ReturnType<typeof spawn>, osmium: string): Promise<void> {
  const errors: Buffer[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
  return new Promise((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new ExtractReadError(
          error.code === 'ENOENT'
            ? `${osmium} not found: reading .osm.pbf extracts needs osmium-tool (apt-get install osmium-tool)`
            : `${osmium} could not start: ${error.message}`,
        ),
      );
    });
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const message = Buffer.concat(errors).toString('utf8').trim();
        reject(new ExtractReadError(`${osmium} failed (${signal ?? code})${message ? `: ${message}` : ''}`));
      }
    });
  });
}
