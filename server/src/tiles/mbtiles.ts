import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

/** What the tile set says about itself (its `metadata` table), as the style needs it. */
export interface TileSetInfo {
  readonly minzoom: number;
  readonly maxzoom: number;
  /** West, south, east, north in degrees, when the file names them. */
  readonly bounds: readonly [number, number, number, number] | undefined;
  readonly attribution: string | undefined;
  /** The vector layers the tiles hold (their ids). */
  readonly layers: readonly string[];
}

export class MbtilesError extends Error {
  override readonly name = 'MbtilesError';
}

/**
 * A vector tile set in an MBTiles file (SQLite: `metadata` and `tiles`, rows counted from the south as
 * TMS does), opened read-only for the life of the server. Opening checks the file is such a set, so a
 * broken one is refused at start and never while serving.
 */
export class MbtilesReader {
  readonly info: TileSetInfo;
  /** Changes whenever the file is rebuilt: the tag of its tiles' ETags. */
  readonly version: string;
  private readonly db: Database.Database;
  private readonly tileQuery: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  constructor(file: string) {
    let db: Database.Database | undefined;
    try {
      const stat = statSync(file);
      db = new Database(file, { readonly: true, fileMustExist: true });
      const metadata = new Map(
        db
          .prepare<[], { name: string; value: string }>('SELECT name, value FROM metadata')
          .all()
          .map((row) => [String(row.name), String(row.value)]),
      );
      const format = metadata.get('format');
      if (format !== 'pbf')
        throw new MbtilesError(`holds "${format ?? 'no format'}" tiles, not vector tiles (pbf)`);
      this.tileQuery = db.prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
      this.info = tileSetInfo(metadata);
      this.version = `${Math.round(stat.mtimeMs).toString(36)}-${stat.size.toString(36)}`;
      this.db = db;
    } catch (error) {
      db?.close();
      if (error instanceof MbtilesError) throw new MbtilesError(`${file} ${error.message}`);
      const reason =
        (error as { code?: string }).code === 'ENOENT' ? 'does not exist' : String((error as Error).message);
      throw new MbtilesError(`${file} is no readable MBTiles file: ${reason}`);
    }
  }

  /** The stored tile (gzip-compressed or not, as the builder wrote it), or undefined where there is none. */
  tile(z: number, x: number, y: number): Buffer | undefined {
    return this.tileQuery.get(z, x, 2 ** z - 1 - y)?.tile_data;
  }

  /** How many tiles the set holds: the builder checks it wrote some. */
  tileCount(): number {
    return this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM tiles').get()?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }
}

function tileSetInfo(metadata: ReadonlyMap<string, string>): TileSetInfo {
  const zoom = (name: string, fallback: number) => {
    const value = Number(metadata.get(name));
    return Number.isInteger(value) && value >= 0 && value <= 22 ? value : fallback;
  };
  const minzoom = zoom('minzoom', 0);
  const maxzoom = Math.max(minzoom, zoom('maxzoom', 14));
  const bounds = metadata.get('bounds')?.split(',').map(Number);
  let layers: string[] = [];
  try {
    const json = JSON.parse(metadata.get('json') ?? '{}') as { vector_layers?: { id?: unknown }[] };
    layers = (json.vector_layers ?? [])
      .map((layer) => layer.id)
      .filter((id): id is string => typeof id === 'string');
  } catch {
    throw new MbtilesError('has an unreadable layer list (metadata "json")');
  }
  return {
    minzoom,
    maxzoom,
    bounds:
      bounds && bounds.length === 4 && bounds.every(Number.isFinite)
        ? (bounds as [number, number, number, number])
        : undefined,
    attribution: metadata.get('attribution'),
    layers,
  };
}
