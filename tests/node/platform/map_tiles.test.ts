/*
 * Holds the tile address check and the content security policy to the same tile services. Whole
 * URLs, near misses included, go through `isTileUrl`, while the policy is searched for the origins
 * of the URL templates, so moving a template to another host without changing the policy fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../../server/site';
import { isTileUrl, satelliteTileUrl, streetTileUrl } from '../../../src/platform/map_tiles';

describe('the tile services', () => {
  it.each([
    ['https://tile.openstreetmap.org/9/361/228.png', true],
    ['https://tile.openstreetmap.org/16/46201/29228.png', true],
    [
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/9/228/361',
      true,
    ],
    // Not tiles, or not these services: the worker leaves them to the network.
    ['https://tile.openstreetmap.org/9/361/228.png?x=1', false],
    ['https://tile.openstreetmap.org/about.png', false],
    ['https://tile.openstreetmap.org.example/9/361/228.png', false],
    ['http://tile.openstreetmap.org/9/361/228.png', false],
    [
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Street_Map/MapServer/tile/9/228/361',
      false,
    ],
    ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer?f=json', false],
    ['http://localhost/9/361/228.png', false],
  ])('%s is a map tile: %s', (url, tile) => {
    expect(isTileUrl(new URL(url))).toBe(tile);
  });

  it('are allowed to the page as images and to the service worker as fetches', () => {
    // Maps each directive name to its list of sources: `img-src a b` becomes the key img-src with
    // [a, b].
    const directives = new Map(
      contentSecurityPolicy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    for (const template of [streetTileUrl, satelliteTileUrl]) {
      // Sources are matched as whole strings, so the policy has to list the bare origin, without a
      // path.
      const origin = new URL(template).origin;
      expect(directives.get('img-src')).toContain(origin);
      expect(directives.get('connect-src')).toContain(origin);
    }
  });
});
