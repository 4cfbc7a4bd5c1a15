/*
 * Plots survey and village points on a Leaflet map, with a tile switch, a credit and a legend
 * around it. MapState holds the data and LeafletMap the drawing; the effects here carry each
 * change from the one to the other through the `map` ref. They run in the order written, so the
 * first must stay first: it makes the map that the others use. The load then brings the points
 * and, after them, the plan that fits the view.
 */
import { ArrowLeft, Info, MapIcon, Satellite } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import { cssColor } from '../../theme/tokens';
import { LeafletMap } from './leaflet_map';
import { MapState, legendEntries, tooltipText, type MapStore } from './map_logic';
import './map_screen.css';

export interface MapScreenDeps {
  store: MapStore;
}

/**
 * The first callback runs before the next paint and the second after it, so `run` starts once a
 * frame has been painted.
 */
const afterFrame = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

/** The officer's located surveys and villages on street or satellite tiles. */
export function MapScreen({ deps }: { deps: MapScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  // Made once for the life of the screen: a later change of `deps.store` is not taken up.
  const [state] = useState(() => new MapState(deps.store, { shown: () => screen.shown }));
  const element = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Null before the first effect has run and again after its cleanup, hence the `?.` at each use.
  const map = useRef<LeafletMap | null>(null);
  const satellite = useObservable(state.satellite);
  const surveys = useObservable(state.surveyPoints);
  const villages = useObservable(state.villagePoints);
  const plan = useObservable(state.plan);
  // Open at first, as the tile services ask; the button folds it away.
  const [creditOpen, setCreditOpen] = useState(true);

  useEffect(() => {
    const el = element.current;
    if (el === null || list.current === null) return;
    const view = new LeafletMap(el, list.current);
    map.current = view;
    // Leaflet remembers its container's size and must be told when the element itself changes, not
    // just the window.
    const resize = new ResizeObserver(() => view.resized());
    resize.observe(el);
    void state._load();
    return () => {
      // Stopped before the map is destroyed, so that no size change reaches a removed map.
      resize.disconnect();
      map.current = null;
      view.destroy();
    };
  }, [state]);

  // `satellite` is here as the trigger; the layer itself comes from the state. The first run puts
  // on the street tiles.
  useEffect(() => {
    map.current?.setLayer(state.layer);
  }, [state, satellite]);

  // `schemesById` is no observable and triggers nothing. That works because the load sets it
  // before the surveys, whose change runs this effect.
  useEffect(() => {
    map.current?.setPoints(
      villages,
      surveys,
      (point) => {
        // A survey whose scheme is not stored gets the name '', so no tooltip, but its button
        // still needs a label: "Survey".
        const name = tooltipText(point.survey, state.schemesById);
        return { name, label: name === '' ? tr('Survey') : name };
      },
      (point) => void nav.push(nav.screen('surveyView', { uid: point.survey.uid })),
    );
  }, [state, nav, villages, surveys]);

  // The plan stays null until the load succeeds; after a failed load the map keeps its initial
  // view. A plan of kind "stay" must be applied too, since `apply` also lets the list of survey
  // buttons be filled.
  useEffect(() => {
    if (plan === null) return;
    afterFrame(() => {
      // The two frames are not cancelled when the screen closes, so both the screen and the map
      // are checked when they have passed.
      if (screen.shown) map.current?.apply(plan);
    });
  }, [plan, screen]);

  // Read at every render; the subscription to `satellite` brings the render that changes the
  // credit along with the tiles.
  const layer = state.layer;
  // The canvas and list elements get no children here: LeafletMap fills and empties them itself,
  // and React must not manage their content.
  return (
    <div className="map-screen" data-testid="map-screen">
      <header className="top-bar map-top">
        <div className="top-bar-lead">
          <button
            type="button"
            className="top-bar-button"
            aria-label={tr('Back')}
            onClick={() => void nav.back()}
          >
            <ArrowLeft size={22} />
          </button>
        </div>
        <h1 className="top-bar-title">{tr('My survey points')}</h1>
        <div className="top-bar-trail">
          <button
            type="button"
            className="top-bar-button"
            aria-label={satellite ? tr('Map') : tr('Satellite')}
            title={satellite ? tr('Map') : tr('Satellite')}
            onClick={() => state.toggleLayer()}
          >
            {satellite ? <MapIcon size={22} /> : <Satellite size={22} />}
          </button>
        </div>
      </header>
      <div className="map-area">
        <div ref={element} className="map-canvas" data-testid="map-canvas" />
        <div
          ref={list}
          className="map-survey-list"
          role="group"
          aria-label={tr('My survey points')}
        />
        {/* The credit above the legend: stacked, so that a taller legend (200 % text) never covers it. */}
        <div className="map-bottom">
          <div className="map-credit">
            {creditOpen && (
              <a
                className="map-credit-text"
                href={layer.creditUrl}
                target="_blank"
                rel="noreferrer"
              >
                {layer.credit}
              </a>
            )}
            <button
              type="button"
              className="map-credit-button"
              aria-label={tr('Map sources')}
              aria-expanded={creditOpen}
              onClick={() => setCreditOpen(!creditOpen)}
            >
              <Info size={18} />
            </button>
          </div>
          <div className="map-legend">
            <ul className="map-legend-entries">
              {legendEntries.map((entry) => (
                <li key={entry.label} className="map-legend-entry">
                  <span
                    className="map-legend-dot"
                    style={{ background: cssColor(entry.color) }}
                    aria-hidden
                  />
                  {tr(entry.label)}
                </li>
              ))}
            </ul>
            <p className="map-legend-note">{tr('Map tiles need internet. Points still show.')}</p>
          </div>
        </div>
      </div>
    </div>
  );
}
