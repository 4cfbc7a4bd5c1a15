/*
 * Checks that a status entry from the server is read leniently: odd value types are kept or turned
 * into text, and just an entry that is not an object fails.
 */
import { describe, expect, it } from 'vitest';
import { SubmissionStatus } from '../../../../src/data/models';

describe('SubmissionStatus.fromApi', () => {
  it('keeps numbers, writes other values as text and reads absent edit fields as ""', () => {
    expect(
      SubmissionStatus.fromApi({ uid: 'u1', id: 55, status: 'approved', review_note: true }),
    ).toEqual(new SubmissionStatus('u1', 55, 'approved', 'true', '', ''));
    // An absent review_note reads as null, whereas an absent edit_status or edit_note reads as "".
    // Numbers stay numbers, so uid 7 does not become '7'.
    expect(
      SubmissionStatus.fromApi({ uid: 7, id: '12', status: null, edit_status: 3, edit_note: 'x' }),
    ).toEqual(new SubmissionStatus(7, '12', null, null, 3, 'x'));
  });

  // Plain text conversion would give "[object Object]" and lose the content.
  it('keeps an object or a list as its JSON text', () => {
    expect(
      SubmissionStatus.fromApi({
        uid: 'u1',
        id: 5,
        status: { code: 'approved', by: ['BDO'] },
        review_note: ['a', 'b'],
        edit_status: [],
        edit_note: { note: 'x', by: null },
      }),
    ).toEqual(
      new SubmissionStatus(
        'u1',
        5,
        '{"code":"approved","by":["BDO"]}',
        '["a","b"]',
        '[]',
        '{"note":"x","by":null}',
      ),
    );
  });

  it('fails on an entry that is not an object', () => {
    expect(() => SubmissionStatus.fromApi(['u1'])).toThrow(
      'SubmissionStatus: "(object)" is not a JSON object',
    );
  });
});
