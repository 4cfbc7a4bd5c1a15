/*
 * Checks the pure functions that turn a stored survey and its scheme, village, photo and receipt
 * into the texts, colours and rows of the survey view, in English and Marathi. Models are built in
 * memory and passed straight in, so there is no store, screen or network here. Most groups are
 * tables of input and expected output run through it.each. The language is not an argument of
 * these functions: they read the shared Lang.code, so a Marathi case has to set it before the
 * call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Choice,
  PhotoItem,
  Receipt,
  Scheme,
  SchemeField,
  Survey,
  Village,
} from '../../../../src/data/models';
import type { OrderedJson } from '../../../../src/data/ordered_json';
import { Lang } from '../../../../src/i18n';
import {
  answerText,
  canAddAnother,
  detailRows,
  editBlock,
  feasibilityLook,
  photoCaption,
  placeText,
  pointText,
  receiptRows,
  structureName,
  timeText,
} from '../../../../src/screens/survey_view_screen/survey_view_logic';
import { receiptParts } from '../../../fakes/receipt';
import { amberInk, danger, mutedText, okInk } from '../../../../src/theme/tokens';

// Lang.code outlives a single test. Without this reset, a test that ends in Marathi would make the
// English expectations of the next one fail.
afterEach(() => {
  Lang.code.value = 'en';
});

/**
 * The spread comes last, so a test names just the fields it is about and these values fill the
 * rest. Answers, remarks, point and receipt are left out on purpose: survey() with no argument
 * serves as the case where they are missing.
 */
function survey(init: Partial<ConstructorParameters<typeof Survey>[0]> = {}): Survey {
  return new Survey({
    uid: 'u1',
    schemeId: 5,
    villageId: 3,
    createdAt: '2025-06-01T09:00:00.000',
    updatedAt: '2025-06-02T18:45:10.000',
    ...init,
  });
}

/**
 * The second option has a Marathi name of two spaces. It has to count as missing, so that 'Red' is
 * shown in Marathi mode instead of an empty-looking answer.
 */
const soil = new SchemeField({
  id: 1,
  label: 'Soil',
  labelMr: 'माती',
  type: 'select',
  choices: [new Choice('Black', 'काळी'), new Choice('Red', '  ')],
});
const uses = new SchemeField({
  id: 2,
  label: 'Uses',
  type: 'checkbox',
  choices: [new Choice('Drinking', 'पिण्यासाठी'), new Choice('Cattle', 'जनावरांसाठी')],
});
/**
 * The single space in labelMr plays the same part for labels: the Marathi details rows must still
 * say 'Covered'.
 */
const covered = new SchemeField({ id: 3, label: 'Covered', labelMr: ' ', type: 'yesno' });
const dug = new SchemeField({ id: 4, label: 'Dug on', type: 'date' });
const owner = new SchemeField({ id: 5, label: 'Owner', type: 'text' });
const depth = new SchemeField({ id: 6, label: 'Depth', type: 'number' });
const wall = new SchemeField({ id: 7, label: 'Wall', type: 'photo' });

describe('the answer text of a question', () => {
  // Each row holds the test name, the question, the stored answer, the language and the expected
  // text. The type of the question decides the reading: 'yes' gives 'No' for a yesno question,
  // while an unknown option or an unreadable date is shown as stored, so no answer is lost from
  // view. In Marathi the month name changes but the digits stay as they are.
  const cases: [string, SchemeField, OrderedJson | undefined, 'en' | 'mr', string][] = [
    ['no answer', owner, undefined, 'en', '—'],
    ['a null answer', owner, null, 'en', '—'],
    ['an empty text', owner, '', 'en', '—'],
    ['an empty list', uses, [], 'en', '—'],
    ['a text as typed', owner, 'Ramesh Pawar', 'en', 'Ramesh Pawar'],
    ['a number stored as a number', depth, 2.5, 'en', '2.5'],
    ['"Yes"', covered, 'Yes', 'en', 'Yes'],
    ['"No"', covered, 'No', 'en', 'No'],
    ['"yes" in small letters', covered, 'yes', 'en', 'No'],
    ['anything but exactly "Yes"', covered, 'maybe', 'en', 'No'],
    ['"Yes" in Marathi', covered, 'Yes', 'mr', 'होय'],
    ['"No" in Marathi', covered, 'No', 'mr', 'नाही'],
    ['two options of a multi-select', uses, ['Drinking', 'Cattle'], 'en', 'Drinking, Cattle'],
    ['the same in Marathi', uses, ['Drinking', 'Cattle'], 'mr', 'पिण्यासाठी, जनावरांसाठी'],
    ['an item no option has', uses, ['Drinking', 'Bathing'], 'mr', 'पिण्यासाठी, Bathing'],
    ['an option with a Marathi name', soil, 'Black', 'mr', 'काळी'],
    ['an option whose Marathi name is blank', soil, 'Red', 'mr', 'Red'],
    ['a value no option has', soil, 'Sandy', 'mr', 'Sandy'],
    ['a date', dug, '2026-11-05', 'en', '05 Nov 2026'],
    ['a date in Marathi', dug, '2026-12-01', 'mr', '01 डिसें 2026'],
    ['a date that does not parse', dug, '5th of Nov', 'en', '5th of Nov'],
  ];
  it.each(cases)('%s', (_, field, value, lang, text) => {
    Lang.code.value = lang;
    expect(answerText(field, value)).toBe(text);
  });
});

describe('the details rows', () => {
  // The photo question sits second, so the test can tell skipping it from cutting the list short.
  // The ids run 5, 7, 1, 3, which makes sorting by id visible as a wrong order.
  const scheme = new Scheme({ id: 5, name: 'Well', fields: [owner, wall, soil, covered] });

  it('list the questions but the photo ones in order, then the remarks', () => {
    // Answers are keyed by the question id as a string. Question 3 is put in before 5, yet Owner
    // must come first: the rows follow the scheme, not the map. Soil has no entry and still gets
    // its row, with a dash.
    const s = survey({
      answers: new Map<string, OrderedJson>([
        ['3', 'Yes'],
        ['5', 'Ramesh'],
      ]),
      remarks: 'Owner present',
    });
    expect(detailRows(scheme, s).map((r) => [r.label, r.value])).toEqual([
      ['Owner', 'Ramesh'],
      ['Soil', '—'],
      ['Covered', 'Yes'],
      ['Remarks', 'Owner present'],
    ]);
  });

  it('take the Marathi label unless it is blank, and a dash for empty remarks', () => {
    Lang.code.value = 'mr';
    expect(detailRows(scheme, survey()).map((r) => [r.label, r.value])).toEqual([
      ['Owner', '—'],
      ['माती', '—'],
      ['Covered', '—'],
      ['शेरा', '—'],
    ]);
  });

  // Without a scheme there are no labels to put beside the answers, so the list shrinks to the
  // remarks row and the call must not fail on null.
  it('show only the remarks when the scheme is not stored', () => {
    expect(detailRows(null, survey({ remarks: 'x' })).map((r) => r.key)).toEqual(['remarks']);
  });
});

describe('the header card', () => {
  const village = new Village({ id: 3, name: 'Kasarwadi', nameMr: 'कासारवाडी', gp: 'Ambegaon' });

  it('names the structure, or says Survey without a stored scheme', () => {
    const scheme = new Scheme({ id: 5, name: 'Well recharge pit', nameMr: 'विहीर पुनर्भरण खड्डा' });
    expect([structureName(scheme), structureName(null)]).toEqual(['Well recharge pit', 'Survey']);
    Lang.code.value = 'mr';
    expect([structureName(scheme), structureName(null)]).toEqual(['विहीर पुनर्भरण खड्डा', 'सर्वेक्षण']);
  });

  it('gives the village with its gram panchayat, or a dash', () => {
    expect(placeText(village)).toBe('Kasarwadi · Gram Panchayat Ambegaon');
    expect(placeText(null)).toBe('—');
    Lang.code.value = 'mr';
    expect(placeText(village)).toBe('कासारवाडी · ग्रामपंचायत Ambegaon');
  });

  // The columns are the case, the capture time, the update time and the expected text. The capture
  // time wins when it parses, then the update time is tried, then a dash is shown. For example
  // 'soon' does not parse, so 18:45 of the update is shown as 06:45 PM.
  const times: [string, string | null, string, string][] = [
    [
      'the point was taken',
      '2025-06-01T07:45:00.000',
      '2025-06-02T18:45:10.000',
      '01 Jun 2025, 07:45 AM',
    ],
    ['there is no point time', null, '2025-06-02T18:45:10.000', '02 Jun 2025, 06:45 PM'],
    ['the point time does not parse', 'soon', '2025-06-02T18:45:10.000', '02 Jun 2025, 06:45 PM'],
    ['no time parses', null, 'never', '—'],
  ];
  it.each(times)('tells the time when %s', (_, capturedAt, updatedAt, text) => {
    expect(timeText(survey({ capturedAt, updatedAt }))).toBe(text);
  });

  it('writes the point with 6 decimals and whole metres, or a dash without one', () => {
    // Coordinates are padded as well as rounded: 74.53 becomes 74.530000 and 19.9121123 becomes
    // 19.912112. The accuracy of 4.6 rounds to 5.
    expect(pointText(survey({ lat: 19.9121123, lng: 74.53, accuracy: 4.6 }))).toBe(
      '19.912112, 74.530000  ·  ±5 m',
    );
    // A point without an accuracy is still shown, with 0 metres; the dash is for a survey without
    // a point.
    expect(pointText(survey({ lat: 19.9, lng: 74.5 }))).toBe('19.900000, 74.500000  ·  ±0 m');
    expect(pointText(survey())).toBe('—');
  });
});

describe('the feasibility verdict', () => {
  // A missing verdict and an unknown one share the dash and the muted colour, so an unexpected
  // stored value cannot pass for a real verdict.
  const cases: [string | null, string, number][] = [
    ['possible', 'Possible', okInk],
    ['partial', 'Partly', amberInk],
    ['not_possible', 'Not possible', danger],
    [null, '—', mutedText],
    ['maybe', '—', mutedText],
  ];
  it.each(cases)('%j shows %j', (value, label, color) => {
    expect(feasibilityLook(value)).toEqual({ label, color });
  });
});

it('writes a photo caption with whole metres and 5 decimals', () => {
  const photo = new PhotoItem({
    surveyUid: 'u1',
    fieldId: 0,
    path: '/photos/P1.jpg',
    lat: 19.9121156,
    lng: 74.5302304,
    accuracy: 3.5,
    takenAt: '2025-06-01T02:15:00.000Z',
  });
  // The caption keeps one decimal less than the header point: 19.9121156 rounds up to 19.91212 and
  // 74.5302304 down to 74.53023. The accuracy of 3.5 rounds up to 4.
  expect(photoCaption(photo)).toBe('±4 m · 19.91212, 74.53023');
});

describe('the edit block', () => {
  // Each row gives the survey fields to override and the whole expected block. toEqual compares
  // the full object, so the 'none' rows also prove that no note text comes along. The office note
  // is appended after one space for an approved or refused request and ignored for a waiting one.
  const cases: [string, Partial<ConstructorParameters<typeof Survey>[0]>, unknown][] = [
    [
      'allowed, without a trailing space for an empty note',
      { editStatus: 'approved' },
      { kind: 'approved', note: 'Edit allowed by the office.' },
    ],
    [
      'allowed, with the office note',
      { editStatus: 'approved', editNote: 'Fix the village' },
      { kind: 'approved', note: 'Edit allowed by the office. Fix the village' },
    ],
    [
      'waiting, whatever the note',
      { editStatus: 'requested', editNote: 'x' },
      {
        kind: 'requested',
        note: 'Edit request sent. Waiting for the BDO / Collector to allow it.',
      },
    ],
    [
      'refused, with the office note',
      { editStatus: 'rejected', editNote: 'Already approved' },
      { kind: 'rejected', note: 'Your last edit request was refused. Already approved' },
    ],
    ['no request', {}, { kind: 'none' }],
    ['an edit status it does not know', { editStatus: 'later' }, { kind: 'none' }],
  ];
  it.each(cases)('of a sent survey: %s', (_, init, block) => {
    expect(editBlock(survey({ state: 'sent', ...init }))).toEqual(block);
  });

  it.each(['draft', 'queued', 'sending', 'failed'] as const)(
    'is not there for a %s survey, nor is another survey offered',
    (state) => {
      // The approved edit status would give a block on a sent survey, and the scheme below has no
      // end date. That leaves the state as the reason for both the null and the false.
      const s = survey({ state, editStatus: 'approved' });
      expect(editBlock(s)).toBeNull();
      expect(canAddAnother(s, new Scheme({ id: 5, name: 'Well' }), new Date(2025, 5, 1))).toBe(
        false,
      );
    },
  );
});

describe('another survey for the village', () => {
  // Months count from 0 in this constructor, so 5 is June. Noon on 10 June against an end date of
  // 2025-06-10 shows that the end date itself still counts as open; 2025-06-09 is already closed.
  const today = new Date(2025, 5, 10, 12, 0);
  const cases: [string, Scheme | null, boolean][] = [
    ['an open scheme', new Scheme({ id: 5, name: 'Well', endDate: '2025-06-10' }), true],
    ['a scheme without an end date', new Scheme({ id: 5, name: 'Well' }), true],
    ['a closed scheme', new Scheme({ id: 5, name: 'Well', endDate: '2025-06-09' }), false],
    ['a scheme that is not stored', null, false],
  ];
  it.each(cases)('is offered for %s: %s', (_, scheme, offered) => {
    expect(canAddAnother(survey({ state: 'sent' }), scheme, today)).toBe(offered);
  });
});

describe('the receipt card', () => {
  // 10:14:01 on the phone's clock face wherever the tests run.
  const receivedAt = new Date(2026, 11, 19, 10, 14, 1, 250).toISOString();
  // The fake supplies the receipt text, its signature and the key, and Receipt.read builds the
  // model from them, so the rows below are tested on a receipt that went through the real reader.
  const parts = receiptParts({ submission: 907, receivedAt, serverKey: '3F2A-91C0-7B44-E1D8' });
  const receipt = Receipt.read('Receipt', parts.text, parts.sig, parts.key);

  // The row keys, the submission id, the fingerprint and the AM mark are the same in both
  // languages; the labels and the month name differ. The seconds of the received time are dropped.
  it.each([
    [
      'en',
      [
        ['received', 'Received by the server', '19 Dec 2026, 10:14 AM'],
        ['submission', 'Submission id', '907'],
        ['server-key', 'Server key fingerprint', '3F2A-91C0-7B44-E1D8'],
      ],
    ],
    [
      'mr',
      [
        ['received', 'सर्व्हरला मिळाले', '19 डिसें 2026, 10:14 AM'],
        ['submission', 'सबमिशन क्रमांक', '907'],
        ['server-key', 'सर्व्हर कीचा फिंगरप्रिंट', '3F2A-91C0-7B44-E1D8'],
      ],
    ],
  ])('shows when the server received it, the submission and its key, in %s', (lang, rows) => {
    Lang.code.value = lang;
    expect(
      receiptRows(survey({ state: 'sent', receipt })).map((r) => [r.key, r.label, r.value]),
    ).toEqual(rows);
  });

  it('is left out without a receipt', () => {
    expect(receiptRows(survey({ state: 'sent' }))).toEqual([]);
  });
});
