/*
 * Checks which surveys and villages become points on the map, which view is chosen for them, and
 * how markers, tooltips and tile layers are picked. mapOf saves surveys, builds a MapState and
 * awaits its load, so the points and the plan can be read straight after. The plan has three
 * stages worth telling apart: null while no load has landed, "stay" when a load found no point,
 * and "centre" or "fit" when it found some. Most of the other functions are pure and are called
 * directly with tables of cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SurveyInit } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import {
  MapState,
  mapPlan,
  mapSurveyLimit,
  markerColor,
  satelliteLayer,
  streetLayer,
  tooltipText,
} from '../../../../src/screens/map_screen/map_logic';
import {
  FakeHost,
  overviewStore,
  village,
  type OverviewStore,
} from '../../../helpers/overview_store';

const well = { id: 5, name: 'Well recharge pit', name_mr: 'विहीर पुनर्भरण खड्डा' };

let env: OverviewStore;
let host: FakeHost;

/**
 * Awaits _load directly, so no polling is needed. A load that fails must therefore end without
 * throwing, or the failure test below would break here.
 */
async function mapOf(...surveys: Partial<SurveyInit>[]): Promise<MapState> {
  await env.save(...surveys);
  host = new FakeHost();
  const state = new MapState(env.store, host);
  await state._load();
  return state;
}

beforeEach(async () => {
  Lang.code.value = 'en';
  env = await overviewStore(
    [
      village(1, 'Shivapur', { lat: 19.8762, lng: 74.4791 }),
      // Half a point is no point: no marker, no part in the fit.
      village(2, 'Wadgaon', { lat: 19.9, lng: null }),
      village(3, 'Sonari'),
    ],
    [well],
  );
});

describe('the points', () => {
  it('are the located surveys in every state, then the located villages', async () => {
    const state = await mapOf(
      { uid: 'draft', state: 'draft', lat: 19.91, lng: 74.53 },
      { uid: 'queued', state: 'queued', lat: 19.92, lng: 74.54, feasibility: 'possible' },
      { uid: 'sent', state: 'sent', lat: 19.93, lng: 74.55, feasibility: 'not_possible' },
      { uid: 'no point', state: 'sent' },
      { uid: 'no longitude', state: 'sent', lat: 19.94 },
    );
    // Newest save first, the reverse of the order in which they were saved. The two surveys that
    // lack a longitude have no place in the list.
    expect(state.surveyPoints.value.map((p) => p.survey.uid)).toEqual(['sent', 'queued', 'draft']);
    expect(state.villagePoints.value.map((p) => p.village.name)).toEqual(['Shivapur']);
    // Surveys and villages share one box: the village gives south 19.8762 and west 74.4791, the
    // sent survey gives north 19.93 and east 74.55. The survey with only a latitude would have
    // pushed north to 19.94.
    expect(state.plan.value).toEqual({
      kind: 'fit',
      south: 19.8762,
      west: 74.4791,
      north: 19.93,
      east: 74.55,
      padding: 48,
      maxZoom: 16,
    });
  });

  it(`plots only the ${mapSurveyLimit} most recently updated surveys`, async () => {
    // Two more than the limit, saved in order, so s0 and s1 are the oldest and must fall out, and
    // the highest index comes first.
    await env.save(
      ...Array.from({ length: mapSurveyLimit + 2 }, (_, i) => ({
        uid: `s${i}`,
        lat: 19 + i / 10_000,
        lng: 74,
      })),
    );
    const state = await mapOf();
    const uids = state.surveyPoints.value.map((p) => p.survey.uid);
    expect(uids).toHaveLength(mapSurveyLimit);
    expect(uids[0]).toBe(`s${mapSurveyLimit + 1}`);
    expect(uids).not.toContain('s1');
    expect(uids).not.toContain('s0');
  });

  it('leave the map at its first view when a store read fails, and drop a load after the screen went', async () => {
    // The survey has a full point, but with the villages unread neither points nor plan may be
    // published. The plan stays null, which differs from "stay".
    env.store.villages = async () => {
      throw new Error('disk I/O error');
    };
    const failed = await mapOf({ lat: 19.9, lng: 74.5 });
    expect([failed.surveyPoints.value, failed.plan.value]).toEqual([[], null]);

    // A new store is needed, because the villages read of the old one now throws.
    env = await overviewStore([village(1, 'Shivapur', { lat: 19.8762, lng: 74.4791 })], [well]);
    host = new FakeHost();
    const state = new MapState(env.store, host);
    const load = state._load();
    // The load is already running when the screen goes, so its result has to be dropped at the end
    // and not only refused at the start.
    host.isShown = false;
    await load;
    expect([state.villagePoints.value, state.plan.value]).toEqual([[], null]);
  });
});

describe('the view it fits to', () => {
  // A single point has no extent to fit, hence a centre with a fixed zoom. Two points 0.00009
  // degrees of latitude apart, about 10 m, do form a box, but a tiny one, and maxZoom keeps the
  // map from zooming in as far as it can.
  it.each([
    ['no point: the first view stays', [], { kind: 'stay' }],
    [
      'one point: centred at zoom 15',
      [{ lat: 19.9121, lng: 74.5302 }],
      { kind: 'centre', lat: 19.9121, lng: 74.5302, zoom: 15 },
    ],
    [
      'two points 10 m apart: fitted, at zoom 16 at most',
      [
        { lat: 19.9121, lng: 74.5302 },
        { lat: 19.91219, lng: 74.5302 },
      ],
      {
        kind: 'fit',
        south: 19.9121,
        west: 74.5302,
        north: 19.91219,
        east: 74.5302,
        padding: 48,
        maxZoom: 16,
      },
    ],
  ])('%s', (_, points, plan) => {
    expect(mapPlan(points)).toEqual(plan);
  });

  it('stays at the first view with no located survey or village', async () => {
    env = await overviewStore([village(3, 'Sonari')], [well]);
    // A longitude alone is no point either, so together with the unlocated village nothing is left
    // to fit.
    const state = await mapOf({ lat: null, lng: 74.5 });
    expect(state.plan.value).toEqual({ kind: 'stay' });
  });
});

describe('a stored feasibility the app does not know', () => {
  it('is a violet point, and the other points still show', async () => {
    const state = await mapOf(
      { uid: 'unknown', lat: 19.91, lng: 74.53, feasibility: 'unclear' as never },
      { uid: 'known', lat: 19.92, lng: 74.54, feasibility: 'possible' },
    );
    expect(
      state.surveyPoints.value.map((p) => [p.survey.uid, markerColor(p.survey.feasibility)]),
    ).toEqual([
      ['known', 0xffe9b800],
      ['unknown', 0xff7a67e8],
    ]);
  });
});

describe('markers and layers', () => {
  // The name "toString" is one that every plain object inherits. A colour looked up by name
  // without care would find a function there, so it must end in the same violet as null and other
  // unknown values.
  it.each([
    ['possible', 0xffe9b800],
    ['partial', 0xff17161c],
    ['not_possible', 0xffc2553d],
    [null, 0xff7a67e8],
    ['maybe', 0xff7a67e8],
    ['toString', 0xff7a67e8],
  ])('feasibility %s is drawn in %s', (feasibility, color) => {
    expect(markerColor(feasibility)).toBe(color);
  });

  it("names a survey's scheme in the tooltip, empty when the scheme is not stored", async () => {
    const state = await mapOf(
      { uid: 'known', schemeId: 5, lat: 19.9, lng: 74.5 },
      { uid: 'gone', schemeId: 42, lat: 19.9, lng: 74.5 },
    );
    // The list is newest first, so the survey saved second comes out first.
    const [gone, known] = state.surveyPoints.value;
    expect(tooltipText(known!.survey, state.schemesById)).toBe('Well recharge pit');
    expect(tooltipText(gone!.survey, state.schemesById)).toBe('');
    Lang.code.value = 'mr';
    // The map of schemes was loaded in English, yet the Marathi name appears without a new load:
    // the language is chosen when the text is made.
    expect(tooltipText(known!.survey, state.schemesById)).toBe('विहीर पुनर्भरण खड्डा');
  });

  it('switches between the street map and the satellite tiles, row before column', async () => {
    const state = await mapOf();
    expect(state.layer).toBe(streetLayer);
    state.toggleLayer();
    expect(state.layer).toBe(satelliteLayer);
    state.toggleLayer();
    // The two services order the path differently: the street tiles take x before y, the satellite
    // tiles y before x. Swapped places would still load tiles, but of the wrong area.
    expect(state.layer.url).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(satelliteLayer.url).toBe(
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    );
  });
});
