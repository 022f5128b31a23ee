import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import type { ServiceRegistry } from '../platform/service_registry';
import { useRegistry } from '../registry_context';
import { centredNoticeSx } from './centred_notice';
import { loadRoadsForFirstPosition } from './first_road_load';

export const RIDE_SCREEN_LOAD_FAILED =
  "L'écran de la carte n'a pas pu être chargé. Vérifiez la connexion, puis réessayez.";

let loaded: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

/**
 * Loads the ride screen's code, the map with it, once for the app's life: the first screen does not
 * need it, so it comes in its own files after the first screen is up. A failed load is tried afresh on
 * the next call.
 */
export function loadRideScreen(): Promise<ComponentType> {
  if (!loading) {
    const started = import('./ride_screen/ride_screen').then((module) => {
      loaded = module.RideScreen;
      return loaded;
    });
    loading = started;
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
  }
  return loading;
}

export interface RideRouteProps {
  /** Work started with the ride screen's code: by default the first road query. */
  readonly prepareRide?: (registry: ServiceRegistry) => unknown;
}

/** The ride screen, shown as soon as its code is there (at once when it was loaded before). */
export function RideRoute({ prepareRide = loadRoadsForFirstPosition }: RideRouteProps = {}) {
  const registry = useRegistry();
  const [Screen, setScreen] = useState<ComponentType | undefined>(() => loaded);
  useEffect(() => {
    void prepareRide(registry);
  }, [prepareRide, registry]);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry asks for the code again
  useEffect(() => {
    if (Screen) return;
    let shown = true;
    setFailed(false);
    loadRideScreen().then(
      (screen) => {
        if (shown) setScreen(() => screen);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [Screen, attempt]);
  if (Screen) return <Screen />;
  return (
    <Box
      component="main"
      data-testid="ride-screen-loading"
      sx={{ ...centredNoticeSx, position: 'fixed', p: '32px' }}
    >
      {failed ? (
        <>
          <Typography variant="bodyLarge">{RIDE_SCREEN_LOAD_FAILED}</Typography>
          <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
            Réessayer
          </Button>
        </>
      ) : (
        <CircularProgress />
      )}
    </Box>
  );
}
