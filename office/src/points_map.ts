// The console's map of submissions on Leaflet. However many points there are, it draws at most one
// marker per grid cell of the view (`map_groups.ts`): a point alone opens its submission, a group
// zooms in to its members. Markers are buttons: they take the focus and open with Enter.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { GROUP_CELL_PX, groupPoints, inOneCell, statusCounts } from './map_groups';
import { REVIEW_STATUSES } from '../../server/console/terms';
import { groupLabel, statusSign, type MapPoint } from './map_points';
import { districtView, TileHealth, type TileSpec } from './map_tiles';

export interface PointsMapHandlers {
  open(point: MapPoint): void;
  /** Members of a group the map cannot split further: they share one place. */
  together(points: MapPoint[]): void;
  /** Whether the tile services are out of reach. */
  tiles(unreachable: boolean): void;
}

const MARKER_PX = 48;

export class PointsMap {
  private readonly map: L.Map;
  private tiles: L.TileLayer | null = null;
  private readonly layer = L.layerGroup();
  /** The markers drawn, by their members' ids; a new list of points draws them all anew. */
  private drawn = new Map<string, L.Marker>();
  private generation = 0;
  /** The submission whose marker takes the focus at the next drawing, after a group opened. */
  private focusNext: number | null = null;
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
    this.layer.addTo(this.map);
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
    if (!same || label !== this.label) this.generation += 1;
    this.points = points;
    this.label = label;
    if (same || points.length === 0) {
      this.draw();
      return;
    }
    if (points.length === 1 && points[0] !== undefined) {
      this.map.setView([points[0].lat, points[0].lng], 15, { animate: false });
    } else if (points.length > 1) {
      // At once, so that no marker of the old list is left to take the focus.
      this.map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng])), {
        padding: [48, 48],
        maxZoom: 16,
        animate: false,
      });
    }
    this.draw();
  }

  /**
   * Draws the groups of the current view. A group that was already drawn keeps its marker, moved
   * to its place: a marker with the focus keeps it while the map moves.
   */
  private draw(): void {
    const size = this.map.getSize();
    const placed = this.points.map((item) => {
      const at = this.map.latLngToContainerPoint([item.lat, item.lng]);
      return { item, x: at.x, y: at.y };
    });
    const next = new Map<string, L.Marker>();
    for (const group of groupPoints(placed, { width: size.x, height: size.y })) {
      const at = this.map.containerPointToLatLng([group.x, group.y]);
      const key = `${this.generation}:${group.items.map((p) => p.id).join(',')}`;
      const kept = this.drawn.get(key);
      if (kept !== undefined) {
        kept.setLatLng(at);
        next.set(key, kept);
        this.drawn.delete(key);
        continue;
      }
      const made = this.marker(group.items, at);
      if (made !== null) next.set(key, made);
    }
    const focused = [...this.drawn.values()].some((m) => m.getElement()?.matches(':focus'));
    for (const gone of this.drawn.values()) gone.remove();
    this.drawn = next;
    // A group opened from the keyboard hands the focus on to its first member's marker.
    const wanted = this.focusNext;
    if (wanted !== null && focused) {
      this.focusNext = null;
      const key = [...next.keys()].find((k) =>
        k.split(':')[1]?.split(',').includes(String(wanted)),
      );
      if (key !== undefined) next.get(key)?.getElement()?.focus();
    }
  }

  private marker(items: MapPoint[], at: L.LatLng): L.Marker | null {
    const first = items[0];
    if (first === undefined) return null;
    const alone = items.length === 1;
    const counts = statusCounts(items, REVIEW_STATUSES);
    const label = alone ? this.label(first) : groupLabel(counts);
    const status = alone ? first.status : (counts[0]?.status ?? 'pending');
    const icon = L.divIcon({
      className: `office-marker status-${status}${alone ? '' : ' group'}`,
      html: '',
      iconSize: [MARKER_PX, MARKER_PX],
      iconAnchor: [MARKER_PX / 2, MARKER_PX / 2],
    });
    const act = () => {
      if (alone) this.handlers.open(first);
      else this.split(items);
    };
    const marker = L.marker(at, { icon, keyboard: true, title: label, riseOnHover: true });
    marker.on('click', act);
    marker.addTo(this.layer);
    const element = marker.getElement();
    if (element !== undefined) {
      element.setAttribute('role', 'button');
      element.setAttribute('aria-label', label);
      // Names come from the server: set as text, never markup.
      element.textContent = alone ? statusSign(first.status) : String(items.length);
      // Leaflet opens only popups with Enter; a button also answers Space.
      L.DomEvent.on(element, 'keydown', (e) => {
        const key = (e as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        L.DomEvent.stop(e);
        act();
      });
    }
    return marker;
  }

  /** Zooms in to a group's members; members that one cell holds even at the closest zoom are listed. */
  private split(items: MapPoint[]): void {
    const closest = this.map.getMaxZoom();
    const pixels = items.map((p) => this.map.project([p.lat, p.lng], closest));
    if (inOneCell(pixels, GROUP_CELL_PX)) {
      this.handlers.together(items);
      return;
    }
    this.focusNext = items[0]?.id ?? null;
    this.map.fitBounds(L.latLngBounds(items.map((p) => [p.lat, p.lng])), {
      padding: [48, 48],
      maxZoom: closest,
    });
  }

  invalidate(): void {
    this.map.invalidateSize();
  }

  remove(): void {
    this.map.remove();
  }
}
