import LocationOffIcon from '@mui/icons-material/LocationOff';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { Box, Button, CircularProgress, Fab, Tooltip, Typography } from '@mui/material';
import {
  type ComponentType,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { GeoPoint } from '../../models/geo_point';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import type { RoadPoint } from '../../models/road_point';
import type { ServiceRegistry } from '../../platform/service_registry';
import { measureSince, stepStart, timedStep } from '../../platform/step_timing';
import { useAuth, useRegistry } from '../../registry_context';
import { Services } from '../../services/service_keys';
import type { PrivacyZoneRadius } from '../../utils/privacy_zones';
import { centredNoticeSx } from '../centred_notice';
import { useRankingSheet } from '../ranking_sheet/ranking_sheet';
import { useSettingsSheet } from '../settings_sheet/settings_sheet';
import { formatOneDecimal } from './format';
import type { MapController } from './map_camera';
import { _closeCyclists, pointFeatures } from './point_style';
import { ProximityCard } from './proximity_card';
import { offlineMessage, RideController, roadsUnavailableMessage } from './ride_controller';
import { RideMap, type RideMapProps } from './ride_map';
import { TopBar, type TopBarProps } from './top_bar';

/** What the view reads from, and forwards to, the ride screen's state object. */
export interface RideScreenController {
  subscribe(listener: () => void): () => void;
  readonly version: number;
  start(): void;
  dispose(): void;
  readonly currentPosition: GeoPoint | undefined;
  readonly rideMeters: number;
  readonly roadPoints: readonly RoadPoint[];
  readonly nearbyCyclists: readonly NearbyCyclist[];
  readonly groupMultiplier: number;
  readonly loadingRoads: boolean;
  readonly statusMessage: string | undefined;
  readonly offline: boolean;
  /** A share of the rider's commune just passed, shown briefly. */
  readonly milestoneMessage?: string | undefined;
  /** The rider is in one of its privacy zones, invisible to the others. */
  readonly inPrivacyZone?: boolean;
  readonly mapController: MapController;
  retryStart(): void;
  retryRoads(): void;
  centerOnMe(): void;
  onMapReady(): void;
  openSettings(showSheet: () => Promise<boolean>): Promise<void>;
  /** Points held here that still wait for the server to take them, and how many there are. */
  isPending?(pointId: string): boolean;
  readonly pendingCount?: number;
}

export interface RideScreenProps {
  readonly createController?: (registry: ServiceRegistry) => RideScreenController;
  /** The map view; MapLibre needs WebGL, which tests without a browser do not have. */
  readonly MapView?: ComponentType<RideMapProps>;
  /** When the redraws the state object asks for are drawn: once at the next frame by default. */
  readonly scheduleRedraw?: (run: () => void) => void;
}

/** The ride's state object over the app's services. */
export const createRideController = (registry: ServiceRegistry): RideScreenController =>
  new RideController({
    identity: registry.get(Services.auth),
    location: registry.get(Services.location),
    visited: registry.get(Services.visitedPoints),
    roadPoints: registry.get(Services.roadPoints),
    rideStats: registry.get(Services.rideStats),
    nearby: registry.get(Services.nearbyCyclists),
    claims: registry.get(Services.pointClaim),
    lateClaims: registry.get(Services.lateClaims),
    rankings: registry.get(Services.ranking),
    privacyZones: registry.get(Services.privacyZones),
  });

/**
 * The screen the rider keeps open while riding. One state object per mounted screen: it is created and
 * started when the screen mounts and disposed when it unmounts, so a remount (as React's development
 * checks do) gets a fresh one rather than a disposed one.
 */
export function RideScreen({
  createController = createRideController,
  MapView = RideMap,
  scheduleRedraw = nextFrame,
}: RideScreenProps) {
  const registry = useRegistry();
  const [controller, setController] = useState<RideScreenController | undefined>();
  useEffect(() => {
    const created = createController(registry);
    setController(created);
    created.start();
    return () => {
      created.dispose();
      setController((current) => (current === created ? undefined : current));
    };
  }, [registry, createController]);
  return controller ? (
    <RideView controller={controller} MapView={MapView} scheduleRedraw={scheduleRedraw} />
  ) : null;
}

function RideView({
  controller,
  MapView,
  scheduleRedraw,
}: {
  readonly controller: RideScreenController;
  readonly MapView: ComponentType<RideMapProps>;
  readonly scheduleRedraw: (run: () => void) => void;
}) {
  // From the start of this render to its commit, as one step of the ride's work.
  const renderStart = stepStart();
  useLayoutEffect(() => measureSince('ride.view.render', renderStart));
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(oncePerFrame(listener, scheduleRedraw)),
    [controller, scheduleRedraw],
  );
  useSyncExternalStore(subscribe, () => controller.version);
  const registry = useRegistry();
  const auth = useAuth();
  const rankingPosition = useCallback(() => controller.currentPosition, [controller]);
  // A privacy zone whose place the rider chooses with a tap on the map, and its radius.
  const [zonePick, setZonePick] = useState<PrivacyZoneRadius | undefined>();
  const [showSettingsSheet, settingsSheet] = useSettingsSheet(rankingPosition, setZonePick);
  const onMapTap = useCallback(
    (point: GeoPoint) => {
      if (zonePick === undefined) return;
      setZonePick(undefined);
      registry
        .get(Services.privacyZones)
        .add(point, zonePick)
        .catch(() => {});
    },
    [zonePick, registry],
  );
  const [showRankingSheet, rankingSheet] = useRankingSheet(rankingPosition);
  const rankingsShown = registry.get(Services.ranking).serverEnabled;

  const visited = registry.get(Services.visitedPoints);
  const showNearby = registry.get(Services.nearbyCyclists).serverEnabled;
  const position = controller.currentPosition;
  const message = controller.statusMessage;
  const banner = bannerText(message, controller.offline);
  const closeCyclists = _closeCyclists(controller.nearbyCyclists);
  const roadPoints = controller.roadPoints;
  const drawnPoints = useMemo(
    () => (position ? timedStep('ride.view.drawn', () => pointFeatures(roadPoints, position)) : undefined),
    [roadPoints, position],
  );
  // Every point the screen knows of, held in the map so that those coming within reach only switch on.
  const standbyPoints = useMemo(
    () => timedStep('ride.view.standby', () => pointFeatures(roadPoints)),
    [roadPoints],
  );
  const pendingCount = controller.pendingCount ?? 0;
  const pendingPoints = useMemo(() => {
    const pending = new Set<string>();
    if (pendingCount === 0 || !controller.isPending) return pending;
    for (const point of roadPoints) if (controller.isPending(point.id)) pending.add(point.id);
    return pending;
  }, [roadPoints, pendingCount, controller]);
  const onMapReady = useCallback(() => controller.onMapReady(), [controller]);
  const openSettings = useCallback(
    () => void controller.openSettings(showSettingsSheet),
    [controller, showSettingsSheet],
  );
  const centreOnMe = useCallback(() => controller.centerOnMe(), [controller]);

  return (
    <Box
      component="main"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}
    >
      {/* A stacking context of its own: the map's markers carry z-indices, which would otherwise lift
          them over the cards and the top bar drawn in front of the map. */}
      <Box data-testid="map-layer" sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
        {position && drawnPoints ? (
          <MapView
            initialCenter={position}
            rider={position}
            points={drawnPoints}
            standbyPoints={standbyPoints}
            pendingPoints={pendingPoints}
            cyclists={controller.nearbyCyclists}
            mapController={controller.mapController}
            onReady={onMapReady}
            {...(zonePick !== undefined ? { onMapTap } : {})}
          />
        ) : (
          <WaitingView message={message} onRetry={() => controller.retryStart()} />
        )}
      </Box>

      {closeCyclists.length > 0 && (
        <Box
          data-testid="proximity-cards"
          sx={{
            position: 'absolute',
            zIndex: 1,
            left: 'max(12px, env(safe-area-inset-left))',
            right: 'max(12px, env(safe-area-inset-right))',
            bottom: 'calc(88px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          {closeCyclists.map((cyclist, index) => (
            <ProximityCard
              // biome-ignore lint/suspicious/noArrayIndexKey: cyclists carry no id, and the cards hold no state
              key={`${cyclist.firstName}-${index}`}
              cyclist={cyclist}
              cardCount={closeCyclists.length}
            />
          ))}
        </Box>
      )}

      <Box
        data-testid="top-overlay"
        sx={{
          position: 'absolute',
          zIndex: 1,
          top: 'calc(12px + env(safe-area-inset-top))',
          left: 'calc(12px + env(safe-area-inset-left))',
          right: 'calc(12px + env(safe-area-inset-right))',
        }}
      >
        <RideTopBar
          firstName={auth.firstName ?? ''}
          territoryScore={visited.territoryScore}
          xpScore={visited.xpScore}
          multiplier={controller.groupMultiplier}
          rideKm={controller.rideMeters / 1000}
          loading={controller.loadingRoads}
          showNearby={showNearby}
          nearbyCount={controller.nearbyCyclists.length}
          invisible={controller.inPrivacyZone === true}
          onOpenSettings={openSettings}
          {...(rankingsShown ? { onOpenRanking: showRankingSheet } : {})}
        />
        {zonePick !== undefined && (
          <Box
            role="status"
            data-testid="zone-pick"
            sx={(theme) => ({
              mt: '8px',
              p: '10px',
              borderRadius: '8px',
              bgcolor: theme.palette.md3.primaryContainer,
              color: theme.palette.md3.onPrimaryContainer,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
            })}
          >
            <Typography variant="bodyMedium" sx={{ flex: 1 }}>
              {`Touchez la carte au centre de la zone privée (${zonePick} m).`}
            </Typography>
            <Button size="small" onClick={() => setZonePick(undefined)}>
              Annuler
            </Button>
          </Box>
        )}
        {banner !== undefined && (
          <MessageBanner
            message={banner}
            retry={
              position && banner === message
                ? { disabled: controller.loadingRoads, run: () => controller.retryRoads() }
                : undefined
            }
          />
        )}
      </Box>

      <CentreButton disabled={!position} onCentre={centreOnMe} />
      {controller.milestoneMessage !== undefined && (
        <Box
          role="status"
          data-testid="milestone-message"
          sx={(theme) => ({
            position: 'absolute',
            zIndex: 1,
            left: '50%',
            transform: 'translateX(-50%)',
            top: 'calc(104px + env(safe-area-inset-top))',
            maxWidth: 'calc(100% - 32px)',
            px: 2,
            py: 1,
            borderRadius: '16px',
            bgcolor: theme.palette.md3.primaryContainer,
            color: theme.palette.md3.onPrimaryContainer,
            boxShadow: 3,
            pointerEvents: 'none',
          })}
        >
          <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }} noWrap>
            {controller.milestoneMessage}
          </Typography>
        </Box>
      )}
      {settingsSheet}
      {rankingSheet}
    </Box>
  );
}

/**
 * The top bar redrawn only when what it shows changes: the ride's distance moves on at every fix, its
 * tenth of a kilometre every hundred metres or so.
 */
const RideTopBar = memo(TopBar, (before, after) => {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)] as (keyof TopBarProps)[]);
  for (const key of keys) {
    if (key === 'rideKm') {
      if (formatOneDecimal(before.rideKm) !== formatOneDecimal(after.rideKm)) return false;
    } else if (!Object.is(before[key], after[key])) return false;
  }
  return true;
});

const CentreButton = memo(function CentreButton({
  disabled,
  onCentre,
}: {
  readonly disabled: boolean;
  readonly onCentre: () => void;
}) {
  return (
    <Tooltip title="Centrer sur moi">
      <Box
        component="span"
        sx={{
          position: 'absolute',
          zIndex: 1,
          right: 'calc(16px + env(safe-area-inset-right))',
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <Fab color="primary" aria-label="Centrer sur moi" disabled={disabled} onClick={onCentre}>
          <MyLocationIcon />
        </Fab>
      </Box>
    </Tooltip>
  );
});

/**
 * A fix changes the state several times over (its position, then its visits, its road load and their
 * loading flag), each asking for a redraw; the screen cannot show more than one per frame, so it draws
 * once, at the next frame, with the state as it is then (without frames, at the next microtask).
 */
function nextFrame(run: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(run);
  else queueMicrotask(run);
}

function oncePerFrame(listener: () => void, schedule: (run: () => void) => void): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      listener();
    });
  };
}

/**
 * Without network the banner says so, in place of the road map failure it explains, and with nothing to
 * retry: the points come back by themselves with the network. Other messages (the position, the rider's
 * record) come first.
 */
function bannerText(message: string | undefined, offline: boolean): string | undefined {
  if (offline && (message === undefined || message === roadsUnavailableMessage)) return offlineMessage;
  return message;
}

function WaitingView({
  message,
  onRetry,
}: {
  readonly message: string | undefined;
  readonly onRetry: () => void;
}) {
  return (
    <Box data-testid="waiting-view" sx={{ ...centredNoticeSx, position: 'absolute', m: '32px' }}>
      {message === undefined ? (
        <>
          <CircularProgress />
          <Typography variant="bodyLarge">Recherche de votre position…</Typography>
        </>
      ) : (
        <>
          <LocationOffIcon color="error" sx={{ fontSize: 48 }} />
          <Typography variant="bodyLarge">{message}</Typography>
          <Button variant="contained" onClick={onRetry}>
            Réessayer
          </Button>
        </>
      )}
    </Box>
  );
}

function MessageBanner({
  message,
  retry,
}: {
  readonly message: string;
  readonly retry: { readonly disabled: boolean; readonly run: () => void } | undefined;
}) {
  return (
    <Box
      role="status"
      data-testid="message-banner"
      sx={(theme) => ({
        mt: '8px',
        p: '10px',
        borderRadius: '8px',
        bgcolor: theme.palette.md3.errorContainer,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      })}
    >
      <Typography
        variant="bodyMedium"
        sx={(theme) => ({ flex: 1, minWidth: 0, color: theme.palette.md3.onErrorContainer })}
      >
        {message}
      </Typography>
      {retry && (
        <Button variant="text" disabled={retry.disabled} onClick={retry.run} sx={{ flexShrink: 0 }}>
          Réessayer
        </Button>
      )}
    </Box>
  );
}
