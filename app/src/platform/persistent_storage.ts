/** The part of the browser's storage manager used here. */
export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

interface NamedRider {
  readonly isSignedIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

function browserStorage(): StorageManagerLike | undefined {
  const scope = globalThis as { navigator?: { storage?: StorageManagerLike } };
  return scope.navigator?.storage;
}

/**
 * Asks the browser, once the rider has a name, to keep this site's storage under pressure rather than
 * clear it: the rider's id and every point held live there. A refusal, or a browser without the
 * question, changes nothing for the rider.
 */
export function keepStorageOnceNamed(
  rider: NamedRider,
  storage: StorageManagerLike | undefined = browserStorage(),
): void {
  if (!storage?.persist) return;
  let asked = false;
  const ask = () => {
    if (asked || !rider.isSignedIn) return;
    asked = true;
    rider.removeListener(ask);
    void (async () => {
      try {
        if (await storage.persisted?.()) return;
        await storage.persist?.();
      } catch {
        // Nothing to do: the site's storage simply stays "best effort".
      }
    })();
  };
  rider.addListener(ask);
  ask();
}
