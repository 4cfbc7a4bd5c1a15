/*
 * Checks that filed reads as a number from server objects and database rows, with 0 for an absent
 * or NULL value.
 */
import { describe, expect, it } from 'vitest';
import { Assignment } from '../../../../src/data/models';

describe('Assignment', () => {
  it('reads assignments', () => {
    expect(Assignment.fromApi({ scheme_id: 1, village_id: 2, filed: 1.0 }).filed).toBe(1);
    expect(Assignment.fromApi({ scheme_id: 1, village_id: 2 }).filed).toBe(0);
    expect(Assignment.fromDb({ scheme_id: 1, village_id: 2, filed: null }).filed).toBe(0);
  });
});
