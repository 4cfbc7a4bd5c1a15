import { describe, expect, it } from 'vitest';
import { AppUser, Assignment, Village } from '../../../../src/data/models';

describe('reading server objects', () => {
  it.each([
    [() => Village.fromApi({ id: 7, name: 'W', lat: '18' }), 'Village: "lat"'],
    [() => Village.fromApi({ id: null, name: 'W' }), 'Village: "id" is missing'],
    [() => Assignment.fromApi({ scheme_id: 1 }), 'Assignment: "village_id" is missing'],
    [() => Assignment.fromApi({ scheme_id: 1, village_id: 2, due_date: 5 }), '"due_date"'],
    [() => AppUser.fromJson({ id: 1, name: 'N' }), 'AppUser: "username" is missing'],
    [() => AppUser.fromJson({ id: 1, name: 'N', username: 'u', taluka: 3 }), '"taluka"'],
    [() => Village.fromApi([]), 'Village: "(object)" is not a JSON object'],
  ])('fails naming the record and key (%#)', (read, message) => {
    expect(read).toThrow(message);
  });
});
