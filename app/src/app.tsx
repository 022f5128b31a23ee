import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { type BaseLocationHook, Redirect, Router, useLocation } from 'wouter';
import type { ServiceRegistry } from './platform/service_registry';
import { RegistryProvider, useAuth } from './registry_context';
import { RideRoute } from './screens/ride_screen_route';
import { WelcomeScreen } from './screens/welcome_screen';
import { ruvoTheme } from './theme';

export const APP_TITLE = 'Ruvo';

export interface RuvoAppProps {
  readonly registry: ServiceRegistry;
  /** The browser's History API by default; tests hand in a memory location. */
  readonly locationHook?: BaseLocationHook;
}

/** The app root: registry, the theme that follows the device's light or dark setting, and the routes. */
export function RuvoApp({ registry, locationHook }: RuvoAppProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => ruvoTheme(dark), [dark]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <RegistryProvider registry={registry}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <Router {...(locationHook ? { hook: locationHook } : {})}>
          <Routes />
        </Router>
      </ThemeProvider>
    </RegistryProvider>
  );
}

/**
 * "/" shows the ride screen once a first name is stored, else the welcome screen; "/ride" always shows the
 * ride screen. While the welcome screen submits a name, "/" keeps showing it even once the name is stored:
 * switching there would remove the welcome screen before it replaces itself with "/ride", and the address
 * would stay "/". Its replacement then opens a single ride screen.
 */
function Routes() {
  const [location] = useLocation();
  const auth = useAuth();
  const [welcomeSubmitting, setWelcomeSubmitting] = useState(false);
  if (location === '/ride' || (location === '/' && auth.isSignedIn && !welcomeSubmitting))
    return <RideRoute />;
  if (location === '/') return <WelcomeScreen onSubmitting={setWelcomeSubmitting} />;
  return <Redirect to="/" replace />;
}
