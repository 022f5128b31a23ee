import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { type PointOwner, RoadPoint } from '../../models/road_point';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import type { ServiceRegistry } from '../../platform/service_registry';
import type { AuthService } from '../../services/auth_service';
import { PrivacyZoneService } from '../../services/privacy_zone_service';
import { RankingService } from '../../services/ranking_service';
import { RiderDataService } from '../../services/rider_data_service';
import { Services } from '../../services/service_keys';
import { offsetByMeters } from '../../utils/geo_utils';
import { authWith, registryWith, renderScreen } from '../test_support';
import { MapController } from './map_camera';
import type { RideMapProps } from './ride_map';
import { RideScreen, type RideScreenController } from './ride_screen';

// MapLibre needs WebGL; the map is replaced by a probe that records what the screen hands it.
const maps = vi.hoisted(() => ({ latest: undefined as RideMapProps | undefined, mounts: 0 }));
vi.mock('./ride_map', async () => {
  const { useEffect } = await import('react');
  return {
    RideMap(props: RideMapProps) {
      maps.latest = props;
      useEffect(() => {
        maps.mounts += 1;
      }, []);
      return <div data-testid="map-probe" />;
    },
  };
});

const vaduz = geoPoint(47.141, 9.5215);

/** The ride screen's state object as far as the view sees it, driven by the test. */
class FakeRideController implements RideScreenController {
  private readonly listeners = new Set<() => void>();
  version = 0;
  starts = 0;
  disposals = 0;
  readonly actions: string[] = [];
  currentPosition: GeoPoint | undefined;
  rideMeters = 0;
  roadPoints: readonly RoadPoint[] = [];
  nearbyCyclists: readonly NearbyCyclist[] = [];
  groupMultiplier = 1;
  loadingRoads = false;
  statusMessage: string | undefined;
  offline = false;
  inPrivacyZone = false;
  readonly mapController = new MapController();
  settingsResults: boolean[] = [];

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  start() {
    this.starts += 1;
  }
  dispose() {
    this.disposals += 1;
  }
  retryStart() {
    this.actions.push('retryStart');
  }
  retryRoads() {
    this.actions.push('retryRoads');
  }
  centerOnMe() {
    this.actions.push('centerOnMe');
  }
  onMapReady() {
    this.actions.push('onMapReady');
  }
  async openSettings(showSheet: () => Promise<boolean>) {
    this.actions.push('openSettings');
    this.settingsResults.push(await showSheet());
  }

  /** A change the view shows, followed by one redraw request. */
  set(change: Partial<Omit<FakeRideController, 'set'>>) {
    act(() => {
      Object.assign(this, change);
      this.version += 1;
      for (const listener of this.listeners) listener();
    });
  }
}

interface Scores {
  territoryScore: number;
  xpScore: number;
}

async function openRide(
  options: {
    firstName?: string;
    serverEnabled?: boolean;
    strict?: boolean;
    scheduleRedraw?: (run: () => void) => void;
  } = {},
) {
  const { auth } = await authWith(
    options.firstName === undefined ? {} : { cyclist_first_name: options.firstName },
  );
  const visited: Scores = { territoryScore: 0, xpScore: 0 };
  const nearby = { serverEnabled: options.serverEnabled ?? true };
  const controllers: FakeRideController[] = [];
  const zones = new PrivacyZoneService({ store: new MemoryPreferenceStore() });
  const registry: ServiceRegistry = registryWith((r) => {
    r.registerValue(Services.auth, auth);
    r.registerValue(Services.visitedPoints, visited as never);
    r.registerValue(Services.nearbyCyclists, nearby as never);
    r.registerValue(Services.rideStats, { todayMeters: 0, dailyMeters: new Map() } as never);
    r.registerValue(Services.privacyZones, zones);
    r.registerValue(Services.riderData, new RiderDataService({ serverEnabled: false }));
    r.registerValue(
      Services.ranking,
      new RankingService({ store: new MemoryPreferenceStore(), serverEnabled: false }),
    );
  });
  const createController = () => {
    const controller = new FakeRideController();
    controllers.push(controller);
    return controller;
  };
  // The redraws at once, as the fake state object's changes are; the screen's own default waits a frame.
  const ui = (
    <RideScreen
      createController={createController}
      scheduleRedraw={options.scheduleRedraw ?? ((run) => run())}
    />
  );
  const view = renderScreen(options.strict ? <StrictMode>{ui}</StrictMode> : ui, registry, '/ride');
  await waitFor(() => expect(controllers.length).toBeGreaterThan(0));
  const controller = controllers.at(-1)!;
  return { auth, visited, controller, controllers, zones, ...view };
}

function cyclist(firstName: string, distanceMeters: number, rideDistanceMeters = 0): NearbyCyclist {
  return {
    firstName,
    position: offsetByMeters(vaduz, distanceMeters, 0),
    distanceMeters,
    rideDistanceMeters,
  };
}

function point(id: string, north: number, owner: PointOwner, isBonus: boolean): RoadPoint {
  return new RoadPoint(id, offsetByMeters(vaduz, north, 0), 1n, 0, owner, isBonus, isBonus ? 20 : 1);
}

const fab = () => screen.getByRole('button', { name: 'Centrer sur moi' }) as HTMLButtonElement;
const banner = () => screen.queryByTestId('message-banner');

describe('RideScreen waiting and failure views', () => {
  it('without a position or message: spinner, search text, disabled centre button, no map', async () => {
    await openRide();
    const waiting = screen.getByTestId('waiting-view');
    within(waiting).getByRole('progressbar');
    within(waiting).getByText('Recherche de votre position…');
    expect(fab().disabled).toBe(true);
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('map-probe')).toBeNull();
  });

  it('a start failure: message and "Réessayer" in the centre, the banner without a button', async () => {
    const { controller } = await openRide();
    const message = 'Exception: Permission de localisation refusée';
    controller.set({ statusMessage: message });
    const waiting = screen.getByTestId('waiting-view');
    within(waiting).getByText(message);
    await userEvent.click(within(waiting).getByRole('button', { name: 'Réessayer' }));
    expect(controller.actions).toEqual(['retryStart']);
    within(banner()!).getByText(message);
    expect(within(banner()!).queryByRole('button')).toBeNull();
  });

  it('riding with a road map failure: the banner retry loads roads and is greyed while loading', async () => {
    const { controller } = await openRide();
    const message = 'Carte des rues indisponible. Réessayez dans un moment.';
    controller.set({ currentPosition: vaduz, statusMessage: message });
    screen.getByTestId('map-probe');
    expect(screen.queryByTestId('waiting-view')).toBeNull();
    const retry = within(banner()!).getByRole('button', { name: 'Réessayer' }) as HTMLButtonElement;
    within(banner()!).getByText(message);
    await userEvent.click(retry);
    expect(controller.actions).toEqual(['retryRoads']);
    controller.set({ loadingRoads: true });
    expect((within(banner()!).getByRole('button', { name: 'Réessayer' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    screen.getByLabelText('Chargement des rues');
  });

  it.each([
    ['riding with no message', vaduz, undefined],
    ['riding after a road map failure', vaduz, 'Carte des rues indisponible. Réessayez dans un moment.'],
    ['before the first position', undefined, undefined],
  ])('offline, %s: the banner says so, with nothing to retry', async (_case, position, message) => {
    const { controller } = await openRide();
    controller.set({ currentPosition: position, statusMessage: message, offline: true });
    const offline =
      "Hors ligne : seuls les points des zones déjà parcourues s'affichent jusqu'au retour du réseau.";
    within(banner()!).getByText(offline);
    expect(within(banner()!).queryByRole('button')).toBeNull();
    expect(screen.queryByText('Carte des rues indisponible. Réessayez dans un moment.')).toBeNull();

    controller.set({ offline: false });
    if (message === undefined) expect(banner()).toBeNull();
    else within(banner()!).getByRole('button', { name: 'Réessayer' });
  });

  it('offline, a message about the position or the record still shows as it is', async () => {
    const { controller } = await openRide();
    controller.set({ statusMessage: 'Impossible de charger votre progression.', offline: true });
    within(banner()!).getByText('Impossible de charger votre progression.');
  });

  it('the centre button is enabled once a position is known and recentres', async () => {
    const { controller } = await openRide();
    controller.set({ currentPosition: vaduz });
    expect(fab().disabled).toBe(false);
    await userEvent.click(fab());
    expect(controller.actions).toContain('centerOnMe');
  });
});

describe('RideScreen top bar', () => {
  it.each([
    [undefined, 'Salut  !'],
    ['Léa', 'Salut Léa !'],
  ])('greets first name %j as %j', async (firstName, greeting) => {
    await openRide({ firstName });
    expect(screen.getByTestId('greeting').textContent).toBe(greeting);
  });

  it('redraws the greeting when the identity changes', async () => {
    const { auth } = await openRide({ firstName: 'Léa' });
    await act(async () => (auth as AuthService).updateFirstName('Ana'));
    expect(screen.getByTestId('greeting').textContent).toBe('Salut Ana !');
  });

  it.each([
    [12_345, '12.3 km'],
    [0, '0.0 km'],
    [1_250, '1.3 km'],
  ])('shows a ride of %d m as %s', async (rideMeters, text) => {
    const { controller } = await openRide();
    controller.set({ rideMeters });
    expect(screen.getByTestId('ride-km').textContent).toBe(text);
    screen.getByText('cette sortie');
  });

  it.each([
    [1, null],
    [2, '×2'],
    [5, '×5'],
  ])('multiplier %d shows chip %j', async (groupMultiplier, chip) => {
    const { controller } = await openRide();
    controller.set({ groupMultiplier });
    expect(screen.queryByTestId('multiplier')?.textContent ?? null).toBe(chip);
  });

  it('reads the scores at each redraw', async () => {
    const { controller, visited } = await openRide();
    visited.territoryScore = 17;
    visited.xpScore = 230;
    controller.set({});
    expect(screen.getByTestId('territory').textContent).toBe('17');
    expect(screen.getByTestId('xp').textContent).toBe('230');
  });

  it.each([
    [true, '· 3 près'],
    [false, null],
  ])('with the server enabled %s the nearby line reads %j, counting every cyclist', async (enabled, text) => {
    const { controller } = await openRide({ serverEnabled: enabled });
    controller.set({ nearbyCyclists: [cyclist('A', 40), cyclist('B', 90), cyclist('C', 150)] });
    expect(screen.queryByTestId('nearby')?.textContent ?? null).toBe(text);
  });

  it('the settings button opens the sheet through the controller; closing it answers false', async () => {
    const { controller } = await openRide({ firstName: 'Léa' });
    await userEvent.click(screen.getByRole('button', { name: 'Paramètres' }));
    expect(controller.actions).toEqual(['openSettings']);
    await screen.findByRole('heading', { name: 'Paramètres' });
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(controller.settingsResults).toEqual([false]));
  });
});

describe('RideScreen privacy zones', () => {
  it('a zone chosen on the map: the sheet closes, the next tap on the map places it', async () => {
    const { controller, zones } = await openRide({ firstName: 'Léa' });
    controller.set({ currentPosition: vaduz });
    await userEvent.click(screen.getByRole('button', { name: 'Paramètres' }));
    await screen.findByRole('heading', { name: 'Paramètres' });
    await userEvent.click(screen.getByRole('button', { name: '400 m' }));
    await userEvent.click(screen.getByRole('button', { name: 'Choisir sur la carte' }));
    await screen.findByText('Touchez la carte au centre de la zone privée (400 m).');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Paramètres' })).toBeNull());
    expect(zones.zones).toEqual([]);
    const tapped = { latitude: 47.1401, longitude: 9.5151 };
    act(() => maps.latest?.onMapTap?.(tapped));
    await waitFor(() => expect(zones.zones).toEqual([{ center: tapped, radiusMeters: 400 }]));
    expect(screen.queryByTestId('zone-pick')).toBeNull();
    // Later taps are the map's own again.
    expect(maps.latest?.onMapTap).toBeUndefined();
  });

  it('shows the top bar line while the rider is in a privacy zone', async () => {
    const { controller } = await openRide({ firstName: 'Léa' });
    controller.set({ currentPosition: vaduz });
    expect(screen.queryByTestId('privacy-zone')).toBeNull();
    controller.set({ inPrivacyZone: true });
    expect(screen.getByTestId('privacy-zone').textContent).toBe('Zone privée : vous êtes invisible');
  });
});

describe('RideScreen cyclists and points', () => {
  it('cards for cyclists within 100 m, nearest first; every cyclist goes to the map', async () => {
    const { controller } = await openRide();
    const cyclists = [
      cyclist('Max', 90, 1_249),
      cyclist('Zoé', 150),
      cyclist('Léa', 40, 12_345),
      cyclist('Bo', 100),
    ];
    controller.set({ currentPosition: vaduz, nearbyCyclists: cyclists });
    const cards = screen.getAllByTestId('proximity-card');
    expect(cards.map((card) => card.textContent)).toEqual(['LÉA12.3 km', 'MAX1.2 km', 'BO0.0 km']);
    expect(maps.latest?.cyclists.map((c) => c.firstName)).toEqual(['Max', 'Zoé', 'Léa', 'Bo']);
  });

  it('a long first name keeps to one line, cut with an ellipsis, with the distance on its own line below', async () => {
    const { controller } = await openRide();
    const longName = 'Maximilienne-Alexandrine de la Tour';
    controller.set({ currentPosition: vaduz, nearbyCyclists: [cyclist(longName, 30, 2_450)] });
    const card = screen.getByTestId('proximity-card');
    const name = within(card).getByTestId('proximity-name');
    const distance = within(card).getByTestId('proximity-distance');
    // The whole name stays in the page for screen readers; only its drawing is cut.
    expect(name.textContent).toBe(longName.toLocaleUpperCase('fr'));
    expect(distance.textContent).toBe('2.5 km');
    expect(name.nextElementSibling).toBe(distance);
    for (const line of [name, distance]) {
      const style = getComputedStyle(line);
      expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual([
        'nowrap',
        'hidden',
        'ellipsis',
      ]);
      expect(style.maxWidth).toBe('100%');
    }
    expect(getComputedStyle(card).maxWidth).toBe('100%');
  });

  it('draws the cards, the top bar and the centre button above the map and its markers', async () => {
    const { controller } = await openRide();
    controller.set({ currentPosition: vaduz, nearbyCyclists: [cyclist('Léa', 30)] });
    const mapLayer = screen.getByTestId('map-layer');
    within(mapLayer).getByTestId('map-probe');
    // Its own stacking context keeps the markers' z-indices inside it.
    expect([getComputedStyle(mapLayer).position, getComputedStyle(mapLayer).zIndex]).toEqual([
      'absolute',
      '0',
    ]);
    const overlays = [
      screen.getByTestId('proximity-cards'),
      screen.getByTestId('top-overlay'),
      fab().parentElement!,
    ];
    for (const overlay of overlays) {
      expect(getComputedStyle(overlay).zIndex).toBe('1');
      expect(mapLayer.compareDocumentPosition(overlay) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('no card when nobody is within 100 m', async () => {
    const { controller } = await openRide();
    controller.set({ currentPosition: vaduz, nearbyCyclists: [cyclist('Zoé', 101)] });
    expect(screen.queryByTestId('proximity-cards')).toBeNull();
  });

  it('hands the map the points within 320 m with their owner colours', async () => {
    const { controller } = await openRide();
    controller.set({
      currentPosition: vaduz,
      roadPoints: [
        point('bonus-free', 10, 'free', true),
        point('bonus-mine', 20, 'mine', true),
        point('plain-other', 30, 'other', false),
        point('plain-free', 40, 'free', false),
        point('far', 400, 'free', false),
      ],
    });
    const drawn = maps.latest?.points.features.map((f) => [
      f.properties.id,
      f.properties.fill,
      f.properties.stroke,
    ]);
    expect(drawn).toEqual([
      ['bonus-free', '#FFB300', '#FFD54F'],
      ['bonus-mine', '#43A047', '#FFD54F'],
      ['plain-other', '#E53935', '#FFFFFF'],
      ['plain-free', '#FDD835', '#FFFFFF'],
    ]);
    expect(maps.latest?.rider).toEqual(vaduz);
  });

  it('forwards the map’s ready callback and hands it the camera handle', async () => {
    const { controller } = await openRide();
    controller.set({ currentPosition: vaduz });
    expect(maps.latest?.mapController).toBe(controller.mapController);
    act(() => maps.latest?.onReady());
    expect(controller.actions).toEqual(['onMapReady']);
  });

  it('keeps one map while the rider moves', async () => {
    const { controller } = await openRide();
    controller.set({ currentPosition: vaduz });
    const before = maps.mounts;
    controller.set({ currentPosition: offsetByMeters(vaduz, 10, 0) });
    controller.set({ currentPosition: offsetByMeters(vaduz, 20, 0) });
    expect(maps.mounts).toBe(before);
    expect(maps.latest?.rider).toEqual(offsetByMeters(vaduz, 20, 0));
  });
});

describe('RideScreen lifecycle', () => {
  it('starts its state object on mount and disposes it on unmount', async () => {
    const { controller, controllers, unmount } = await openRide();
    expect(controllers).toHaveLength(1);
    expect([controller.starts, controller.disposals]).toEqual([1, 0]);
    unmount();
    expect([controller.starts, controller.disposals]).toEqual([1, 1]);
  });

  it('under the development double mount, the live state object was started once and never disposed', async () => {
    const { controllers, unmount } = await openRide({ strict: true });
    const live = controllers.at(-1)!;
    expect([live.starts, live.disposals]).toEqual([1, 0]);
    for (const earlier of controllers.slice(0, -1))
      expect([earlier.starts, earlier.disposals]).toEqual([1, 1]);
    unmount();
    expect(live.disposals).toBe(1);
  });
});

describe('RideScreen redraws', () => {
  it('draws the changes of one frame once, with the state as it is at that frame', async () => {
    const frames: (() => void)[] = [];
    const { controller } = await openRide({ scheduleRedraw: (run) => frames.push(run) });
    controller.set({ currentPosition: vaduz, rideMeters: 1_000 });
    controller.set({ loadingRoads: true });
    controller.set({ rideMeters: 2_000, loadingRoads: false });
    expect(frames).toHaveLength(1);
    expect(screen.queryByText('2.0 km')).toBeNull();
    act(() => frames.shift()?.());
    expect(screen.getByTestId('ride-km').textContent).toBe('2.0 km');
    // The next change asks for the next frame.
    controller.set({ rideMeters: 3_000 });
    expect(frames).toHaveLength(1);
  });
});
