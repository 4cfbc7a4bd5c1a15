/*
 * Checks `gpsCardLook`, which maps a location state, the current fix and the accuracy limit to the
 * card's status, colour, detail line and button action. A table covers the English looks with a
 * limit of 10 m, and one more test covers the Marathi wording.
 */
import { describe, expect, it } from 'vitest';
import { Lang } from '../../../../src/i18n';
import { marathiTexts } from '../../../../src/i18n/texts';
import type { Fix, GpsState } from '../../../../src/services/location';
import { gpsCardLook } from '../../../../src/screens/survey_form_screen/gps_card';
import { amber, danger, okGreen } from '../../../../src/theme/tokens';

/**
 * The longitude has four decimals, so the expected '-74.530200' shows the padding to six.
 */
const fix = (accuracy: number): Fix => ({
  lat: 19.912104,
  lng: -74.5302,
  accuracy,
  time: new Date(0),
  fromMockApp: false,
});

describe('the GPS card', () => {
  // 'ready' without a fix looks like a search, and so does 'searching' with a good one. The limit
  // is inclusive: 10 is green, 14.2 is amber and adds the needed accuracy. Display rounds, so 9.6
  // reads ±10 m.
  const cases: [GpsState, Fix | null, string, number, string | null, string][] = [
    ['starting', null, 'Getting location…', amber, null, 'retry'],
    ['searching', fix(3), 'Getting location…', amber, null, 'retry'],
    ['ready', null, 'Getting location…', amber, null, 'retry'],
    ['off', null, 'Location is off. Turn on GPS.', danger, null, 'settings'],
    ['denied', null, 'Location permission is needed.', danger, null, 'appSettings'],
    ['mocked', null, 'Fake GPS app detected. Turn it off.', danger, null, 'retry'],
    ['ready', fix(9.6), 'Location found · ±10 m', okGreen, '19.912104, -74.530200', 'retry'],
    ['ready', fix(10), 'Location found · ±10 m', okGreen, '19.912104, -74.530200', 'retry'],
    [
      'ready',
      fix(14.2),
      'Location found · ±14 m',
      amber,
      '19.912104, -74.530200  ·  need ±10 m',
      'retry',
    ],
  ];
  it.each(cases)('%s with %j: %s', (state, current, status, color, detail, action) => {
    expect(gpsCardLook(state, current, 10)).toEqual({ status, color, detail, action });
  });

  it('speaks Marathi in Marathi mode', () => {
    Lang.code.value = 'mr';
    const look = gpsCardLook('ready', fix(14.2), 10);
    // Set back before the assertions, so a failing one cannot leave Marathi on for later tests.
    Lang.code.value = 'en';
    const mr = new Map(marathiTexts);
    expect(look.status).toBe(`${mr.get('Location found')} · ±14 m`);
    expect(look.detail).toBe(`19.912104, -74.530200  ·  ${mr.get('need')} ±10 m`);
  });
});
