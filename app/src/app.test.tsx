import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLocation } from 'wouter/memory-location';
import { APP_TITLE, RuvoApp } from './app';
import { ServiceRegistry } from './platform/service_registry';
import { loadRideScreen } from './screens/ride_screen_route';
import { authWith } from './screens/test_support';
import { Services } from './services/service_keys';
import { DARK_COLORS, LIGHT_COLORS } from './theme_schemes';

// The ride screen stands in as a probe: what matters here is which screen shows and how often it mounts.
const rides = vi.hoisted(() => ({ mounts: 0, unmounts: 0 }));
vi.mock('./screens/ride_screen/ride_screen', async () => {
  const { useEffect } = await import('react');
  return {
    RideScreen() {
      useEffect(() => {
        rides.mounts += 1;
        return () => {
          rides.unmounts += 1;
        };
      }, []);
      return <div data-testid="ride-screen" />;
    },
  };
});

afterEach(() => {
  rides.mounts = 0;
  rides.unmounts = 0;
  vi.unstubAllGlobals();
});

async function openApp(stored: Record<string, string> = {}, path = '/') {
  // The ride screen's code comes in its own files; here it is loaded before the app opens.
  await loadRideScreen();
  const { auth, store } = await authWith(stored);
  const registry = new ServiceRegistry().registerValue(Services.auth, auth);
  const location = memoryLocation({ path, record: true });
  const view = render(<RuvoApp registry={registry} locationHook={location.hook} />);
  return { auth, store, location, ...view };
}

const onRide = () => screen.queryByTestId('ride-screen') !== null;
const onWelcome = () => screen.queryByRole('button', { name: 'Commencer à rouler' }) !== null;

describe('RuvoApp routes', () => {
  it.each([
    ['an empty store', {}, false],
    ['a blank stored first name', { cyclist_first_name: '   ' }, false],
    ['a stored first name', { cyclist_first_name: 'Léa' }, true],
  ])('"/" with %s shows the ride screen: %s', async (_case, stored, ride) => {
    await openApp(stored);
    expect(onRide()).toBe(ride);
    expect(onWelcome()).toBe(!ride);
  });

  it.each<[Record<string, string>, string]>([
    [{}, 'without a first name'],
    [{ cyclist_first_name: 'Léa' }, 'with a first name'],
  ])('"/ride" always shows the ride screen (%s)', async (stored) => {
    await openApp(stored, '/ride');
    expect(onRide()).toBe(true);
  });

  it('"/" switches to the ride screen by itself when the identity announces a first name', async () => {
    const { auth } = await openApp();
    expect(onWelcome()).toBe(true);
    await act(async () => auth.updateFirstName('Tavio'));
    expect(onRide()).toBe(true);
  });

  it('an unknown address goes back to "/"', async () => {
    const { location } = await openApp({}, '/nowhere');
    await waitFor(() => expect(location.history.at(-1)).toBe('/'));
    expect(onWelcome()).toBe(true);
  });

  it('sets the title', async () => {
    await openApp();
    expect(document.title).toBe(APP_TITLE);
  });
});

describe('RuvoApp first sign-in', () => {
  it('keeps one ride screen through the switch of "/" and the replacement with "/ride"', async () => {
    const { location } = await openApp();
    await userEvent.type(screen.getByLabelText('Votre prénom'), 'Tavio');
    await userEvent.click(screen.getByRole('button', { name: 'Commencer à rouler' }));
    await waitFor(() => expect(onRide()).toBe(true));
    // Wherever the history ends up, the one ride screen must still be the first one.
    await act(async () => location.navigate('/ride', { replace: true }));
    expect(onRide()).toBe(true);
    expect([rides.mounts, rides.unmounts]).toEqual([1, 0]);
  });

  it('the address becomes "/ride", replacing "/", with the one ride screen mounted once', async () => {
    const { location } = await openApp();
    // The previous test's screens are unmounted after its counters were reset.
    const before = { ...rides };
    await userEvent.type(screen.getByLabelText('Votre prénom'), 'Tavio');
    await userEvent.click(screen.getByRole('button', { name: 'Commencer à rouler' }));
    await waitFor(() => expect(location.history).toEqual(['/ride']));
    expect(onRide()).toBe(true);
    expect([rides.mounts - before.mounts, rides.unmounts - before.unmounts]).toEqual([1, 0]);
  });

  it('a refused name leaves "/" on the welcome screen', async () => {
    const { location } = await openApp();
    await userEvent.click(screen.getByRole('button', { name: 'Commencer à rouler' }));
    await screen.findByText('Invalid argument(s): Le prénom ne peut pas être vide');
    expect(location.history).toEqual(['/']);
    expect(onWelcome()).toBe(true);
  });

  it('going back from the ride screen never shows the welcome screen again', async () => {
    const { location } = await openApp();
    await userEvent.type(screen.getByLabelText('Votre prénom'), 'Tavio');
    await userEvent.click(screen.getByRole('button', { name: 'Commencer à rouler' }));
    await waitFor(() => expect(onRide()).toBe(true));
    expect(location.history).not.toContain('/welcome');
    for (const entry of location.history) {
      await act(async () => location.navigate(entry, { replace: true }));
      expect(onRide()).toBe(true);
    }
  });
});

describe('RuvoApp themes', () => {
  function preferDark(dark: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: dark && query.includes('dark'),
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }));
  }

  it.each([
    [false, LIGHT_COLORS.surface],
    [true, DARK_COLORS.surface],
  ])('with the device dark setting %s the page takes that scheme’s surface', async (dark, surface) => {
    preferDark(dark);
    await openApp();
    expect(getComputedStyle(document.body).backgroundColor.toUpperCase()).toBe(surface);
  });
});
