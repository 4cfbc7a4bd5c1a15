// The console's maps use the phone map's two tile services (src/platform/map_tiles.ts, which the
// console may not import; a Node test keeps the addresses equal) with the same credits.

export interface TileSpec {
  url: string;
  credit: string;
  creditUrl: string;
  maxZoom: number;
}

export const streetTiles: TileSpec = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  credit: '© OpenStreetMap',
  creditUrl: 'https://www.openstreetmap.org/copyright',
  maxZoom: 19,
};

export const satelliteTiles: TileSpec = {
  // Row before column.
  url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  credit: '© Esri, World Imagery',
  creditUrl: 'https://www.esri.com/',
  maxZoom: 19,
};

/** Where a map without points looks: the district, as the phone's map starts. */
export const districtView = { lat: 16.1, lng: 73.68, zoom: 9 } as const;

/**
 * After this many tiles failed with none loaded since, the tile services count as out of reach.
 * One failed tile alone can be a gap in a service's cover.
 */
export const failedTilesForOffline = 3;

/** Follows the tiles' loads and failures: whether to say the tiles cannot be reached. */
export class TileHealth {
  private failed = 0;

  /** Returns whether the message should show now. */
  error(): boolean {
    this.failed += 1;
    return this.unreachable;
  }

  loaded(): boolean {
    this.failed = 0;
    return false;
  }

  get unreachable(): boolean {
    return this.failed >= failedTilesForOffline;
  }
}
