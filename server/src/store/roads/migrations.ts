import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * The road ways and the areas they came from. Each way is stored once, under its OpenStreetMap id,
 * with its class, its geometry (latitude and longitude of each node as 64-bit floats) and its box,
 * which the spatial index holds: an R*Tree on SQLite, a GiST index over the box on PostgreSQL.
 */
export async function createRoadTables(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('road_areas')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('min_lat', 'double precision', (c) => c.notNull())
    .addColumn('min_lng', 'double precision', (c) => c.notNull())
    .addColumn('max_lat', 'double precision', (c) => c.notNull())
    .addColumn('max_lng', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('ways', 'integer', (c) => c.notNull())
    .execute();

  if (postgres) {
    await sql`
      CREATE TABLE road_ways (
        way_id bigint PRIMARY KEY,
        highway text NOT NULL,
        geometry bytea NOT NULL,
        area text NOT NULL,
        bbox box NOT NULL
      )`.execute(db);
    await sql`CREATE INDEX road_ways_bbox ON road_ways USING gist (bbox)`.execute(db);
    await sql`CREATE INDEX road_ways_area ON road_ways (area)`.execute(db);
    return;
  }
  await sql`
    CREATE TABLE road_ways (
      way_id INTEGER PRIMARY KEY,
      highway TEXT NOT NULL,
      geometry BLOB NOT NULL,
      area TEXT NOT NULL,
      min_lat REAL NOT NULL,
      max_lat REAL NOT NULL,
      min_lng REAL NOT NULL,
      max_lng REAL NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX road_ways_area ON road_ways (area)`.execute(db);
  await sql`CREATE VIRTUAL TABLE road_ways_box USING rtree(way_id, min_lat, max_lat, min_lng, max_lng)`.execute(
    db,
  );
  // The index follows the table through triggers, so that no write can leave the two apart.
  await sql`
    CREATE TRIGGER road_ways_box_insert AFTER INSERT ON road_ways BEGIN
      INSERT INTO road_ways_box VALUES (new.way_id, new.min_lat, new.max_lat, new.min_lng, new.max_lng);
    END`.execute(db);
  await sql`
    CREATE TRIGGER road_ways_box_update AFTER UPDATE ON road_ways BEGIN
      UPDATE road_ways_box SET min_lat = new.min_lat, max_lat = new.max_lat, min_lng = new.min_lng,
        max_lng = new.max_lng WHERE way_id = new.way_id;
    END`.execute(db);
  await sql`
    CREATE TRIGGER road_ways_box_delete AFTER DELETE ON road_ways BEGIN
      DELETE FROM road_ways_box WHERE way_id = old.way_id;
    END`.execute(db);
}
