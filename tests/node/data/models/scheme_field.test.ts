/*
 * Checks how a question gets its choices from either of two inputs, `choices` with a value and its
 * `mr` text or the plain list `options`, and when it counts as required.
 */
import { describe, expect, it } from 'vitest';
import { SchemeField } from '../../../../src/data/models';

describe('SchemeField.fromJson options', () => {
  const field = (extra: object) =>
    SchemeField.fromJson({ id: 1, label: 'Q', type: 'select', ...extra });

  // An empty `choices` falls back to `options`, but a filled one wins even if nothing in it is
  // usable: a single blank value beside options ['C'] gives no choices at all. Numbers and
  // booleans become text, and a missing `mr` becomes ''.
  it.each([
    [
      { choices: [], options: ['A', 'B'] },
      [
        ['A', ''],
        ['B', ''],
      ],
    ],
    [{ choices: [{ v: 'X', mr: 'क्ष' }], options: ['A'] }, [['X', 'क्ष']]],
    [
      { choices: [{ v: 3 }, 'bare', { v: 'Y', mr: null }] },
      [
        ['3', ''],
        ['Y', ''],
      ],
    ],
    [
      { options: [1, true] },
      [
        ['1', ''],
        ['true', ''],
      ],
    ],
    // A blank value could never be chosen apart from no answer: it is left out.
    [{ choices: [{ v: '', mr: 'रिकामे' }, { v: 'A' }, { v: ' ' }] }, [['A', '']]],
    [{ options: ['', 'B', '  '] }, [['B', '']]],
    [{ choices: [{ v: '' }], options: ['C'] }, []],
    [{ choices: 'nope' }, []],
    [{}, []],
  ])('%j gives %j', (extra, expected) => {
    expect(field(extra).choices.map((c) => [c.v, c.mr])).toEqual(expected);
  });

  it('is required only for the boolean true', () => {
    expect(field({ required: 'yes' }).required).toBe(false);
    expect(field({ required: 1 }).required).toBe(false);
    expect(field({ required: true }).required).toBe(true);
  });
});
