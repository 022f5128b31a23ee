// Imports the road ways of OpenStreetMap extracts into the game server's database, the one the server's
// settings name (DATABASE_URL, or the SQLite file of RUVO_DATA_DIR): `npm run roads:import -- <file.osm.pbf>…`.
// A running server keeps answering from the roads already stored until each import is written.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { systemClock } from './clock';
import { loadConfigOrExit } from './config';
import { importExtract } from './roads/road_import';
import { openDatabase } from './store/database';
import { communeStoreOf, roadStoreOf } from './store/factory';

const files = process.argv.slice(2).filter((argument) => argument !== '--');
if (files.length === 0 || files.some((file) => !file.endsWith('.osm.pbf'))) {
  console.error('usage: npm run roads:import -- <extract.osm.pbf> [more.osm.pbf …]');
  process.exit(2);
}

const config = loadConfigOrExit(process.env);

const database = await openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: config.sqliteFile,
  poolSize: 2,
});
const roads = roadStoreOf(database);
const communes = communeStoreOf(database);
let failed = false;
try {
  for (const file of files) {
    const started = performance.now();
    const bytes = (await stat(file)).size;
    console.error(`${path.basename(file)}: reading (${(bytes / 1024).toFixed(0)} KiB)`);
    const outcome = await importExtract(path.resolve(file), roads, {
      now: systemClock,
      communes,
      adminLevel: config.communeAdminLevel,
      onProgress: (progress) => {
        if (progress.phase === 'reading' && progress.ways > 0) console.error(`  ${progress.ways} ways read`);
      },
    });
    const { minLat, minLng, maxLat, maxLng } = outcome.bounds;
    console.error(
      `${path.basename(file)}: ${outcome.ways} ways imported as ${outcome.area} in ${((performance.now() - started) / 1000).toFixed(2)} s ` +
        `(read ${outcome.readMs} ms, written ${outcome.writeMs} ms), covering ${minLat},${minLng} to ${maxLat},${maxLng}`,
    );
    const inCommunes = outcome.communes.reduce((sum, commune) => sum + commune.points, 0);
    console.error(
      `${path.basename(file)}: ${outcome.communes.length} communes at admin_level ${config.communeAdminLevel} ` +
        `(${outcome.communes.map((commune) => `${commune.name} ${commune.points}`).join(', ')}), ` +
        `${inCommunes} road points in them and ${outcome.pointsOutside} outside, in ${outcome.communesMs} ms`,
    );
  }
} catch (error) {
  failed = true;
  console.error(
    `import failed, the roads stored before are unchanged: ${error instanceof Error ? error.message : error}`,
  );
} finally {
  await database.db.destroy();
}
process.exit(failed ? 1 : 0);
