// The map's points, their colours, the view it fits to, and the tile layers. The view hands them
// to the map library; Node tests check them with a store in memory.
import type { Store } from '../../data/db';
import type { Feasibility, LocatedSurvey, Scheme, Village } from '../../data/models';
import { nm } from '../../i18n';
import { Observable } from '../../observable/observable';
import { satelliteTileUrl, streetTileUrl } from '../../platform/map_tiles';
import { violet } from '../../theme/tokens';

export type MapStore = Pick<Store, 'surveyPoints' | 'villages' | 'schemes'>;

/** How many surveys the map plots, most recently updated first. */
export const mapSurveyLimit = 3000;

/** Colours of the survey markers by the feasibility answer (ARGB). */
export const feasibilityColors: Readonly<Record<Feasibility, number>> = {
  possible: 0xffe9b800,
  partial: 0xff17161c,
  not_possible: 0xffc2553d,
};
/** A survey whose feasibility is unanswered (or unknown). */
export const unansweredColor = violet;

export function markerColor(feasibility: string | null): number {
  return feasibility !== null && Object.hasOwn(feasibilityColors, feasibility)
    ? feasibilityColors[feasibility as Feasibility]
    : unansweredColor;
}

/** The legend: colour and label key, in order. The unanswered colour is not in it. */
export const legendEntries: readonly { color: number; label: string }[] = [
  { color: feasibilityColors.possible, label: 'Possible' },
  { color: feasibilityColors.partial, label: 'Partly' },
  { color: feasibilityColors.not_possible, label: 'Not possible' },
];

export interface LatLng {
  lat: number;
  lng: number;
}

export const initialView = { lat: 16.1, lng: 73.68, zoom: 9 } as const;
export const fitPadding = 48;
export const fitMaxZoom = 16;
export const onePointZoom = 15;

/** What the map does once its points are known. */
export type MapPlan =
  | {
      kind: 'fit';
      south: number;
      west: number;
      north: number;
      east: number;
      padding: number;
      maxZoom: number;
    }
  | { kind: 'centre'; lat: number; lng: number; zoom: number }
  | { kind: 'stay' };

/** Two or more points: fit them all; one: centre on it; none: keep the initial view. */
export function mapPlan(points: readonly LatLng[]): MapPlan {
  if (points.length === 0) return { kind: 'stay' };
  if (points.length === 1) {
    return { kind: 'centre', lat: points[0]!.lat, lng: points[0]!.lng, zoom: onePointZoom };
  }
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    kind: 'fit',
    south: Math.min(...lats),
    west: Math.min(...lngs),
    north: Math.max(...lats),
    east: Math.max(...lngs),
    padding: fitPadding,
    maxZoom: fitMaxZoom,
  };
}

/** A survey with its point. */
export interface SurveyPoint extends LatLng {
  survey: LocatedSurvey;
}

/** A village with its point. */
export interface VillagePoint extends LatLng {
  village: Village;
}

const located = (lat: number | null, lng: number | null): boolean =>
  lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng);

export function surveyPoints(surveys: readonly LocatedSurvey[]): SurveyPoint[] {
  return surveys
    .filter((s) => located(s.lat, s.lng))
    .map((survey) => ({ survey, lat: survey.lat, lng: survey.lng }));
}

export function villagePoints(villages: readonly Village[]): VillagePoint[] {
  return villages
    .filter((v) => located(v.lat, v.lng))
    .map((village) => ({ village, lat: village.lat!, lng: village.lng! }));
}

/** A survey marker's tooltip: its scheme's name, empty when the scheme is not stored. */
export function tooltipText(
  survey: Pick<LocatedSurvey, 'schemeId'>,
  schemesById: ReadonlyMap<number, Scheme>,
): string {
  const scheme = schemesById.get(survey.schemeId);
  return scheme === undefined ? '' : nm(scheme.name, scheme.nameMr);
}

/** A raster tile layer: square tiles of 256 px by zoom, column and row. */
export interface TileLayerSpec {
  url: string;
  /** The credit the attribution button shows while the layer is on. */
  credit: string;
  creditUrl: string;
  maxZoom: number;
}

export const streetLayer: TileLayerSpec = {
  url: streetTileUrl,
  credit: '© OpenStreetMap',
  creditUrl: 'https://www.openstreetmap.org/copyright',
  maxZoom: 19,
};

export const satelliteLayer: TileLayerSpec = {
  // Row before column.
  url: satelliteTileUrl,
  credit: '© Esri, World Imagery',
  creditUrl: 'https://www.esri.com/',
  maxZoom: 19,
};

export interface MapScreenHost {
  /** Whether the screen is still shown; checked after every wait. */
  shown(): boolean;
}

/** The map screen's points and its layer choice. Loaded once; sync changes do not reload it. */
export class MapState {
  readonly surveyPoints = new Observable<readonly SurveyPoint[]>([]);
  readonly villagePoints = new Observable<readonly VillagePoint[]>([]);
  schemesById: ReadonlyMap<number, Scheme> = new Map();
  readonly satellite = new Observable(false);
  /** Set once the points are in; the plan for the view that follows them. */
  readonly plan = new Observable<MapPlan | null>(null);

  constructor(
    private readonly store: MapStore,
    private readonly host: MapScreenHost,
  ) {}

  async _load(): Promise<void> {
    try {
      const surveys = surveyPoints(await this.store.surveyPoints(mapSurveyLimit));
      const villages = villagePoints(await this.store.villages());
      const schemes = await this.store.schemes();
      if (!this.host.shown()) return;
      this.schemesById = new Map(schemes.map((s) => [s.id, s]));
      this.surveyPoints.value = surveys;
      this.villagePoints.value = villages;
      this.plan.value = mapPlan([...surveys, ...villages]);
    } catch {
      // The map stays empty at its initial view.
    }
  }

  toggleLayer(): void {
    this.satellite.value = !this.satellite.value;
  }

  get layer(): TileLayerSpec {
    return this.satellite.value ? satelliteLayer : streetLayer;
  }
}
