/*
 * Checks how one value becomes a CSV cell and how rows become a file's text.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from '../../../../server/console/csv';

describe('CSV', () => {
  // The string '-3' gains an apostrophe, the number -3 does not. A cell needing both has its
  // apostrophe inside the quotes.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['+91 98220', "'+91 98220"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['शेततळे', 'शेततळे'],
    [-3, '-3'],
    [null, ''],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('ends lines with CRLF and starts with a byte order mark', () => {
    expect(
      csvText([
        ['a', 1],
        ['b', null],
      ]),
    ).toBe('\uFEFFa,1\r\nb,\r\n');
  });
});
