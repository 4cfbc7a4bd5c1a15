/*
 * Passes query results through the same kind of copy a worker message makes and checks that rows,
 * change count and last row id come back equal, BigInt values included.
 */
import { describe, expect, it } from 'vitest';
import type { SqlResult } from '../../../../src/data/driver/types';
import { fromWire, toWire } from '../../../../src/data/driver/worker_protocol';

const cross = (result: SqlResult) => fromWire(structuredClone(toWire(result)));

describe('results on the wire', () => {
  // The text '9007199254740993' must stay a text beside the BigInt of the same digits.
  it.each<[string, SqlResult['rows']]>([
    ['plain values', [{ id: 1, v: 'होय', r: 2.5, n: null }]],
    [
      'integers beyond 2^53',
      [
        { id: 9007199254740993n, v: 'a', n: -(2n ** 63n) },
        { id: 2, v: '9007199254740993', n: null },
        { id: 2n ** 60n, v: null, n: 3 },
      ],
    ],
    ['no rows', []],
  ])('carry %s exactly', (_, rows) => {
    const result: SqlResult = { rows, changes: 3, lastInsertRowid: 7 };
    expect(cross(result)).toEqual(result);
  });
});
