/*
 * Shows submissions on a map with filters, a count, a legend and a list of those lying at one
 * place. The address holds the filters: a choice navigates to a new hash, and the changed query
 * comes back as a prop and becomes the key given to `useReply`. The map object lives in a ref
 * outside React's rendering. One effect builds it and the two after it hand it the tile layer and
 * the points, so their order matters.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { nm, tr } from '../../src/i18n';
import type { ConsoleApi } from './console_api';
import { statusText } from './labels';
import { REVIEW_STATUSES } from '../../server/console/terms';
import {
  mapFiltersOf,
  mapQueryOf,
  pointLabel,
  statusSign,
  type MapFilters,
  type MapPoint,
} from './map_points';
import { satelliteTiles, streetTiles } from './map_tiles';
import { PointsMap } from './points_map';
import type { Choice, Options } from './replies';
import { hashOf } from './route';
import { useReply } from './use_reply';
import './map.css';

interface Props {
  api: ConsoleApi;
  query: string;
  failed(error: unknown): void;
  /**
   * Must stay the same function between renders. The map is rebuilt when it changes, but the
   * effects that set the layer and the points do not depend on it and would not run again for the
   * new map.
   */
  navigate(hash: string): void;
}

/**
 * Gives an empty map until the options arrive; names looked up meanwhile fall back to the id, as
 * in "#12".
 */
const byId = (items: readonly Choice[] | undefined) =>
  new Map((items ?? []).map((c) => [c.id, nm(c.name, c.nameMr)]));

/** Every submission the reviewer may see, on a map, under the queue's basic filters. */
export function MapView({ api, query, failed, navigate }: Props) {
  const filters = mapFiltersOf(query);
  // Encoding the cleaned filters again gives one spelling for one choice: "village=12&status=nope"
  // becomes "village=12", and the order of the parameters in the address makes no difference.
  const wanted = mapQueryOf(filters);
  const [options, setOptions] = useState<Options | null>(null);
  const [satellite, setSatellite] = useState(false);
  const [offline, setOffline] = useState(false);
  // Filled by the map itself, through the `together` callback given to it below.
  const [together, setTogether] = useState<MapPoint[]>([]);
  const element = useRef<HTMLDivElement | null>(null);
  const map = useRef<PointsMap | null>(null);
  // Memoised because the effect that sets the points depends on it; a new function at each render
  // would hand the map its points every time.
  const label = useMemo(() => {
    const villages = byId(options?.villages);
    const schemes = byId(options?.schemes);
    return (p: MapPoint) =>
      pointLabel(
        p,
        villages.get(p.villageId) ?? `#${p.villageId}`,
        schemes.get(p.schemeId) ?? `#${p.schemeId}`,
      );
  }, [options]);

  useEffect(() => {
    api.options().then(setOptions, failed);
  }, [api, failed]);
  const load = useCallback((q: string) => api.mapPoints(q), [api]);
  // Empties the list of submissions at one place, which was taken from points drawn earlier.
  const fresh = useCallback(() => setTogether([]), []);
  const { reply, error } = useReply(wanted, load, failed, fresh);

  // React runs effects in the order they are written, so at mount this one has filled
  // `map.current` before the next two use it. Placed after them, it would leave the first layer
  // unset.
  useEffect(() => {
    if (element.current === null) return;
    const m = new PointsMap(element.current, {
      open: (p) => navigate(hashOf({ kind: 'submission', id: p.id })),
      together: setTogether,
      tiles: setOffline,
    });
    map.current = m;
    return () => {
      m.remove();
      // With the ref cleared, the optional calls below do nothing instead of reaching a removed
      // map.
      map.current = null;
    };
  }, [navigate]);
  useEffect(() => {
    map.current?.setLayer(satellite ? satelliteTiles : streetTiles);
  }, [satellite]);
  // Runs for a new reply and also when the options arrive, so points first labelled with ids get
  // their village and scheme names.
  useEffect(() => {
    map.current?.setPoints(reply?.value.points ?? [], label);
  }, [reply, label]);

  // Changes one filter and keeps the others. With status "approved" and village "12", choosing All
  // for the village passes an empty text, which `mapQueryOf` leaves out, giving "status=approved".
  const change = (next: Partial<MapFilters>) =>
    navigate(hashOf({ kind: 'map', query: mapQueryOf({ ...filters, ...next }) }));
  // This is the whole reply, not just its points: the count line compares `total` with the points
  // received. With 500 points of 812 it reads "500 / 812" and advises narrowing the filters.
  const points = reply?.value ?? null;

  // Busy while there is no reply or the one held has another key than the wanted query, so points
  // of earlier filters are not announced as settled.
  return (
    <main className="office-page office-map-page" aria-busy={reply?.key !== wanted}>
      <h1 className="headline-small">{tr('Map of submissions')}</h1>
      <form
        className="office-card office-filters"
        onSubmit={(e) => e.preventDefault()}
        aria-label={tr('Filters')}
      >
        <Select
          label={tr('Review status')}
          value={filters.status}
          items={REVIEW_STATUSES.map((s) => ({ value: s, text: statusText(s) }))}
          onChange={(status) => change({ status })}
        />
        <Select
          label={tr('Village')}
          value={filters.village}
          items={(options?.villages ?? []).map((c) => ({
            value: String(c.id),
            text: nm(c.name, c.nameMr),
          }))}
          onChange={(village) => change({ village })}
        />
        <Select
          label={tr('Scheme')}
          value={filters.scheme}
          items={(options?.schemes ?? []).map((c) => ({
            value: String(c.id),
            text: nm(c.name, c.nameMr),
          }))}
          onChange={(scheme) => change({ scheme })}
        />
        <button
          type="button"
          className="office-button quiet"
          aria-pressed={satellite}
          onClick={() => setSatellite(!satellite)}
        >
          {tr('Satellite view')}
        </button>
      </form>

      <div role="status" className="body-large office-map-count">
        {points === null
          ? null
          : points.total > points.points.length
            ? `${points.points.length} / ${points.total} ${tr('submissions')} · ${tr('The newest are shown. Narrow the filters to see the rest.')}`
            : `${points.total} ${tr('submissions')}`}
      </div>
      <div role="alert" className="office-alert-slot">
        {error === null ? null : <p className="office-alert">{tr(error)}</p>}
        {offline ? (
          <p className="office-alert">
            {tr('Map tiles cannot be reached. The points still show.')}
          </p>
        ) : null}
      </div>

      <div
        ref={element}
        className="office-map"
        role="region"
        aria-label={tr('Map of submissions')}
      />

      <ul className="office-legend" aria-label={tr('Legend')}>
        {REVIEW_STATUSES.map((s) => (
          <li key={s}>
            <span className={`office-legend-mark status-${s}`} aria-hidden="true">
              {statusSign(s)}
            </span>
            {statusText(s)}
          </li>
        ))}
        <li>
          <span className="office-legend-mark group" aria-hidden="true">
            3
          </span>
          {tr('Several submissions: zoom in to them')}
        </li>
      </ul>

      {together.length === 0 ? null : (
        <section className="office-card" aria-labelledby="together-title">
          <h2 id="together-title" className="title-medium">
            {tr('Submissions at one place')}
          </h2>
          <ul className="office-together">
            {together.map((p) => (
              <li key={p.id}>
                <a className="office-row-link" href={hashOf({ kind: 'submission', id: p.id })}>
                  {label(p)}
                </a>
              </li>
            ))}
          </ul>
        </section>
      )}
    </main>
  );
}

/**
 * Holds no state: the value shown comes from the address through the filters. The empty option
 * stands for no filter, and `useId` keeps the label tied to its own field though several of these
 * are on the page.
 */
function Select(props: {
  label: string;
  value: string;
  items: { value: string; text: string }[];
  onChange(value: string): void;
}) {
  const id = useId();
  return (
    <div className="office-field">
      <label className="label-medium" htmlFor={id}>
        {props.label}
      </label>
      <select
        id={id}
        className="office-input"
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      >
        <option value="">{tr('All')}</option>
        {props.items.map((item) => (
          <option key={item.value} value={item.value}>
            {item.text}
          </option>
        ))}
      </select>
    </div>
  );
}
