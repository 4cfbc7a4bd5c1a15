/*
 * Checks the filters of the submission queue in their three written forms: the page address, the
 * query for the server and the query for an export. The address must survive a round trip, and
 * what cannot be read falls back to its default. Paging helpers are checked alongside.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultFilters,
  exportQuery,
  filtersFromQuery,
  pageCount,
  queryOfFilters,
  serverQuery,
  withFilter,
} from '../../../office/src/queue_filters';

describe('queue filters', () => {
  it('keep only what differs from the defaults in the address, and read it back', () => {
    // Each field set here differs from its default, so each has to appear in the address.
    const f = {
      ...defaultFilters,
      status: 'resubmit',
      editRequested: true,
      village: '3',
      evidence: 'failed',
      flag: 'far_from_village',
      fromDate: '2026-12-01',
      sort: 'village',
      dir: 'asc' as const,
      page: 2,
      size: 100,
    };
    const query = queryOfFilters(f);
    expect(query).toBe(
      'status=resubmit&edit=requested&village=3&evidence=failed&flag=far_from_village&from=2026-12-01&sort=village&dir=asc&page=2&size=100',
    );
    expect(filtersFromQuery(query)).toEqual(f);
    expect(queryOfFilters(defaultFilters)).toBe('');
  });

  // Nothing throws here: the bad part alone falls back. 30 February has the form of a date but is
  // no day of the calendar, and 7 is not an accepted page size.
  it.each([
    ['status=done', {}],
    ['village=abc', {}],
    ['from=2026-02-30', {}],
    ['sort=uid&dir=sideways', {}],
    ['page=-1&size=7', {}],
    ['evidence=good&flag=late', {}],
    ['flag=any', { flag: 'any' }],
  ])('drop what does not read as a filter: %s', (query, change) => {
    expect(filtersFromQuery(query)).toEqual({ ...defaultFilters, ...change });
  });

  it("send the office's days as instants: from the start of the first to the end of the last (India)", () => {
    const f = { ...defaultFilters, fromDate: '2026-12-01', toDate: '2026-12-31' };
    const q = new URLSearchParams(serverQuery(f));
    // Midnight in India is 18:30 UTC the day before. The last day ends where 1 January begins, so
    // its bound is 18:30 UTC on 31 December.
    expect([q.get('from'), q.get('to')]).toEqual([
      '2026-11-30T18:30:00.000Z',
      '2026-12-31T18:30:00.000Z',
    ]);
    const swapped = new URLSearchParams(
      serverQuery({ ...f, fromDate: '2026-12-31', toDate: '2026-12-01' }),
    );
    // Dates given in the wrong order are exchanged, giving the same range instead of an empty one.
    expect([swapped.get('from'), swapped.get('to')]).toEqual([q.get('from'), q.get('to')]);
  });

  it('export every page of the filters in their order', () => {
    const f = { ...defaultFilters, evidence: 'intact', sort: 'village', page: 3, size: 25 };
    // The page and its size are left out, since an export is not cut into pages.
    expect(exportQuery(f)).toBe('evidence=intact&sort=village');
  });

  // Page 4 of one list may not exist in another.
  it('go back to the first page on any change but the page', () => {
    const f = { ...defaultFilters, page: 4 };
    expect(withFilter(f, { scheme: '2' }).page).toBe(1);
    expect(withFilter(f, { page: 5 }).page).toBe(5);
  });

  // An empty queue still has one page, and a single row beyond a full page opens another: 51 rows
  // of 50 make 2.
  it.each([
    [0, 50, 1],
    [50, 50, 1],
    [51, 50, 2],
    [10_000, 25, 400],
  ])('count %i submissions in %i-row pages as %i pages', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages);
  });
});
