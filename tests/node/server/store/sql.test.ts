import { describe, expect, it } from 'vitest';
import { numbered } from '../../../../server/store/sql';

const dollar = (n: number) => `$${n}`;

describe('numbered placeholders', () => {
  it.each([
    [
      'SELECT * FROM t WHERE a = ? AND b = ?',
      [1, 'x'],
      'SELECT * FROM t WHERE a = $1 AND b = $2',
      [1, 'x'],
    ],
    ['SELECT 1', undefined, 'SELECT 1', []],
    [
      'UPDATE t SET a = @a WHERE a IS NULL OR b = @b OR c = @a',
      { a: 1, b: null },
      'UPDATE t SET a = $1 WHERE a IS NULL OR b = $2 OR c = $1',
      [1, null],
    ],
    [
      "SELECT '?', 'it''s @a', \"@b?\" FROM t WHERE x = ?",
      [3],
      "SELECT '?', 'it''s @a', \"@b?\" FROM t WHERE x = $1",
      [3],
    ],
    [
      'INSERT INTO t VALUES (@a, @b)',
      { a: 1, b: undefined, c: 9 },
      'INSERT INTO t VALUES ($1, $2)',
      [1, null],
    ],
  ])('turns %j into the engine’s own', (text, params, out, values) => {
    expect(numbered(text, params, dollar)).toEqual({ text: out, values });
  });

  // Values in order must match the placeholders in number exactly, too few or too many, and the
  // two styles cannot be mixed.
  it.each([
    ['SELECT ?, ?', [1], '1 values for 2 placeholders'],
    ['SELECT ?', [1, 2], '2 values for 1 placeholders'],
    ['SELECT @a', { b: 1 }, 'No value for @a'],
    ['SELECT @a', [1], 'A named value in a statement with values in order'],
    ['SELECT ?', { a: 1 }, 'A ? in a statement with named values'],
  ])('refuses %j with %j', (text, params, message) => {
    expect(() => numbered(text, params, dollar)).toThrow(message);
  });
});
