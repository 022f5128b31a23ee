import { existsSync } from 'node:fs';
import { basemapFiles } from '@ruvo/server/tiles/basemap';
import { MAP_PREFIX } from '@ruvo/server/tiles/basemap_style';
import { MbtilesReader } from '@ruvo/server/tiles/mbtiles';

/** The app's `VITE_MAP_STYLE_URL` towards the game server that serves it, on the same origin. */
export const SERVER_STYLE_SETTING = `${MAP_PREFIX}/style/{scheme}.json`;

/** Whether the game server will serve a basemap from this map folder (it opens it the same way). */
export function hasBasemap(mapDir: string): boolean {
  const { tiles } = basemapFiles(mapDir);
  if (!existsSync(tiles)) return false;
  try {
    new MbtilesReader(tiles).close();
    return true;
  } catch {
    return false;
  }
}
