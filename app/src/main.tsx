import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RuvoApp } from './app';
import { buildServiceRegistry, StartupFailurePage } from './startup';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  try {
    const registry = await buildServiceRegistry();
    root.render(
      <StrictMode>
        <RuvoApp registry={registry} />
      </StrictMode>,
    );
  } catch (error) {
    console.error('Start-up failed', error);
    root.render(<StartupFailurePage error={error} onRetry={() => window.location.reload()} />);
  }
}

// The app shell is cached so that the app opens without network; only built apps have one to cache.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      console.warn('Service worker not registered', error);
    });
  });
}

void main();
