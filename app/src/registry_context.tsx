import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ServiceKey, ServiceRegistry } from './platform/service_registry';
import type { AuthService } from './services/auth_service';
import { Services } from './services/service_keys';

const RegistryContext = createContext<ServiceRegistry | undefined>(undefined);

/** Makes the service registry available to every screen and sheet below it. */
export function RegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry needs a RegistryProvider above it');
  return registry;
}

/** A one-time read of a service: the component is not rebuilt when the service changes. */
export function useService<T>(key: ServiceKey<T>): T {
  return useRegistry().get(key);
}

/** What a rebuild depends on: every field that a notifying operation of `AuthService` can change. */
function identitySnapshot(auth: AuthService): string {
  return [auth.firstName, auth.localUserId, auth.accountEmail, auth.sessionToken]
    .map((field) => field ?? '\u0001')
    .join('\u0000');
}

/** `AuthService`, looked up with rebuild-on-change: the component redraws whenever the identity changes. */
export function useAuth(): AuthService {
  const auth = useService(Services.auth);
  const subscribe = useCallback(
    (onChange: () => void) => {
      auth.addListener(onChange);
      return () => auth.removeListener(onChange);
    },
    [auth],
  );
  const getSnapshot = useCallback(() => identitySnapshot(auth), [auth]);
  useSyncExternalStore(subscribe, getSnapshot);
  return auth;
}
