/*
 * Checks how stored answers become display rows. A fixture builds a submission with one question
 * of each type; answerRows pairs the questions with answers and photos, and the tests compare
 * labels, values and photo places. The language is shared global state that the rows are worded
 * by, so a test sets it before building them and it is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang } from '../../../src/i18n';
import { answerRows, feasibilityText } from '../../../office/src/answers';
import type { Submission } from '../../../office/src/replies';

/**
 * The sum gives photos of one question different numbers: field 6 yields 6 and 7 for indexes 0 and
 * 1.
 */
const photo = (fieldId: number, index: number) => ({
  seq: fieldId + index,
  fieldId,
  index,
  lat: '19.9',
  lng: '74.5',
  acc: '4',
  time: null,
  shutter: null,
  url: `/office/api/files/1/${fieldId + index}`,
});

/**
 * Holds just the parts these tests need, hence the cast through unknown. Unless told otherwise it
 * carries one photo, for question 6.
 */
const submission = (answers: Submission['answers'], photos = [photo(6, 0)]): Submission =>
  ({
    answers,
    photos,
    scheme: {
      name: 'Farm pond',
      nameMr: 'शेततळे',
      fields: [
        { id: 1, label: 'Beneficiary', labelMr: 'लाभार्थी', type: 'text', choices: [] },
        {
          id: 2,
          label: 'Soil',
          labelMr: 'माती',
          type: 'select',
          choices: [
            { v: 'Black', mr: 'काळी' },
            { v: 'Red', mr: null },
          ],
        },
        { id: 3, label: 'Owned', labelMr: null, type: 'yesno', choices: [] },
        { id: 4, label: 'Dug on', labelMr: null, type: 'date', choices: [] },
        {
          id: 5,
          label: 'Uses',
          labelMr: null,
          type: 'checkbox',
          choices: [{ v: 'Cattle', mr: 'जनावरे' }],
        },
        { id: 6, label: 'Photo', labelMr: 'फोटो', type: 'photo', choices: [] },
        { id: 7, label: 'Point', labelMr: null, type: 'location', choices: [] },
      ],
    },
  }) as unknown as Submission;

// Without this the Marathi case would leak into the later tests, which look for English labels
// such as 'Photo'.
afterEach(() => {
  Lang.code.value = 'en';
});

describe('answers under their questions', () => {
  // Question 6 has no entry, as its answer is the photos. 'Goats' is not among the choices of
  // question 5, so it has to come out as stored in both languages.
  const answers = {
    '1': 'Ramesh',
    '2': 'Black',
    '3': 'No',
    '4': '2024-03-05',
    '5': ['Cattle', 'Goats'],
    '7': '19.912112,74.530233',
  };

  it.each([
    [
      'en',
      [
        ['Beneficiary', 'लाभार्थी', 'Ramesh'],
        ['Soil', 'माती', 'Black'],
        ['Owned', '', 'No'],
        ['Dug on', '', '05 Mar 2024'],
        ['Uses', '', 'Cattle, Goats'],
        ['Photo', 'फोटो', ''],
        ['Point', '', '19.912112, 74.530233'],
      ],
    ],
    [
      'mr',
      [
        ['लाभार्थी', 'Beneficiary', 'Ramesh'],
        ['माती', 'Soil', 'काळी'],
        ['Owned', '', 'नाही'],
        ['Dug on', '', '05 मार्च 2024'],
        ['Uses', '', 'जनावरे, Goats'],
        ['फोटो', 'Photo', ''],
        ['Point', '', '19.912112, 74.530233'],
      ],
    ],
  ])(
    "in %s: the scheme's order, the label and the other language's, the answer as chosen",
    (code, rows) => {
      // Set before answerRows runs, because the labels, choice words and month names are picked
      // while the rows are built.
      Lang.code.value = code;
      expect(answerRows(submission(answers)).map((r) => [r.label, r.altLabel, r.value])).toEqual(
        rows,
      );
    },
  );

  it('puts the photos under their question, and shows a dash for what was not answered', () => {
    const rows = answerRows(submission({ '1': '' }, [photo(6, 0), photo(6, 1)]));
    expect(rows.find((r) => r.label === 'Photo')?.photos.map((p) => p.index)).toEqual([0, 1]);
    // Question 1 was answered with an empty text and still gets the dash, like the questions with
    // no entry. The photo row is absent here: its value stays empty and its pictures speak for it.
    expect(rows.filter((r) => r.value === '—').map((r) => r.label)).toEqual([
      'Beneficiary',
      'Soil',
      'Owned',
      'Dug on',
      'Uses',
      'Point',
    ]);
  });

  it('keeps answers and photos of questions the scheme no longer has, after its own', () => {
    // Neither 99 nor 0 is a question of the scheme. The answer gets a row named by its number, and
    // the photo goes into a general row placed last.
    const rows = answerRows(submission({ '99': 'kept' }, [photo(0, 0)]));
    expect(rows.slice(-2).map((r) => [r.label, r.value, r.photos.length])).toEqual([
      ['Question 99', 'kept', 0],
      ['Photos', '', 1],
    ]);
  });

  // A missing value gets a dash, while an unknown word is shown as it came.
  it.each([
    ['possible', 'Possible'],
    ['not_possible', 'Not possible'],
    [null, '—'],
    ['someday', 'someday'],
  ])('reads the feasibility %j as %s', (value, text) => {
    expect(feasibilityText(value)).toBe(text);
  });
});
