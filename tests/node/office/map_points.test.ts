/*
 * Checks what the map page does with its data: reading points from the server's reply, reading
 * filters from the address and writing them back, and naming points and groups. Bad points are
 * refused with a ReplyError, whereas bad filters are quietly dropped. Labels depend on the shared
 * console language.
 */
import { describe, expect, it } from 'vitest';
import { Lang } from '../../../src/i18n';
import {
  groupLabel,
  mapFiltersOf,
  mapQueryOf,
  pointLabel,
  readMapReply,
  statusSign,
} from '../../../office/src/map_points';
import { ReplyError } from '../../../office/src/replies';

/**
 * A point as the server sends it; the tests change single fields or read it whole.
 */
const point = {
  id: 7,
  status: 'approved',
  edit_status: 'requested',
  lat: 19.5,
  lng: 74.25,
  village_id: 1,
  scheme_id: 2,
};

describe('the map reply', () => {
  it('reads the points', () => {
    // The total may exceed the number of points sent, here 3 against 1. The edit status becomes a
    // yes or no, and the extra ok field is not passed on.
    expect(readMapReply({ ok: true, total: 3, points: [point] })).toEqual({
      total: 3,
      points: [
        {
          id: 7,
          status: 'approved',
          editRequested: true,
          lat: 19.5,
          lng: 74.25,
          villageId: 1,
          schemeId: 2,
        },
      ],
    });
  });

  it.each([
    ['a latitude beyond the pole', { ...point, lat: 91 }],
    ['a longitude as text', { ...point, lng: '74' }],
    ['no id', { ...point, id: null }],
  ])('refuses %s', (_, bad) => {
    // One bad point is enough to refuse the whole reply.
    expect(() => readMapReply({ total: 1, points: [bad] })).toThrow(ReplyError);
  });
});

describe('the map filters', () => {
  // An unknown status, a scheme that is no number and the village 0 each count as no filter. The
  // page number is no map filter, so it is missing from what is written back.
  it.each([
    ['', { status: '', village: '', scheme: '' }, ''],
    [
      'status=approved&village=3',
      { status: 'approved', village: '3', scheme: '' },
      'status=approved&village=3',
    ],
    ['status=lost&scheme=x&village=0', { status: '', village: '', scheme: '' }, ''],
    ['scheme=2&page=4', { status: '', village: '', scheme: '2' }, 'scheme=2'],
  ])('read %j, dropping what they do not know', (query, filters, back) => {
    expect(mapFiltersOf(query)).toEqual(filters);
    expect(mapQueryOf(mapFiltersOf(query))).toBe(back);
  });
});

describe('the marks and names of points', () => {
  it('give each status its own sign', () => {
    const signs = ['pending', 'approved', 'resubmit', 'rejected'].map(statusSign);
    // A set drops repeats, so four members prove that no two statuses share a sign.
    expect(new Set(signs).size).toBe(4);
  });

  it('name a point and a group in words, in the console language', () => {
    const p = readMapReply({ total: 1, points: [point] }).points[0]!;
    expect(pointLabel(p, 'Shivapur', 'Farm pond')).toBe(
      '#7 · Approved · Edit requested · Shivapur · Farm pond',
    );
    const counts = [
      { status: 'pending', count: 2 },
      { status: 'rejected', count: 1 },
    ];
    // The leading 3 is the sum of the counts, 2 + 1.
    expect(groupLabel(counts)).toBe('3 submissions: Pending review 2, Rejected 1. Zoom in to them');
    Lang.code.value = 'mr';
    try {
      // Any Latin letter left would be a text without its Marathi wording.
      expect(groupLabel(counts)).not.toMatch(/[A-Za-z]/);
    } finally {
      // Put back even when the expectation throws, as later tests share this language setting.
      Lang.code.value = 'en';
    }
  });
});
