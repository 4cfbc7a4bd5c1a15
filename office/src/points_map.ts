// The console's map of submissions on Leaflet. However many points there are, it draws at most one
// marker per grid cell of the view (`map_groups.ts`): a point alone opens its submission, a group
// zooms in to its members. Markers are buttons: they take the focus and open with Enter.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { GROUP_CELL_PX, groupPoints, statusCounts } from './map_groups';
import { groupLabel, MAP_STATUSES, statusSign, type MapPoint } from './map_points';
import { districtView, TileHealth, type TileSpec } from './map_tiles';

export interface PointsMapHandlers {
  open(point: MapPoint): void;
  /** Members of a group the map cannot split further: they share one place. */
  together(points: MapPoint[]): void;
  /** Whether the tile services are out of reach. */
  tiles(unreachable: boolean): void;
}

/** Past this zoom the points are no longer grouped. */
const GROUPS_UP_TO_ZOOM = 17;
const MARKER_PX = 48;

export class PointsMap {
  private readonly map: L.Map;
  private tiles: L.TileLayer | null = null;
  private readonly markers = L.layerGroup();
  private readonly health = new TileHealth();
  private points: readonly MapPoint[] = [];
  private label: (point: MapPoint) => string = (p) => `#${p.id}`;

  constructor(
    element: HTMLElement,
    private readonly handlers: PointsMapHandlers,
  ) {
    this.map = L.map(element, {
      center: [districtView.lat, districtView.lng],
      zoom: districtView.zoom,
      minZoom: 0,
      maxZoom: 19,
      zoomControl: true,
    });
    this.map.attributionControl.setPrefix(false);
    this.markers.addTo(this.map);
    this.map.on('moveend zoomend resize', () => this.draw());
  }

  setLayer(spec: TileSpec): void {
    const next = L.tileLayer(spec.url, {
      maxZoom: spec.maxZoom,
      tileSize: 256,
      // A credit in plain text: a link this small would be a target too small to hit.
      attribution: spec.credit,
    });
    next.on('tileerror', () => this.handlers.tiles(this.health.error()));
    next.on('tileload', () => this.handlers.tiles(this.health.loaded()));
    next.addTo(this.map);
    this.tiles?.remove();
    this.tiles = next;
  }

  /** New points, named by `label`: the view fits a new list, as the phone's map does. */
  setPoints(points: readonly MapPoint[], label: (point: MapPoint) => string): void {
    const same = points === this.points;
    this.points = points;
    this.label = label;
    if (same || points.length === 0) {
      this.draw();
      return;
    }
    if (points.length === 1 && points[0] !== undefined) {
      this.map.setView([points[0].lat, points[0].lng], 15);
    } else if (points.length > 1) {
      this.map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng])), {
        padding: [48, 48],
        maxZoom: 16,
      });
    }
    this.draw();
  }

  private draw(): void {
    this.markers.clearLayers();
    const size = this.map.getSize();
    const placed = this.points.map((item) => {
      const at = this.map.latLngToContainerPoint([item.lat, item.lng]);
      return { item, x: at.x, y: at.y };
    });
    const cell = this.map.getZoom() >= GROUPS_UP_TO_ZOOM ? 1 : GROUP_CELL_PX;
    for (const group of groupPoints(placed, { width: size.x, height: size.y }, cell)) {
      const at = this.map.containerPointToLatLng([group.x, group.y]);
      const first = group.items[0];
      if (first === undefined) continue;
      const alone = group.items.length === 1;
      const counts = statusCounts(group.items, MAP_STATUSES);
      const label = alone ? this.label(first) : groupLabel(counts);
      const status = alone ? first.status : (counts[0]?.status ?? 'pending');
      const icon = L.divIcon({
        className: `office-marker status-${status}${alone ? '' : ' group'}`,
        html: '',
        iconSize: [MARKER_PX, MARKER_PX],
        iconAnchor: [MARKER_PX / 2, MARKER_PX / 2],
      });
      const marker = L.marker(at, { icon, keyboard: true, title: label, riseOnHover: true });
      marker.on('click', () => {
        if (alone) this.handlers.open(first);
        else this.split(group.items);
      });
      marker.addTo(this.markers);
      const element = marker.getElement();
      if (element !== undefined) {
        element.setAttribute('role', 'button');
        element.setAttribute('aria-label', label);
        // Names come from the server: set as text, never markup.
        element.textContent = alone ? statusSign(first.status) : String(group.items.length);
      }
    }
  }

  /** Zooms in to a group's members; members at one place are handed on as a list. */
  private split(items: MapPoint[]): void {
    const bounds = L.latLngBounds(items.map((p) => [p.lat, p.lng]));
    const zoom = this.map.getBoundsZoom(bounds, false, L.point(48, 48));
    if (zoom <= this.map.getZoom() || this.map.getZoom() >= this.map.getMaxZoom()) {
      this.handlers.together(items);
      return;
    }
    this.map.fitBounds(bounds, { padding: [48, 48], maxZoom: 19 });
  }

  invalidate(): void {
    this.map.invalidateSize();
  }

  remove(): void {
    this.map.remove();
  }
}
