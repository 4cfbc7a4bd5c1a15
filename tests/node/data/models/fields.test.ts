/*
 * Checks how the models refuse bad values, whether they come from server objects, from database
 * rows or from the app on their way into a row. The first table covers missing, null and mistyped
 * values. The second covers integers too large for a JavaScript number to hold exactly, read or
 * written. In both, the error has to name the record and the key as the server or the database
 * spells it.
 */
import { describe, expect, it } from 'vitest';
import {
  AppUser,
  Assignment,
  PhotoItem,
  Scheme,
  SchemeField,
  SubmissionStatus,
  Survey,
  Village,
} from '../../../../src/data/models';

describe('reading server objects', () => {
  // toThrow with a string looks for it inside the message, so the rows that give just a key leave
  // the record name unchecked.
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

// JSON.parse has rounded such an integer already, and SQLite would give it back as a BigInt.
const big = 2 ** 53;
/**
 * Reads without error as it stands, so a case that spreads one bad column over it can fail for
 * that column alone.
 */
const row = { uid: 'u', scheme_id: 1, village_id: 2, created_at: 'c', updated_at: 'u' };
/**
 * The same survey in constructor names, for the cases that write through toDb.
 */
const init = { uid: 'u', schemeId: 1, villageId: 2, createdAt: 'c', updatedAt: 'u' };
const photo = { surveyUid: 'u', fieldId: 0, path: '/p', lat: 1, lng: 2, accuracy: 3, takenAt: 't' };
const photoRow = { survey_uid: 'u', field_id: 0, path: '/photos/P1.jpg', lat: 1, lng: 2 };

describe('integers outside the safe range, read or written', () => {
  // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER (9007199254740991), so it is the first
  // positive integer to be refused. Database rows are tried with BigInts as well as numbers, since
  // both can reach fromDb.
  it.each([
    [() => Village.fromApi({ id: big, name: 'W' }), 'Village: "id"'],
    [() => Village.fromApi({ id: -big, name: 'W' }), 'Village: "id"'],
    [() => Assignment.fromApi({ scheme_id: 1, village_id: 1e300 }), 'Assignment: "village_id"'],
    [() => Assignment.fromApi({ scheme_id: 1, village_id: 2, filed: big }), 'Assignment: "filed"'],
    [() => Scheme.fromJson({ id: 1, name: 'S', min_photos: 1e21 }), 'Scheme: "min_photos"'],
    [() => SchemeField.fromJson({ id: big, label: 'L', type: 'text' }), 'SchemeField: "id"'],
    [() => AppUser.fromJson({ id: big, name: 'N', username: 'u' }), 'AppUser: "id"'],
    [
      () => SubmissionStatus.fromApi(JSON.parse('{"uid": "u", "id": 12345678901234567890}')),
      'SubmissionStatus: "id"',
    ],
    [() => Survey.fromDb({ ...row, id: 2n ** 60n }), 'Survey: "id"'],
    [() => Survey.fromDb({ ...row, server_id: 9007199254740993n }), 'Survey: "server_id"'],
    [() => Survey.fromDb({ ...row, scheme_id: -(2n ** 62n) }), 'Survey: "scheme_id"'],
    [() => Survey.fromDb({ ...row, attempts: 1e20 }), 'Survey: "attempts"'],
    [
      () => Assignment.fromDb({ scheme_id: 1, village_id: 2, filed: 2n ** 60n }),
      'Assignment: "filed"',
    ],
    [() => Village.fromDb({ id: 2n ** 53n, name: 'W' }), 'Village: "id"'],
    [() => PhotoItem.fromDb({ ...photoRow, id: 2n ** 53n }), 'PhotoItem: "id"'],
    [() => PhotoItem.fromDb({ ...photoRow, field_id: 2n ** 53n }), 'PhotoItem: "field_id"'],
    [() => new Survey({ ...init, serverId: 2 ** 60 }).toDb(), 'Survey: "server_id"'],
    [() => new Survey({ ...init, attempts: 2 ** 53 }).toDb(), 'Survey: "attempts"'],
    [() => new PhotoItem({ ...photo, fieldId: -(2 ** 53) }).toDb(), 'PhotoItem: "field_id"'],
  ])('are refused, naming the record and key (%#)', (read, message) => {
    expect(read).toThrow(`${message} is outside the safe integer range`);
  });

  // lat is a real column, so 1e300 passes there although an integer key of that size is refused.
  it('leave the largest safe integers and the real columns as they are', () => {
    const safe = Number.MAX_SAFE_INTEGER;
    expect(Village.fromApi({ id: safe, name: 'W' }).id).toBe(safe);
    expect(Survey.fromDb({ ...row, server_id: -safe, lat: 1e300 })).toMatchObject({
      serverId: -safe,
      lat: 1e300,
    });
    // is_edit is outside the range rule: an oversized value reads as false instead of failing.
    expect(Survey.fromDb({ ...row, is_edit: 2n ** 60n }).isEdit).toBe(false);
  });
});
