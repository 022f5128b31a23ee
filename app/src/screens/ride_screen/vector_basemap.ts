import type { StyleSpecification } from 'maplibre-gl';

/** The style's address for a colour scheme, made absolute against the page's. */
export function basemapStyleAddress(template: string, dark: boolean, pageUrl: string): string {
  return new URL(template.replaceAll('{scheme}', dark ? 'dark' : 'light'), pageUrl).href;
}

/** Resolves an address of the style against the style's own, keeping the `{z}`-like placeholders. */
function resolve(address: string, base: string): string {
  return new URL(address, base).href.replace(/%7B([a-z]+)%7D/gi, '{$1}');
}

/**
 * Fetches the basemap style and makes its tile, glyph and sprite addresses absolute, as MapLibre wants
 * them, so the server can write them relative to the style.
 */
export async function loadVectorBasemap(
  styleAddress: string,
  fetchStyle: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<StyleSpecification> {
  const response = await fetchStyle(styleAddress, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`basemap style: HTTP ${response.status}`);
  const style = (await response.json()) as StyleSpecification;
  if (style?.version !== 8 || typeof style.sources !== 'object' || !Array.isArray(style.layers)) {
    throw new Error('basemap style: not a MapLibre style');
  }
  const sources = Object.fromEntries(
    Object.entries(style.sources).map(([id, source]) => {
      const resolved: Record<string, unknown> = { ...source };
      if ('tiles' in source && Array.isArray(source.tiles)) {
        resolved['tiles'] = source.tiles.map((tile) => resolve(tile, styleAddress));
      }
      if ('url' in source && typeof source.url === 'string')
        resolved['url'] = resolve(source.url, styleAddress);
      return [id, resolved];
    }),
  ) as StyleSpecification['sources'];
  return {
    ...style,
    sources,
    ...(typeof style.glyphs === 'string' ? { glyphs: resolve(style.glyphs, styleAddress) } : {}),
    ...(typeof style.sprite === 'string' ? { sprite: resolve(style.sprite, styleAddress) } : {}),
  };
}
