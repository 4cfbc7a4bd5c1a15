/*
 * Checks that the console uses the phone map's tile addresses and credits, and that TileHealth
 * tells a passing failure from lost contact by counting failures in a row.
 */
import { describe, expect, it } from 'vitest';
import {
  failedTilesForOffline,
  satelliteTiles,
  streetTiles,
  TileHealth,
} from '../../../office/src/map_tiles';
import { satelliteTileUrl, streetTileUrl } from '../../../src/platform/map_tiles';
import { satelliteLayer, streetLayer } from '../../../src/screens/map_screen/map_logic';

describe("the console's map tiles", () => {
  it("are the phone map's, with its credits", () => {
    expect([streetTiles.url, satelliteTiles.url]).toEqual([streetTileUrl, satelliteTileUrl]);
    expect([streetTiles.credit, satelliteTiles.credit]).toEqual([
      streetLayer.credit,
      satelliteLayer.credit,
    ]);
  });

  it('count as out of reach after a few failures in a row, and back at the next tile loaded', () => {
    const health = new TileHealth();
    const seen: boolean[] = [];
    for (let i = 0; i < failedTilesForOffline; i++) seen.push(health.error());
    seen.push(health.loaded(), health.error());
    // The third failure in a row reports out of reach. The loaded tile resets the count, so the
    // failure after it is a first one again and gives false.
    expect(seen).toEqual([false, false, true, false, false]);
  });
});
