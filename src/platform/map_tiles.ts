// The two raster tile services of the map, by address template, and the service worker's cache of
// the tiles already seen, so that they show again without network.

/** OpenStreetMap's standard tiles: zoom, column, row. */
export const streetTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** Esri's World Imagery: zoom, row, column. */
export const satelliteTileUrl =
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export const tileCacheName = 'map-tiles';
/**
 * The most tiles kept; the least recently shown go first. A tile weighs 5 to 40 KB, so the cache
 * stays under about 50 MB, a few hundred square kilometres at the zooms a survey is seen at.
 */
export const tileCacheEntries = 2000;

function pattern(template: string): { origin: string; path: RegExp } {
  const url = new URL(template);
  const path = decodeURI(url.pathname)
    .split(/\{[xyz]\}/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('\\d+');
  return { origin: url.origin, path: new RegExp(`^${path}$`) };
}

const tilePatterns = [pattern(streetTileUrl), pattern(satelliteTileUrl)];

/** Whether the address is one tile of one of the map's two tile services. */
export function isTileUrl(url: URL): boolean {
  return tilePatterns.some(
    (p) => url.origin === p.origin && p.path.test(url.pathname) && url.search === '',
  );
}
