// The map view on Leaflet: the tile layer, the points and the moves of the view. The map screen's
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
import { PointLayer } from './point_layer';

export interface SurveyMarkerLook {
  /** The tooltip's text; empty for none. */
  name: string;
  /** The marker's accessible name. */
  label: string;
}

/**
 * Moves and fits the map, and holds its tile layer and points. The survey points are drawn on a
 * canvas; for the keyboard and screen readers each also has a button in `list`, out of sight, which
 * rings its point on the map while it has the focus.
 */
export class LeafletMap {
  private readonly map: L.Map;
  private tiles: L.TileLayer | null = null;
  private readonly points: PointLayer<SurveyPoint>;
  private readonly tooltip = L.tooltip({ direction: 'top', offset: [0, -12] });
  private shown: readonly SurveyPoint[] = [];
  private look: (point: SurveyPoint) => SurveyMarkerLook = () => ({ name: '', label: '' });
  private tap: (point: SurveyPoint) => void = () => undefined;
  /** Whether the list has a button for each of `shown`. */
  private listed = true;
  /** Whether the view has been fitted to the points. */
  private fitted = false;

  constructor(
    element: HTMLElement,
    private readonly list: HTMLElement,
  ) {
    this.map = L.map(element, {
      center: [initialView.lat, initialView.lng],
      zoom: initialView.zoom,
      minZoom: 0,
      maxZoom: 19,
      attributionControl: false,
      zoomControl: true,
    });
    this.points = new PointLayer<SurveyPoint>({
      tap: (point) => this.tap(point),
      hover: (point) => this.showTooltip(point),
    });
    this.points.addTo(this.map);
    list.addEventListener('click', this.onListClick);
    list.addEventListener('focusin', this.onListFocus);
    list.addEventListener('focusout', this.onListBlur);
  }

  /** Shows one tile layer in place of the other; the view stays where it is. */
  setLayer(spec: TileLayerSpec): void {
    const next = L.tileLayer(spec.url, { maxZoom: spec.maxZoom, tileSize: 256 });
    next.addTo(this.map);
    this.tiles?.remove();
    this.tiles = next;
  }

  /** The village points below, the survey points above them, and a button for each survey. */
  setPoints(
    villages: readonly VillagePoint[],
    surveys: readonly SurveyPoint[],
    look: (point: SurveyPoint) => SurveyMarkerLook,
    tap: (point: SurveyPoint) => void,
  ): void {
    this.shown = surveys;
    this.look = look;
    this.tap = tap;
    this.showTooltip(null);
    this.points.setPoints(villages, surveys, (point) =>
      cssColor(markerColor(point.survey.feasibility)),
    );
    this.listed = false;
    if (this.fitted) this.fillList();
  }

  /** A button for each survey point, in the order of `shown`. */
  private fillList(): void {
    if (this.listed) return;
    this.listed = true;
    const buttons = document.createDocumentFragment();
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-survey';
    for (const point of this.shown) {
      const next = button.cloneNode() as HTMLButtonElement;
      // Names come from the server: set as text, never markup.
      next.textContent = this.look(point).label;
      buttons.append(next);
    }
    this.list.replaceChildren(buttons);
  }

  /** The survey of a button in the list: the buttons are in the order of `shown`. */
  private pointOf(target: EventTarget | null): SurveyPoint | undefined {
    if (!(target instanceof HTMLButtonElement) || target.parentElement !== this.list)
      return undefined;
    return this.shown[Array.prototype.indexOf.call(this.list.children, target)];
  }

  private readonly onListClick = (e: MouseEvent) => {
    const point = this.pointOf(e.target);
    if (point !== undefined) this.tap(point);
  };

  private readonly onListFocus = (e: FocusEvent) => {
    const point = this.pointOf(e.target) ?? null;
    this.points.focus(point);
    this.showTooltip(point);
  };

  private readonly onListBlur = () => {
    this.points.focus(null);
    this.showTooltip(null);
  };

  /** The tooltip with the survey's scheme name over its point; null closes it. */
  private showTooltip(point: SurveyPoint | null): void {
    const name = point === null ? '' : this.look(point).name;
    if (point === null || name === '') {
      this.tooltip.close();
      return;
    }
    const text = document.createElement('span');
    text.textContent = name;
    this.tooltip.setLatLng([point.lat, point.lng]).setContent(text).openOn(this.map);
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
    this.fitted = true;
    // Out of sight, the buttons wait until the fitted points are drawn rather than hold them up:
    // 1,900 of them take 10 ms to make on a desktop.
    setTimeout(() => this.fillList(), 0);
  }

  /** The container changed its size. */
  resized(): void {
    this.map.invalidateSize({ animate: false });
  }

  destroy(): void {
    this.listed = true;
    this.list.removeEventListener('click', this.onListClick);
    this.list.removeEventListener('focusin', this.onListFocus);
    this.list.removeEventListener('focusout', this.onListBlur);
    this.list.replaceChildren();
    this.map.remove();
  }
}
