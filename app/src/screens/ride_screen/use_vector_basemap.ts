import type { StyleSpecification } from 'maplibre-gl';
import { useEffect, useState } from 'react';
import { basemapStyleAddress, loadVectorBasemap } from './vector_basemap';

const RETRY_MS = 15_000;

/**
 * The vector basemap's style for the phone's colour scheme, once it has arrived; undefined without a
 * style address, and until then. A failed fetch is tried again while the map is shown.
 */
export function useVectorBasemap(
  template: string | undefined,
  dark: boolean,
  fetchStyle?: typeof fetch,
): StyleSpecification | undefined {
  const [loaded, setLoaded] = useState<{ readonly address: string; readonly style: StyleSpecification }>();
  const address = template
    ? basemapStyleAddress(template, dark, globalThis.location?.href ?? 'http://localhost/')
    : undefined;

  useEffect(() => {
    if (!address) return;
    let cancelled = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadVectorBasemap(address, fetchStyle).then(
        (style) => {
          if (!cancelled) setLoaded({ address, style });
        },
        () => {
          if (!cancelled) retry = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      cancelled = true;
      clearTimeout(retry);
    };
  }, [address, fetchStyle]);

  // The other scheme's style stays up until this one has arrived.
  return address ? loaded?.style : undefined;
}
