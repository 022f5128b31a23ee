import type { Box } from '@ruvo/rules';
import type SqliteDatabase from 'better-sqlite3';
import { boundsOfGeometry, decodeGeometry, encodeGeometry } from '../../roads/road_geometry';
import type { SqliteAccess } from '../sqlite_access';
import type { RoadWay } from '../types';
import { EXTRACT_AREA_PREFIX, type RoadArea, type RoadStore } from '../types';
import { type AreaRow, areaOf } from './rows';

interface WayRow {
  way_id: bigint;
  highway: string;
  geometry: Buffer;
}

const UPSERT = `
  INSERT INTO road_ways (way_id, highway, geometry, area, min_lat, max_lat, min_lng, max_lng)
  VALUES (@wayId, @highway, @geometry, @area, @minLat, @maxLat, @minLng, @maxLng)
  ON CONFLICT (way_id) DO UPDATE SET highway = excluded.highway, geometry = excluded.geometry,
    area = excluded.area, min_lat = excluded.min_lat, max_lat = excluded.max_lat,
    min_lng = excluded.min_lng, max_lng = excluded.max_lng`;

/** Road ways in SQLite, found through the R*Tree over their boxes. */
export class SqliteRoadStore implements RoadStore {
  private readonly inBox: SqliteDatabase.Statement;
  private readonly byId: SqliteDatabase.Statement;
  private readonly deleteArea: SqliteDatabase.Statement;
  private readonly upsertFromExtract: SqliteDatabase.Statement;
  private readonly upsertFromRelay: SqliteDatabase.Statement;
  private readonly recordArea: SqliteDatabase.Statement;
  private readonly extractRows: SqliteDatabase.Statement;
  private readonly areaTime: SqliteDatabase.Statement;

  constructor(private readonly access: SqliteAccess) {
    const { sqlite } = access;
    this.inBox = sqlite
      .prepare(
        `SELECT w.way_id, w.highway, w.geometry FROM road_ways_box b JOIN road_ways w ON w.way_id = b.way_id
         WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ?
         ORDER BY w.way_id`,
      )
      .safeIntegers(true);
    this.byId = sqlite
      .prepare('SELECT way_id, highway, geometry FROM road_ways WHERE way_id = ?')
      .safeIntegers(true);
    this.deleteArea = sqlite.prepare('DELETE FROM road_ways WHERE area = ?');
    this.upsertFromExtract = sqlite.prepare(UPSERT);
    // A relayed way never takes the place of the same way from an imported extract.
    this.upsertFromRelay = sqlite.prepare(
      `${UPSERT} WHERE road_ways.area NOT LIKE '${EXTRACT_AREA_PREFIX}%'`,
    );
    this.recordArea = sqlite.prepare(
      `INSERT INTO road_areas (name, min_lat, min_lng, max_lat, max_lng, updated_at, ways)
       VALUES (@name, @minLat, @minLng, @maxLat, @maxLng, @updatedAt, @ways)
       ON CONFLICT (name) DO UPDATE SET min_lat = excluded.min_lat, min_lng = excluded.min_lng,
         max_lat = excluded.max_lat, max_lng = excluded.max_lng, updated_at = excluded.updated_at,
         ways = excluded.ways`,
    );
    this.extractRows = sqlite.prepare(
      `SELECT name, min_lat, min_lng, max_lat, max_lng, updated_at, ways FROM road_areas
       WHERE name LIKE '${EXTRACT_AREA_PREFIX}%' ORDER BY name`,
    );
    this.areaTime = sqlite.prepare('SELECT updated_at FROM road_areas WHERE name = ?');
  }

  async replaceArea(
    area: { name: string; bounds: Box },
    ways: readonly RoadWay[],
    now: number,
  ): Promise<void> {
    const upsert = area.name.startsWith(EXTRACT_AREA_PREFIX) ? this.upsertFromExtract : this.upsertFromRelay;
    const replace = this.access.sqlite.transaction(() => {
      this.deleteArea.run(area.name);
      for (const way of ways) upsert.run(wayParameters(way, area.name));
      this.recordArea.run({ name: area.name, ...area.bounds, updatedAt: now, ways: ways.length });
    });
    await this.access.whenUnlocked(() => replace());
  }

  async extracts(): Promise<RoadArea[]> {
    return this.access.onConnection(() => (this.extractRows.all() as AreaRow[]).map(areaOf));
  }

  async areaUpdatedAt(name: string): Promise<number | undefined> {
    const row = await this.access.onConnection(
      () => this.areaTime.get(name) as { updated_at: number } | undefined,
    );
    return row?.updated_at;
  }

  async waysInBox(box: Box, classes: readonly string[]): Promise<RoadWay[]> {
    const wanted = new Set(classes);
    const rows = await this.access.onConnection(
      () => this.inBox.all(box.maxLat, box.minLat, box.maxLng, box.minLng) as WayRow[],
    );
    return rows.filter((row) => wanted.has(row.highway)).map(wayOf);
  }

  async waysById(ids: readonly bigint[]): Promise<Map<bigint, RoadWay>> {
    const rows = await this.access.onConnection(() =>
      [...new Set(ids)].map((id) => this.byId.get(id) as WayRow | undefined),
    );
    const found = new Map<bigint, RoadWay>();
    for (const row of rows) if (row) found.set(row.way_id, wayOf(row));
    return found;
  }
}

function wayParameters(way: RoadWay, area: string) {
  const bounds = boundsOfGeometry(way.geometry);
  return {
    wayId: way.wayId,
    highway: way.highway,
    geometry: encodeGeometry(way.geometry),
    area,
    minLat: bounds.minLat,
    maxLat: bounds.maxLat,
    minLng: bounds.minLng,
    maxLng: bounds.maxLng,
  };
}

function wayOf(row: WayRow): RoadWay {
  return { wayId: row.way_id, highway: row.highway, geometry: decodeGeometry(row.geometry) };
}
