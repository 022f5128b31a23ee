import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import { Router } from 'wouter';
import { memoryLocation } from 'wouter/memory-location';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { ServiceRegistry } from '../platform/service_registry';
import { RegistryProvider } from '../registry_context';
import { AuthService } from '../services/auth_service';
import { ruvoTheme } from '../theme';

// Vitest runs without globals here, so Testing Library cannot unmount between tests by itself.
afterEach(cleanup);

/** A signed-in or fresh identity over an in-memory store, as start-up would hand it to the registry. */
export async function authWith(values: Record<string, string> = {}): Promise<{
  auth: AuthService;
  store: MemoryPreferenceStore;
}> {
  const store = new MemoryPreferenceStore(values);
  const auth = new AuthService({ store, randomUuid: () => '0b9f1c3e-7d41-4a8e-9f2a-5c6d7e8f9a0b' });
  await auth.initialize();
  return { auth, store };
}

export function registryWith(entries: (registry: ServiceRegistry) => void): ServiceRegistry {
  const registry = new ServiceRegistry();
  entries(registry);
  return registry;
}

/** Renders a screen inside the registry, the light theme and an in-memory router starting at `path`. */
export function renderScreen(ui: ReactElement, registry: ServiceRegistry, path = '/') {
  const location = memoryLocation({ path, record: true });
  const view = render(
    <RegistryProvider registry={registry}>
      <ThemeProvider theme={ruvoTheme(false)}>
        <Router hook={location.hook}>{ui}</Router>
      </ThemeProvider>
    </RegistryProvider>,
  );
  return { ...view, location };
}

export { deferred } from '../deferred';
