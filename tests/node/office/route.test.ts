/*
 * Checks the two-way mapping between the address hash and the console's pages. What does not read
 * as a known page leads to the queue.
 */
import { describe, expect, it } from 'vitest';
import { hashOf, routeOf } from '../../../office/src/route';

describe('console routes', () => {
  // Id 0 and '12x' are no valid ids. '#/mapped' must not pass for the map, though its query goes
  // along to the queue.
  it.each([
    ['', { kind: 'queue', query: '' }],
    ['#/', { kind: 'queue', query: '' }],
    ['#/?status=pending&page=2', { kind: 'queue', query: 'status=pending&page=2' }],
    ['#/submissions/12', { kind: 'submission', id: 12 }],
    ['#/submissions/0', { kind: 'queue', query: '' }],
    ['#/submissions/12x', { kind: 'queue', query: '' }],
    ['#/elsewhere', { kind: 'queue', query: '' }],
    ['#/map', { kind: 'map', query: '' }],
    ['#/map?status=approved', { kind: 'map', query: 'status=approved' }],
    ['#/mapped?status=approved', { kind: 'queue', query: 'status=approved' }],
  ])('reads %j', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
  });

  // The empty hash could not stand here: it reads as the same route as '#/' and so is written back
  // as '#/'.
  it.each(['#/', '#/?village=3', '#/submissions/7', '#/map', '#/map?status=rejected'])(
    'writes %s back as it reads it',
    (hash) => {
      expect(hashOf(routeOf(hash))).toBe(hash);
    },
  );
});
