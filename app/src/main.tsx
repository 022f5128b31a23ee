import { type ReactNode, StrictMode, startTransition, useEffect } from 'react';
import { OfflineHandover } from './platform/offline_handover';
import { prefetchDeferredFiles } from './platform/prefetch';

/**
 * The first screen's code is run in stages, each in a task of its own: run as one, on a slow phone, it
 * would hold the page for a few hundred milliseconds after the splash is painted. The page preloads
 * every stage's files at once (`vite_deferred_chunks.ts`), so the stages wait on no network.
 */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // The phone's store is read while the rest of the code runs.
  const registry = import('./startup').then(({ buildServiceRegistry }) => {
    const handover = offlineHandover();
    return buildServiceRegistry(
      handover ? { roadFetch: handover.roadFetch((input, init) => fetch(input, init)) } : {},
    );
  });
  registry.catch(() => {});
  await nextTask();
  const { createRoot } = await import('react-dom/client');
  await nextTask();
  const root = createRoot(container);
  const [{ RuvoApp }, { StartupFailurePage }] = await Promise.all([
    import('./app'),
    import('./startup_failure_page'),
  ]);
  try {
    const ready = await registry;
    // The first screen comes first on a slow network: the map's code and the offline shell follow once
    // it is on screen and the page is idle.
    const afterFirstPaint = once(() =>
      whenIdle(() => void prefetchDeferredFiles().then(registerServiceWorker)),
    );
    // As a transition, the first render yields to the browser every few milliseconds.
    startTransition(() => {
      root.render(
        <StrictMode>
          <OnFirstPaint run={afterFirstPaint}>
            <RuvoApp registry={ready} />
          </OnFirstPaint>
        </StrictMode>,
      );
    });
  } catch (error) {
    console.error('Start-up failed', error);
    root.render(<StartupFailurePage error={error} onRetry={() => window.location.reload()} />);
  }
}

/** Runs `run` after the frame that first shows its children has been painted. */
function OnFirstPaint({ run, children }: { readonly run: () => void; readonly children: ReactNode }) {
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(run, 0));
  }, [run]);
  return children;
}

function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}

/** Resolves in a later task than the caller's, so the work after it starts with the page free again. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(undefined);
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
