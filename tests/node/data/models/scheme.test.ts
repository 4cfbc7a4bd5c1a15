/*
 * Checks how a scheme is built from loose JSON: where a value falls back to a default, where it is
 * limited and where the whole scheme is refused. Most tables keep a valid id and name and vary one
 * property. The end date is tested against a time passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError, Scheme } from '../../../../src/data/models';

describe('Scheme.fromJson', () => {
  // Only the boolean false lifts the GPS requirement. 0, null and the text 'false' leave it on, so
  // an unclear value falls to the stricter side.
  it.each([
    [{}, true],
    [{ requires_gps: false }, false],
    [{ requires_gps: 0 }, true],
    [{ requires_gps: null }, true],
    [{ requires_gps: 'false' }, true],
  ])('requires GPS for %j: %s', (extra, expected) => {
    expect(Scheme.fromJson({ id: 1, name: 'S', ...extra }).requiresGps).toBe(expected);
  });

  // A fraction is cut, not rounded: 2.9 gives 2. A missing or null number gives 1, but a given 0
  // stays 0, and anything above 30 becomes 30.
  it.each([
    [{}, 1],
    [{ min_photos: null }, 1],
    [{ min_photos: 2.9 }, 2],
    [{ min_photos: 0 }, 0],
    [{ min_photos: 30 }, 30],
    [{ min_photos: 31 }, 30],
    [{ min_photos: 1e6 }, 30],
  ])('min photos for %j: %i', (extra, expected) => {
    expect(Scheme.fromJson({ id: 1, name: 'S', ...extra }).minPhotos).toBe(expected);
  });

  it('applies defaults and reads the questions in order', () => {
    const s = Scheme.fromJson({
      id: 4,
      name: 12,
      department: 'ignored',
      fields: [
        { id: 3, label: 'B', type: 'photo' },
        { id: 1, label: 'A', type: 'text' },
      ],
    });
    expect(s).toMatchObject({ name: '12', color: '#B9ACF6', description: '', nameMr: null });
    // The order is that of the list, not of the ids.
    expect(s.fields.map((f) => f.id)).toEqual([3, 1]);
    expect(s.hasPhotoField).toBe(true);
  });

  it('keeps the first of two questions with one id, so no answer or card is shared', () => {
    const s = Scheme.fromJson({
      id: 4,
      name: 'S',
      fields: [
        { id: 7, label: 'First', type: 'text' },
        { id: 8, label: 'Other', type: 'number' },
        { id: 7, label: 'Again', type: 'photo' },
        { id: 8, label: 'Other again', type: 'text' },
      ],
    });
    expect(s.fields.map((f) => [f.id, f.label])).toEqual([
      [7, 'First'],
      [8, 'Other'],
    ]);
    // The photo question was the second one with id 7, so it must not count once it is dropped.
    expect(s.hasPhotoField).toBe(false);
  });

  it.each([
    [{ name: 'S' }, 'Scheme: "id" is missing'],
    [{ id: 1.5, name: 'S' }, 'Scheme: "id" is not an integer'],
    [{ id: '1', name: 'S' }, 'Scheme: "id" is not an integer'],
    [{ id: 1, name: 'S', name_mr: 5 }, 'Scheme: "name_mr" is not a text or null'],
    [{ id: 1, name: 'S', fields: {} }, 'Scheme: "fields" is not a list'],
    [{ id: 1, name: 'S', fields: [3] }, 'SchemeField: "(object)" is not a JSON object'],
    [{ id: 1, name: 'S', fields: [{ label: 'x', type: 't' }] }, 'SchemeField: "id" is missing'],
  ])('fails on %j', (json, message) => {
    // The constructor of an instance is the class itself, so this checks the error's type and the
    // next line its message.
    expect(() => Scheme.fromJson(json)).toThrow(new RecordReadError('', '', '').constructor);
    expect(() => Scheme.fromJson(json)).toThrow(message);
  });

  // The end date is still open through its whole local day: with 2024-05-10, 23:59 on that day is
  // open and 00:00 on the 11th is closed (month 4 is May). An empty, unreadable or null date never
  // closes the scheme.
  it.each([
    ['2024-05-10', new Date(2024, 4, 10, 23, 59), false],
    ['2024-05-10', new Date(2024, 4, 11, 0, 0), true],
    ['2024-05-10T18:00:00', new Date(2024, 4, 11, 0, 0), true],
    ['', new Date(2030, 0, 1), false],
    ['soon', new Date(2030, 0, 1), false],
    [null, new Date(2030, 0, 1), false],
  ])('end date %s at %s is closed: %s', (endDate, now, closed) => {
    expect(Scheme.fromJson({ id: 1, name: 'S', end_date: endDate }).isClosedAt(now)).toBe(closed);
  });
});
