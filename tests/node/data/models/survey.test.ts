/*
 * Checks the way of a survey from object to database row and back through toDb and fromDb. Bad
 * rows are made by overwriting columns of a good row, so each failure comes from the columns named
 * in its case. The last test follows the answers through the same way, since the order of their
 * keys has to survive it.
 */
import { describe, expect, it } from 'vitest';
import { LocatedSurvey, Receipt, Survey } from '../../../../src/data/models';
import { parseOrderedObject, stringifyOrdered } from '../../../../src/data/ordered_json';
import { receiptParts } from '../../../fakes/receipt';

const base = { uid: 'u1', schemeId: 1, villageId: 2, createdAt: 'c', updatedAt: 'u' };

describe('Survey rows', () => {
  it('writes no id column until the survey has one, and every other column', () => {
    const row = new Survey(base).toDb();
    // Without an id key, an INSERT built from the row's keys leaves the number to SQLite.
    expect(Object.keys(row)).not.toContain('id');
    // The surveys table has 27 columns; this is all of them but id.
    expect(Object.keys(row)).toHaveLength(26);
    expect(row).toMatchObject({ state: 'draft', attempts: 0, is_edit: 0, answers: '{}' });
    expect(new Survey({ ...base, id: 9, isEdit: true }).toDb()).toMatchObject({
      id: 9,
      is_edit: 1,
    });
  });

  it('reads NULL columns as their defaults', () => {
    // Columns left out, such as record_hash, read like NULL ones. The is_edit of 2 must give
    // false, so being non-zero is not enough.
    const s = Survey.fromDb({
      id: 1,
      uid: 'u',
      scheme_id: 1,
      village_id: 2,
      created_at: 'c',
      updated_at: 'u',
      state: null,
      attempts: null,
      edit_status: null,
      edit_note: null,
      is_edit: 2,
      remarks: null,
      answers: null,
      lat: 18,
    });
    expect(s).toMatchObject({
      state: 'draft',
      attempts: 0,
      editStatus: '',
      editNote: '',
      isEdit: false,
      remarks: '',
      lat: 18,
    });
    expect(s.answers.size).toBe(0);
    expect([s.recordHash, s.receipt]).toEqual([null, null]);
    expect(Survey.fromDb({ ...new Survey(base).toDb(), is_edit: null }).isEdit).toBe(false);
  });

  it('keeps the record hash and the receipt in their columns and reads them back', () => {
    const parts = receiptParts();
    const receipt = Receipt.read('Reply', parts.text, parts.sig, parts.key);
    const survey = new Survey({ ...base, recordHash: 'cd'.repeat(32), receipt });
    const row = survey.toDb();
    expect(row).toMatchObject({
      record_hash: 'cd'.repeat(32),
      receipt_text: parts.text,
      receipt_sig: parts.sig,
      receipt_key: parts.key,
    });
    // The receipt is one object but fills three columns; equality here means it was put together
    // again from them.
    expect(Survey.fromDb(row)).toEqual(survey);
  });

  // A receipt is all or nothing: text and signature without a key fail instead of reading as no
  // receipt. An empty record_hash fails too, as only NULL means none.
  it.each([
    [{ created_at: null }, 'Survey: "created_at" is NULL'],
    [{ updated_at: null }, 'Survey: "updated_at" is NULL'],
    [{ answers: '[1]' }, 'Survey: "answers" is not a JSON object'],
    [{ answers: '{"1":' }, 'Survey: "answers" is not a JSON object'],
    [{ state: 'lost' }, 'Survey: "state" is not a survey state'],
    [{ record_hash: 'AB'.repeat(32) }, 'Survey: "record_hash" is not a SHA-256 hash'],
    [{ record_hash: '' }, 'Survey: "record_hash" is not a SHA-256 hash'],
    [
      { receipt_text: receiptParts().text, receipt_sig: 'c2ln' },
      'Survey: "receipt_key" is not a key fingerprint',
    ],
    [
      { ...receiptColumns(), receipt_text: 'dovena-receipt/1\n' },
      'Survey: "receipt_text" does not have the five lines of a receipt',
    ],
  ])('fails on a bad row %j', (bad, message) => {
    expect(() => Survey.fromDb({ ...new Survey(base).toDb(), ...bad })).toThrow(message);
  });

  // 'toString' is a name that plain objects inherit, so a careless lookup in an object of known
  // values would find it. Unlike the state, an unknown feasibility does not fail the row.
  it.each([
    ['possible', 'possible'],
    ['not_possible', 'not_possible'],
    ['maybe', null],
    ['', null],
    ['toString', null],
    [null, null],
  ])('reads the feasibility %j as %j, an unknown value as unknown', (stored, read) => {
    const row = { ...new Survey(base).toDb(), feasibility: stored };
    expect(Survey.fromDb(row).feasibility).toBe(read);
    expect(LocatedSurvey.fromDb({ ...row, lat: 1, lng: 2 }).feasibility).toBe(read);
  });

  it('keeps the order of answer keys, integer-like keys included', () => {
    // A plain JavaScript object lists integer-like keys first and in rising order, so JSON.parse
    // would give 3, 17, b and turn the inner keys into 2, 9. The ordered parser keeps 17, 3, b and
    // 9, 2 as written.
    const answers = parseOrderedObject('{"17":"a","3":["x","y"],"b":{"9":1,"2":2}}');
    expect([...answers.keys()]).toEqual(['17', '3', 'b']);
    const survey = new Survey({ ...base, answers });
    const row = survey.toDb();
    expect(row.answers).toBe('{"17":"a","3":["x","y"],"b":{"9":1,"2":2}}');
    expect([...Survey.fromDb(row).answers.keys()]).toEqual(['17', '3', 'b']);
    expect(stringifyOrdered(Survey.fromDb(row).answers)).toBe(row.answers);
  });
});

/**
 * A valid set of receipt columns, from which a case can then spoil one.
 */
function receiptColumns() {
  const parts = receiptParts();
  return { receipt_text: parts.text, receipt_sig: parts.sig, receipt_key: parts.key };
}
