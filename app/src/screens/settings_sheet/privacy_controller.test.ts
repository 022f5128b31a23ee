import { describe, expect, it, vi } from 'vitest';
import { geoPoint } from '../../models/geo_point';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { AccountSyncException, AccountSyncService } from '../../services/account_sync_service';
import { AuthService } from '../../services/auth_service';
import { PrivacyZoneService } from '../../services/privacy_zone_service';
import { RideStatsService } from '../../services/ride_stats_service';
import { VisitedPointsService } from '../../services/visited_points_service';
import { ERASED_MESSAGE, EXPORT_FILE_NAME, PrivacyController } from './privacy_controller';
import { LINKED } from './settings_fixtures';

const PHONE_ID = '0b9f1c3e-7d41-4a8e-9f2a-5c6d7e8f9a0b';
const FRESH_ID = '7c2d4e6f-1a3b-4c5d-8e9f-0a1b2c3d4e5f';
const HOME = geoPoint(47.1394, 9.5215);

/** A phone holding 2 points, 22 XP and a day of riding, with the given identity. */
async function privacySheet(stored: Record<string, string> = { cyclist_first_name: 'Léa' }) {
  const store = new MemoryPreferenceStore({
    ...stored,
    local_user_id: PHONE_ID,
    daily_km_by_date: JSON.stringify({ '2026-03-07': 1_249 }),
  });
  // The phone's id is stored: a new one is made only when the phone starts afresh.
  const auth = new AuthService({ store, randomUuid: () => FRESH_ID });
  await auth.initialize();
  const rideStats = new RideStatsService({ store });
  await rideStats.load();
  const visited = new VisitedPointsService({ store });
  await visited.importProgress(2, ['osm_1_pt_1', 'osm_1_pt_2'], [[47.14, 9.52]], 22, 22);
  const zones = new PrivacyZoneService({ store });
  // Who asked, as it stood when it asked: the identity changes once the server is done.
  const erasedAs: [string | undefined, string | undefined][] = [];
  const riderData = {
    serverEnabled: true,
    exportData: vi.fn(async () => ({ user_id: PHONE_ID, points: [{ point_id: 'osm_1_pt_1' }] })),
    eraseData: vi.fn(async (identity: { localUserId: string | undefined }, email?: string) => {
      erasedAs.push([identity.localUserId, email]);
    }),
  };
  const downloads: { fileName: string; text: string }[] = [];
  const restarts: number[] = [];
  let position: ReturnType<typeof geoPoint> | undefined = HOME;
  const controller = new PrivacyController({
    auth,
    zones,
    riderData: () => riderData,
    rideStats,
    visited,
    currentPosition: () => position,
    download: (fileName, text) => downloads.push({ fileName, text }),
    restartAsNewRider: () => restarts.push(1),
    now: () => Date.UTC(2026, 2, 7, 18),
  });
  return {
    store,
    auth,
    visited,
    rideStats,
    zones,
    riderData,
    erasedAs,
    downloads,
    restarts,
    controller,
    moveTo: (next: typeof position) => {
      position = next;
    },
  };
}

describe('privacy zones in the settings sheet', () => {
  it('adds zones around the rider with the chosen radius, three at most, and removes them', async () => {
    const { controller, zones, moveTo } = await privacySheet();
    controller.setRadius(400);
    await controller.addZoneHere();
    expect(controller.message).toEqual({
      text: 'Zone privée de 400 m ajoutée autour de votre position.',
      isError: false,
    });
    controller.setRadius(800);
    await controller.addZoneHere();
    await controller.addZoneHere();
    expect(zones.zones.map((zone) => zone.radiusMeters)).toEqual([400, 800, 800]);
    expect(controller.canAddZone).toBe(false);
    await controller.addZoneHere();
    expect(controller.message).toEqual({
      text: 'Trois zones privées au plus : retirez-en une d’abord.',
      isError: true,
    });
    await controller.removeZone(0);
    expect(zones.zones.map((zone) => zone.radiusMeters)).toEqual([800, 800]);
    moveTo(undefined);
    await controller.addZoneHere();
    expect(controller.message?.isError).toBe(true);
    expect(zones.zones).toHaveLength(2);
  });

  it('keeps the zones on the phone only: the backup sent to the server has none of them', async () => {
    const { controller, auth, store, rideStats, visited } = await privacySheet(LINKED);
    await controller.addZoneHere();
    expect(await store.getString('privacy_zones')).toContain('47.1394');
    const bodies: string[] = [];
    const account = new AccountSyncService({
      fetch: async (_url, init) => {
        bodies.push(new TextDecoder().decode(init?.body as Uint8Array));
        return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
      baseUrl: 'http://127.0.0.1:1/api',
      apiKey: 'k',
      serverEnabled: true,
    });
    await account.syncProgress(auth, rideStats, visited);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toContain('osm_1_pt_1');
    expect(bodies[0]).not.toContain('9.5215');
    expect(bodies[0]).not.toMatch(/zone/i);
  });
});

describe("the rider's data", () => {
  it("downloads one file with the server's copy and what the phone keeps, zones included", async () => {
    const { controller, downloads, riderData } = await privacySheet(LINKED);
    await controller.addZoneHere();
    await controller.exportData();
    expect(riderData.exportData).toHaveBeenCalledWith(
      expect.objectContaining({ localUserId: PHONE_ID, sessionToken: 'tok-1' }),
    );
    expect(downloads.map((d) => d.fileName)).toEqual([EXPORT_FILE_NAME]);
    const file = JSON.parse(downloads[0]?.text ?? '');
    expect(file).toEqual({
      exported_at: '2026-03-07T18:00:00.000Z',
      server: { user_id: PHONE_ID, points: [{ point_id: 'osm_1_pt_1' }] },
      phone: {
        first_name: 'Léa',
        local_user_id: PHONE_ID,
        account_email: 'lea@example.org',
        territory_score: 2,
        xp_score: 22,
        visited_point_ids: ['osm_1_pt_1', 'osm_1_pt_2'],
        visited_positions: [[47.14, 9.52]],
        daily_km: { '2026-03-07': 1_249 },
        privacy_zones: [{ lat: 47.1394, lng: 9.5215, radius: 200 }],
      },
    });
    expect(downloads[0]?.text).not.toContain('tok-1');
    expect(controller.message).toEqual({ text: 'Vos données ont été téléchargées.', isError: false });
  });

  it('says why when the server cannot give its copy, and downloads nothing', async () => {
    const { controller, downloads, riderData } = await privacySheet();
    riderData.exportData.mockRejectedValueOnce(new AccountSyncException('Serveur injoignable.'));
    await controller.exportData();
    expect(downloads).toEqual([]);
    expect(controller.message).toEqual({ text: 'Serveur injoignable.', isError: true });
  });

  it('erases an account only with its address typed again, then starts the phone afresh', async () => {
    const { controller, riderData, erasedAs, auth, visited, rideStats, store, restarts } =
      await privacySheet(LINKED);
    controller.askErase();
    expect(controller.eraseNeedsEmail).toBe(true);
    controller.setTypedEmail('autre@example.org');
    await controller.confirmErase();
    expect(controller.eraseError).toBe("L'adresse saisie n'est pas celle du compte : rien n'a été supprimé.");
    expect(riderData.eraseData).not.toHaveBeenCalled();

    controller.setTypedEmail('  Lea@Example.org ');
    expect(controller.eraseError).toBeUndefined();
    await controller.confirmErase();
    expect(erasedAs).toEqual([[PHONE_ID, 'lea@example.org']]);
    expect(controller.erased).toBe(true);
    expect(auth.localUserId).toBe(FRESH_ID);
    expect(auth.isAccountLinked).toBe(false);
    expect(auth.firstName).toBe('Léa');
    expect(await store.getString('local_user_id')).toBe(FRESH_ID);
    expect(await store.getString('account_session_token')).toBeUndefined();
    expect(visited.territoryScore).toBe(0);
    expect(rideStats.dailyMeters.size).toBe(0);
    expect(restarts).toEqual([]);
    controller.finishErase();
    expect(restarts).toEqual([1]);
    expect(ERASED_MESSAGE).toMatch(/supprimées/);
  });

  it('keeps everything on the phone when the server does not erase', async () => {
    const { controller, riderData, auth, visited } = await privacySheet();
    riderData.eraseData.mockRejectedValueOnce(
      new AccountSyncException("Serveur injoignable : rien n'a été supprimé. Réessayez plus tard."),
    );
    controller.askErase();
    expect(controller.eraseNeedsEmail).toBe(false);
    await controller.confirmErase();
    expect(controller.eraseError).toBe("Serveur injoignable : rien n'a été supprimé. Réessayez plus tard.");
    expect(controller.erased).toBe(false);
    expect(auth.localUserId).toBe(PHONE_ID);
    expect(visited.territoryScore).toBe(2);
    controller.cancelErase();
    expect(controller.confirmingErase).toBe(false);
  });
});
