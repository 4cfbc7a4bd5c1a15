/*
 * Checks the boundary between server replies and the console. The readers accept an unknown body
 * and either return typed data or throw, so that later code need not check again. One exception is
 * deliberate in the results: an unreadable scheme question is dropped while the rest of the
 * submission is kept. The last test covers the words shown when the server refuses a request.
 */
import { describe, expect, it } from 'vitest';
import { readMe, readQueue, readSubmission } from '../../../office/src/replies';
import { refusalText } from '../../../office/src/console_api';

/**
 * A submission that reads well apart from its second scheme field, which has neither id nor type.
 */
const detail = {
  id: 3,
  uid: 'u',
  status: 'pending',
  review_note: null,
  edit_status: '',
  edit_reason: null,
  edit_note: '',
  copies: 1,
  received_at: '2026-12-19T04:44:00.000Z',
  updated_at: '2026-12-19T04:44:00.000Z',
  version: 2,
  village: { name: 'Shivapur', name_mr: null, taluka: 'Varnel', gp: null },
  scheme: {
    id: 1,
    name: 'Farm pond',
    fields: [{ id: 1, label: 'Name', type: 'text' }, { label: 'broken' }],
  },
  scheme_id: 1,
  officer: { id: 1, name: 'A', username: 'a', designation: '', mobile: '' },
  feasibility: 'possible',
  remarks: '',
  point: null,
  answers: { '1': 'x', '2': ['a', 'b'] },
  photos: [],
  history: [{ id: 1, at: 'x', actor: '', actor_role: 'terminal', action: 'approve', note: '' }],
};

describe('replies', () => {
  it('reads a submission, dropping scheme questions it cannot read', () => {
    const s = readSubmission(detail);
    // The broken field is gone and the good one remains. An answer with several choices stays a
    // list.
    expect([s.version, s.scheme?.fields.map((f) => f.label), s.answers['2']]).toEqual([
      2,
      ['Name'],
      ['a', 'b'],
    ]);
  });

  // An unreadable question can be left out, but these parts cannot: without a version, text
  // answers or a history the whole reply is refused.
  it.each([
    ['a missing version', { ...detail, version: undefined }],
    ['answers that are not texts', { ...detail, answers: { '1': 5 } }],
    ['no history', { ...detail, history: null }],
  ])('refuses a submission with %s', (_, body) => {
    expect(() => readSubmission(body)).toThrow('The server sent a reply the console cannot read.');
  });

  it('refuses a reviewer of an unknown role and a queue without counts', () => {
    // Only the role is meant to be wrong here. The queue below has its items and total but lacks
    // the counts by status.
    expect(() =>
      readMe({ reviewer: { username: 'x', role: 'admin', taluka: null }, csrf: 't' }),
    ).toThrow();
    expect(() => readQueue({ items: [], total: 0 })).toThrow();
  });

  it("reads a queue row's evidence verdict and flags, and refuses flags that are no list", () => {
    const counts = { pending: 1, approved: 0, resubmit: 0, rejected: 0, edit_requested: 0 };
    const row = {
      id: 4,
      uid: 'u',
      status: 'pending',
      edit_status: '',
      received_at: '2026-12-19T04:44:00.000Z',
      village_id: 1,
      scheme_id: 2,
      officer_id: 101,
      photos: 2,
      evidence: 'failed',
      flags: ['far_from_village', 'late_shutter'],
    };
    // The row is read together with valid counts, so that a throw in the next expectation can come
    // only from the flags.
    const [item] = readQueue({ items: [row], total: 1, counts }).items;
    expect([item?.evidence, item?.flags]).toEqual(['failed', ['far_from_village', 'late_shutter']]);
    expect(() => readQueue({ items: [{ ...row, flags: 'late' }], total: 1, counts })).toThrow();
  });

  // The third value tells whether the refusal came while signing in, which changes the meaning of
  // 401 and 403. The server's own words are shown for the 400, but replaced by fixed ones for the
  // 429 and the 500.
  it.each([
    [401, null, true, 'Wrong username or password.'],
    [401, null, false, 'Your session has ended. Sign in again.'],
    [403, null, true, 'This account is disabled. Ask the district office.'],
    [403, null, false, 'The page is out of date: reload it and try again.'],
    [
      429,
      'Too many failed sign-ins. Try again in 5 seconds.',
      true,
      'Too many failed sign-ins. Wait a few minutes and try again.',
    ],
    [
      400,
      'Write a note for the officer: it says what to do.',
      false,
      'Write a note for the officer: it says what to do.',
    ],
    [500, 'boom', false, 'The server failed. Try again later.'],
  ])('words a %i refusal for the reviewer', (status, said, signingIn, text) => {
    expect(refusalText(status, said, signingIn)).toBe(text);
  });
});
