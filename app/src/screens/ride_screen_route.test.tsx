import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { registryWith, renderScreen } from './test_support';

function RideScreenProbe() {
  return <div data-testid="ride-screen" />;
}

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
  return { ...(await import('./ride_screen_route')), counts };
}

describe('RideRoute', () => {
  it('shows a progress indicator until the code is there, then the ride screen', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { RideRoute } = await freshRoute(() => held);
    renderScreen(
      <RideRoute />,
      registryWith(() => {}),
    );
    screen.getByTestId('ride-screen-loading');
    screen.getByRole('progressbar');
    release();
    await screen.findByTestId('ride-screen');
    expect(screen.queryByTestId('ride-screen-loading')).toBeNull();
  });

  it('shows the ride screen at once when its code was loaded before, and loads it only once', async () => {
    const { RideRoute, loadRideScreen, counts } = await freshRoute();
    await Promise.all([loadRideScreen(), loadRideScreen()]);
    renderScreen(
      <RideRoute />,
      registryWith(() => {}),
    );
    screen.getByTestId('ride-screen');
    expect(counts.loads).toBe(1);
  });

  it('says so when the code cannot be loaded, and tries again on "Réessayer"', async () => {
    let failures = 1;
    const { RideRoute, RIDE_SCREEN_LOAD_FAILED } = await freshRoute(async () => {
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
