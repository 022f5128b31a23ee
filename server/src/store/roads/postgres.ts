import type { Box } from '@ruvo/rules';
import type pg from 'pg';
import { boundsOfGeometry, decodeGeometry, encodeGeometry } from '../../roads/road_geometry';
import type { RoadWay } from '../types';
import { EXTRACT_AREA_PREFIX, type RoadArea, type RoadStore } from '../types';
import { type AreaRow, areaOf } from './rows';

interface WayRow {
  way_id: string;
  highway: string;
  geometry: Buffer;
}

/** Ways per statement of an import: one round trip carries a few thousand of them as arrays. */
const WAYS_PER_STATEMENT = 2000;

/**
 * Road ways in PostgreSQL, found through a GiST index over their boxes (the built-in `box` type; no
 * extension needed).
 */
export class PostgresRoadStore implements RoadStore {
  constructor(private readonly pool: pg.Pool) {}

  async replaceArea(
    area: { name: string; bounds: Box },
    ways: readonly RoadWay[],
    now: number,
  ): Promise<void> {
    const fromExtract = area.name.startsWith(EXTRACT_AREA_PREFIX);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('DELETE FROM road_ways WHERE area = $1', [area.name]);
      for (let start = 0; start < ways.length; start += WAYS_PER_STATEMENT) {
        const chunk = ways.slice(start, start + WAYS_PER_STATEMENT);
        const bounds = chunk.map((way) => boundsOfGeometry(way.geometry));
        await client.query(
          `INSERT INTO road_ways (way_id, highway, geometry, area, bbox)
           SELECT t.id, t.highway, t.geometry, $9, box(point(t.min_lng, t.min_lat), point(t.max_lng, t.max_lat))
           FROM unnest($1::bigint[], $2::text[], $3::bytea[], $4::float8[], $5::float8[], $6::float8[], $7::float8[])
             AS t(id, highway, geometry, min_lat, min_lng, max_lat, max_lng)
           ON CONFLICT (way_id) DO UPDATE SET highway = excluded.highway, geometry = excluded.geometry,
             area = excluded.area, bbox = excluded.bbox
           WHERE $8::boolean OR road_ways.area NOT LIKE '${EXTRACT_AREA_PREFIX}%'`,
          [
            chunk.map((way) => way.wayId.toString()),
            chunk.map((way) => way.highway),
            chunk.map((way) => encodeGeometry(way.geometry)),
            bounds.map((box) => box.minLat),
            bounds.map((box) => box.minLng),
            bounds.map((box) => box.maxLat),
            bounds.map((box) => box.maxLng),
            // A relayed way never takes the place of the same way from an imported extract.
            fromExtract,
            area.name,
          ],
        );
      }
      await client.query(
        `INSERT INTO road_areas (name, min_lat, min_lng, max_lat, max_lng, updated_at, ways)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (name) DO UPDATE SET min_lat = excluded.min_lat, min_lng = excluded.min_lng,
           max_lat = excluded.max_lat, max_lng = excluded.max_lng, updated_at = excluded.updated_at,
           ways = excluded.ways`,
        [
          area.name,
          area.bounds.minLat,
          area.bounds.minLng,
          area.bounds.maxLat,
          area.bounds.maxLng,
          now,
          ways.length,
        ],
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async extracts(): Promise<RoadArea[]> {
    const result = await this.pool.query<AreaRow>(
      `SELECT name, min_lat, min_lng, max_lat, max_lng, updated_at, ways FROM road_areas
       WHERE name LIKE $1 ORDER BY name`,
      [`${EXTRACT_AREA_PREFIX}%`],
    );
    return result.rows.map(areaOf);
  }

  async areaUpdatedAt(name: string): Promise<number | undefined> {
    const result = await this.pool.query<{ updated_at: number }>({
      name: 'road_area_time',
      text: 'SELECT updated_at FROM road_areas WHERE name = $1',
      values: [name],
    });
    const row = result.rows[0];
    return row === undefined ? undefined : Number(row.updated_at);
  }

  async waysInBox(box: Box, classes: readonly string[]): Promise<RoadWay[]> {
    const result = await this.pool.query<WayRow>({
      name: 'road_ways_in_box',
      text: `SELECT way_id::text AS way_id, highway, geometry FROM road_ways
             WHERE bbox && box(point($1, $2), point($3, $4)) AND highway = ANY ($5::text[])
             ORDER BY road_ways.way_id`,
      values: [box.minLng, box.minLat, box.maxLng, box.maxLat, classes],
    });
    return result.rows.map(wayOf);
  }

  async waysById(ids: readonly bigint[]): Promise<Map<bigint, RoadWay>> {
    const found = new Map<bigint, RoadWay>();
    if (ids.length === 0) return found;
    const result = await this.pool.query<WayRow>({
      name: 'road_ways_by_id',
      text: 'SELECT way_id::text AS way_id, highway, geometry FROM road_ways WHERE way_id = ANY ($1::bigint[])',
      values: [[...new Set(ids)].map(String)],
    });
    for (const row of result.rows) {
      const way = wayOf(row);
      found.set(way.wayId, way);
    }
    return found;
  }
}

function wayOf(row: WayRow): RoadWay {
  return { wayId: BigInt(row.way_id), highway: row.highway, geometry: decodeGeometry(row.geometry) };
}
