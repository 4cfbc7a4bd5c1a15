/*
 * Checks that JSON objects are read and written with their keys in text order, integer-like keys
 * included, and that malformed or non-object text is refused.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedObject, stringifyOrdered } from '../../../src/data/ordered_json';

describe('order-keeping JSON reader', () => {
  it.each([
    ['{}', []],
    ['{"3":"a","1":"b"}', ['3', '1']],
    [' { "9" : [ "x" , "y" ] , "a\\"\\\\" : "}{,\\"" , "10" : null } ', ['9', 'a"\\', '10']],
    ['{"2":{"9":1,"1":2},"1":[{"b":1}]}', ['2', '1']],
    ['{"2":"a","2":"b"}', ['2']],
  ])('keeps the key order of %s', (text, keys) => {
    const map = parseOrderedObject(text);
    expect([...map.keys()]).toEqual(keys);
    // JSON.parse keeps the last value of a repeated key, so the {"2":"a","2":"b"} case also
    // requires 'b' to win.
    expect(JSON.parse(stringifyOrdered(map))).toEqual(JSON.parse(text));
  });

  it('keeps nested key order too', () => {
    const map = parseOrderedObject('{"2":{"9":1,"1":2}}');
    expect(stringifyOrdered(map)).toBe('{"2":{"9":1,"1":2}}');
  });

  it.each(['', '[]', '"x"', '{"a":1,}', '{"a":1} x', '{a:1}', 'null'])('refuses %j', (text) => {
    expect(() => parseOrderedObject(text)).toThrow();
  });
});
