import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RuvoApp } from './app';
import { OfflineHandover } from './platform/offline_handover';
import { prefetchDeferredFiles } from './platform/prefetch';
import { buildServiceRegistry, StartupFailurePage } from './startup';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  try {
    const handover = offlineHandover();
    const registry = await buildServiceRegistry(
      handover ? { roadFetch: handover.roadFetch((input, init) => fetch(input, init)) } : {},
    );
    root.render(
      <StrictMode>
        <RuvoApp registry={registry} />
      </StrictMode>,
    );
  } catch (error) {
    console.error('Start-up failed', error);
    root.render(<StartupFailurePage error={error} onRetry={() => window.location.reload()} />);
    return;
  }
  // The first screen comes first on a slow network; the map's code and the offline shell follow it.
  whenIdle(() => {
    void prefetchDeferredFiles().then(registerServiceWorker);
  });
}

/** Only built apps have a service worker to hand anything to. */
function offlineHandover(): OfflineHandover | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  return new OfflineHandover({
    serviceWorker: navigator.serviceWorker,
    scopeUrl: new URL(import.meta.env.BASE_URL, window.location.href).href,
  });
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3_000 });
  else setTimeout(run, 500);
}

// The app shell is cached so that the app opens without network; only built apps have one to cache. Its
// files are fetched once the first screen is up, most of them from the cache the prefetch just filled.
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      console.warn('Service worker not registered', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void main();
