// The map view on Leaflet: the tile layer, the markers and the moves of the view. The map screen's
// chunk brings it, so Leaflet loads only when the map first opens.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { cssColor } from '../../theme/tokens';
import {
  initialView,
  markerColor,
  type MapPlan,
  type SurveyPoint,
  type TileLayerSpec,
  type VillagePoint,
} from './map_logic';

export interface SurveyMarkerLook {
  /** The tooltip and the marker's accessible name, set as text. */
  name: string;
  label: string;
}

/** Moves and fits the map, and holds its tile layer and markers. */
export class LeafletMap {
  private readonly map: L.Map;
  private tiles: L.TileLayer | null = null;
  private readonly markers = L.layerGroup();

  constructor(element: HTMLElement) {
    this.map = L.map(element, {
      center: [initialView.lat, initialView.lng],
      zoom: initialView.zoom,
      minZoom: 0,
      maxZoom: 19,
      attributionControl: false,
      zoomControl: true,
    });
    this.markers.addTo(this.map);
  }

  /** Shows one tile layer in place of the other; the view stays where it is. */
  setLayer(spec: TileLayerSpec): void {
    const next = L.tileLayer(spec.url, { maxZoom: spec.maxZoom, tileSize: 256 });
    next.addTo(this.map);
    this.tiles?.remove();
    this.tiles = next;
  }

  /** The village markers first, then the survey markers above them. */
  setPoints(
    villages: readonly VillagePoint[],
    surveys: readonly SurveyPoint[],
    look: (point: SurveyPoint) => SurveyMarkerLook,
    tap: (point: SurveyPoint) => void,
  ): void {
    this.markers.clearLayers();
    for (const point of villages) {
      L.marker([point.lat, point.lng], {
        icon: L.divIcon({ className: 'map-village', iconSize: [14, 14], html: '' }),
        interactive: false,
        keyboard: false,
      }).addTo(this.markers);
    }
    for (const point of surveys) {
      const { name, label } = look(point);
      const dot = document.createElement('span');
      dot.className = 'map-survey-dot';
      dot.style.background = cssColor(markerColor(point.survey.feasibility));
      const marker = L.marker([point.lat, point.lng], {
        icon: L.divIcon({ className: 'map-survey', iconSize: [22, 22], html: dot }),
        keyboard: true,
        // Leaflet stacks markers by latitude; a survey stays above every village.
        zIndexOffset: 1000,
      });
      if (name !== '') {
        // Names come from the server: an element with the name as its text, never markup.
        const tip = document.createElement('span');
        tip.textContent = name;
        marker.bindTooltip(tip, { direction: 'top', offset: [0, -12] });
      }
      marker.on('add', () => marker.getElement()?.setAttribute('aria-label', label));
      marker.on('click', () => tap(point));
      // A focused marker is a button to the keyboard too.
      marker.on('keydown', (e: L.LeafletKeyboardEvent) => {
        const key = e.originalEvent.key;
        if (key !== 'Enter' && key !== ' ') return;
        e.originalEvent.preventDefault();
        tap(point);
      });
      marker.addTo(this.markers);
    }
  }

  /** Fits to the points, centres on the one point, or keeps the view; at once, not animated. */
  apply(plan: MapPlan): void {
    this.map.invalidateSize({ animate: false });
    if (plan.kind === 'fit') {
      this.map.fitBounds(
        [
          [plan.south, plan.west],
          [plan.north, plan.east],
        ],
        { padding: [plan.padding, plan.padding], maxZoom: plan.maxZoom, animate: false },
      );
    } else if (plan.kind === 'centre') {
      this.map.setView([plan.lat, plan.lng], plan.zoom, { animate: false });
    }
  }

  /** The container changed its size. */
  resized(): void {
    this.map.invalidateSize({ animate: false });
  }

  destroy(): void {
    this.map.remove();
  }
}
