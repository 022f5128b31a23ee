import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

function RideScreenProbe() {
  return <div data-testid="ride-screen" />;
}

let cleanupFresh = () => {};
afterEach(() => cleanupFresh());

/**
 * A fresh copy of the route's module, so each case starts with the code not loaded yet, over a ride
 * screen module that comes as `load` says: held back, failing, or at once.
 */
async function freshRoute(load: () => Promise<void> = async () => {}) {
  const counts = { loads: 0 };
  vi.resetModules();
  vi.doMock('./ride_screen/ride_screen', async () => {
    counts.loads += 1;
    await load();
    return { RideScreen: RideScreenProbe };
  });
  // The test's providers from the same fresh modules as the route, or it would not find them; and the
  // unmounting of what they render.
  const support = await import('./test_support');
  cleanupFresh = (await import('@testing-library/react')).cleanup;
  return { ...(await import('./ride_screen_route')), ...support, counts };
}

describe('RideRoute', () => {
  it('shows a progress indicator until the code is there, then the ride screen', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { RideRoute, registryWith, renderScreen } = await freshRoute(() => held);
    const registry = registryWith(() => {});
    const prepared: unknown[] = [];
    renderScreen(<RideRoute prepareRide={(given) => prepared.push(given)} />, registry);
    // The ride's first work starts with its code, not after it.
    expect(prepared).toEqual([registry]);
    screen.getByTestId('ride-screen-loading');
    screen.getByRole('progressbar');
    release();
    await screen.findByTestId('ride-screen');
    expect(screen.queryByTestId('ride-screen-loading')).toBeNull();
  });

  it('shows the ride screen at once when its code was loaded before, and loads it only once', async () => {
    const { RideRoute, loadRideScreen, counts, registryWith, renderScreen } = await freshRoute();
    await Promise.all([loadRideScreen(), loadRideScreen()]);
    renderScreen(
      <RideRoute prepareRide={() => {}} />,
      registryWith(() => {}),
    );
    screen.getByTestId('ride-screen');
    expect(counts.loads).toBe(1);
  });

  it('says so when the code cannot be loaded, and tries again on "Réessayer"', async () => {
    let failures = 1;
    const { RideRoute, RIDE_SCREEN_LOAD_FAILED, registryWith, renderScreen } = await freshRoute(async () => {
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    });
    renderScreen(
      <RideRoute />,
      registryWith(() => {}),
    );
    await screen.findByText(RIDE_SCREEN_LOAD_FAILED);
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await screen.findByTestId('ride-screen');
  });
});
