/*
 * Pins the rules between a form's fields and the answers kept for them: what counts as a number or
 * as answered, which label leads, and how dates and check lists are stored and read back. Plain
 * values go in and come out, except for labels, whose language comes from the shared `Lang.code`.
 * Tests that switch it to 'mr' rely on the hook below to put English back, even when they fail
 * halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Choice, PhotoItem, SchemeField } from '../../../src/data/models';
import { Lang } from '../../../src/i18n';
import {
  altLabel,
  answerDate,
  choiceText,
  dateAnswer,
  dateRange,
  isAnswered,
  isNumberText,
  isTextLike,
  mainLabel,
  selectItemText,
  tickedValues,
  toggled,
} from '../../../src/domain/answers';

afterEach(() => {
  Lang.code.value = 'en';
});

describe('the number rule', () => {
  // Spaces around a number are fine, but a space or comma inside it is not. `Number()` alone would
  // not pass this table: it reads '0x1F' as 31 and accepts 'Infinity'.
  const cases: [string, boolean][] = [
    [' 12.5 ', true],
    ['12', true],
    ['-3', true],
    ['+0.25', true],
    ['.5', true],
    ['1e3', true],
    ['2.5E-2', true],
    ['12,5', false],
    ['abc', false],
    ['0x1F', false],
    ['Infinity', false],
    ['NaN', false],
    ['1 000', false],
    ['-', false],
  ];
  it.each(cases)('%j is a number: %s', (text, ok) => {
    expect(isNumberText(text)).toBe(ok);
  });
});

describe('the answered rule', () => {
  const text = new SchemeField({ id: 1, label: 'Owner', type: 'text', required: true });
  const photo = new SchemeField({ id: 2, label: 'Wall', type: 'photo', required: true });
  const cases: [string, unknown, boolean][] = [
    ['nothing', undefined, false],
    ['spaces only', '   ', false],
    ['a text', 'Ramesh', true],
    ['an empty list', [], false],
    ['a list', ['Drinking'], true],
    ['a number', 3, true],
  ];
  it.each(cases)('counts %s as answered: %s', (_, value, answered) => {
    // Answers are keyed by the field's id as text, so field 1 is looked up under '1'. The first
    // case leaves the key out altogether.
    const answers = new Map(value === undefined ? [] : [['1', value as never]]);
    expect(isAnswered(text, answers, [])).toBe(answered);
  });

  it('answers a photo field by a photo of its own field', () => {
    const of = (fieldId: number) =>
      new PhotoItem({
        surveyUid: 'u',
        fieldId,
        path: 'p',
        lat: 0,
        lng: 0,
        accuracy: 0,
        takenAt: 't',
      });
    // With no answers in the map the photo list decides, and by field id: photos of fields 0 and 3
    // do not answer field 2.
    expect(isAnswered(photo, new Map(), [of(0), of(3)])).toBe(false);
    expect(isAnswered(photo, new Map(), [of(2)])).toBe(true);
  });
});

describe('labels', () => {
  const both = new SchemeField({
    id: 1,
    label: 'Soil type',
    labelMr: 'मातीचा प्रकार',
    type: 'text',
  });
  const english = new SchemeField({ id: 2, label: 'Uses of the well', type: 'text' });
  const blank = new SchemeField({ id: 3, label: 'Depth', labelMr: '   ', type: 'text' });

  it('shows the app language first and the other one beside it', () => {
    expect([mainLabel(both), altLabel(both), mainLabel(english), altLabel(english)]).toEqual([
      'Soil type',
      'मातीचा प्रकार',
      'Uses of the well',
      '',
    ]);
    // The same field objects are read again, so the labels must be worked out at the call, not
    // when the field is made.
    Lang.code.value = 'mr';
    expect([mainLabel(both), altLabel(both)]).toEqual(['मातीचा प्रकार', 'Soil type']);
  });

  // Without a Marathi label the English one is the main label, and is not shown again beside it.
  it.each([
    ['en', english, 'Uses of the well'],
    ['mr', english, 'Uses of the well'],
    ['en', blank, 'Depth'],
    ['mr', blank, 'Depth'],
  ] as const)('in %s, %o has the English label once', (lang, field, label) => {
    Lang.code.value = lang;
    expect([mainLabel(field), altLabel(field)]).toEqual([label, '']);
  });

  it('writes options with both labels in a list, and one on a chip', () => {
    const red = new Choice('Red', 'लाल');
    const sand = new Choice('Sand');
    const spaces = new Choice('Two', '    ');
    expect([red, sand, spaces].map((c) => [selectItemText(c), choiceText(c)])).toEqual([
      ['Red · लाल', 'Red'],
      ['Sand', 'Sand'],
      ['Two', 'Two'],
    ]);
    Lang.code.value = 'mr';
    // A Marathi label of only spaces counts as none: the English one alone, in the list and on the chip.
    expect([red, sand, spaces].map((c) => [selectItemText(c), choiceText(c)])).toEqual([
      ['लाल · Red', 'लाल'],
      ['Sand', 'Sand'],
      ['Two', 'Two'],
    ]);
  });
});

describe('dates', () => {
  it('stores a date as year-month-day and reads it back', () => {
    // Months count from 0 in `Date`, so 2 is March; month and day are padded to two digits.
    expect(dateAnswer(new Date(2024, 2, 5))).toBe('2024-03-05');
    // The day is read in local time. A plain `new Date('2024-03-05')` means midnight UTC, which is
    // still the 4th west of Greenwich.
    expect(answerDate('2024-03-05')?.getDate()).toBe(5);
    expect([answerDate(''), answerDate('5 March'), answerDate(['2024-03-05'])]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('allows ten years back to two years ahead, from 1 January to 1 January', () => {
    // June 2025 gives 2025 - 10 and 2025 + 2; today's month and day do not shift the bounds.
    expect(dateRange(new Date(2025, 5, 10))).toEqual({ min: '2015-01-01', max: '2027-01-01' });
  });
});

describe('check lists', () => {
  it('keeps the order of ticking and removes the first occurrence on untick', () => {
    let ticked = tickedValues(undefined);
    ticked = toggled(ticked, 'Cattle', true);
    ticked = toggled(ticked, 'Drinking', true);
    expect(ticked).toEqual(['Cattle', 'Drinking']);
    // Unticking 'A' takes out the one at index 0 and leaves the later one. Unticking a value that
    // is not in the list changes nothing.
    expect(toggled(['A', 'B', 'A'], 'A', false)).toEqual(['B', 'A']);
    expect(toggled(toggled(['A'], 'A', false), 'B', false)).toEqual([]);
    expect(tickedValues([1, 'x'])).toEqual(['1', 'x']);
    expect(tickedValues('A')).toEqual([]);
  });
});

it('types the text-like kinds and the kinds it does not know', () => {
  expect(
    ['text', 'textarea', 'number', 'slider', 'date', 'select', 'photo'].map(isTextLike),
  ).toEqual([true, true, true, true, false, false, false]);
});
