/*
 * Checks that a photo written as a row reads back equal once the row has an id.
 */
import { describe, expect, it } from 'vitest';
import { PhotoItem } from '../../../../src/data/models';

describe('PhotoItem rows', () => {
  it('round-trips a photo row', () => {
    const photo = new PhotoItem({
      surveyUid: 'u',
      fieldId: 0,
      path: '/photos/P1.jpg',
      lat: 18.5,
      lng: 73.8,
      accuracy: 6,
      takenAt: '2024-05-10T08:33:22.123Z',
    });
    // An id column in front would fail here; the next step adds the id by hand.
    expect(Object.keys(photo.toDb())[0]).toBe('survey_uid');
    expect(PhotoItem.fromDb({ ...photo.toDb(), id: 4 })).toEqual(
      new PhotoItem({ ...photo, id: 4 }),
    );
  });
});
