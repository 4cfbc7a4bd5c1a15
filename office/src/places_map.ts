// A submission's places on a small Leaflet map: the survey point, each photo's point by its
// number, and the village's point with the circle beyond which a photo counts as far. Nothing on
// it is a control: the list beside it says the same in words.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { districtView, TileHealth, type TileSpec } from './map_tiles';

export interface Place {
  kind: 'survey' | 'photo' | 'village';
  lat: number;
  lng: number;
  /** The sign in the marker: a photo's number, or a letter. */
  sign: string;
}

const MARKER_PX = 32;

export class PlacesMap {
  private readonly map: L.Map;
  private readonly health = new TileHealth();

  constructor(
    element: HTMLElement,
    tiles: TileSpec,
    places: readonly Place[],
    radiusKm: number | null,
    onTiles: (unreachable: boolean) => void,
  ) {
    this.map = L.map(element, { zoomControl: false, keyboard: false });
    this.map.attributionControl.setPrefix(false);
    // The view first: a map without one holds back its layers, and the markers' signs with them.
    if (places.length === 1 && places[0] !== undefined) {
      this.map.setView([places[0].lat, places[0].lng], 15);
    } else if (places.length > 1) {
      this.map.fitBounds(L.latLngBounds(places.map((p) => [p.lat, p.lng])), {
        padding: [32, 32],
        maxZoom: 17,
      });
    } else {
      this.map.setView([districtView.lat, districtView.lng], districtView.zoom);
    }
    const layer = L.tileLayer(tiles.url, {
      maxZoom: tiles.maxZoom,
      tileSize: 256,
      attribution: tiles.credit,
    });
    layer.on('tileerror', () => onTiles(this.health.error()));
    layer.on('tileload', () => onTiles(this.health.loaded()));
    layer.addTo(this.map);
    const village = places.find((p) => p.kind === 'village');
    if (village !== undefined && radiusKm !== null && radiusKm > 0) {
      L.circle([village.lat, village.lng], {
        radius: radiusKm * 1000,
        className: 'office-village-radius',
        interactive: false,
      }).addTo(this.map);
    }
    // Markers at one place stack the village lowest, then the survey point, the photos on top.
    const depth = { village: -1000, survey: 0, photo: 1000 } as const;
    places.forEach((place, i) => {
      const icon = L.divIcon({
        className: `office-place ${place.kind}`,
        html: '',
        iconSize: [MARKER_PX, MARKER_PX],
        iconAnchor: [MARKER_PX / 2, MARKER_PX / 2],
      });
      const marker = L.marker([place.lat, place.lng], {
        icon,
        interactive: false,
        keyboard: false,
        zIndexOffset: depth[place.kind] + i,
      }).addTo(this.map);
      const el = marker.getElement();
      if (el !== undefined) {
        el.textContent = place.sign;
        el.setAttribute('aria-hidden', 'true');
      }
    });
  }

  remove(): void {
    this.map.remove();
  }
}
