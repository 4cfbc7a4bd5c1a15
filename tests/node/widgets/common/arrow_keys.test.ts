/*
 * Checks that arrowStep turns a key, an index and a count into the next index, wrapping round at
 * both ends.
 */
import { describe, expect, it } from 'vitest';
import { arrowStep } from '../../../../src/widgets/common/arrow_keys';

describe('arrowStep', () => {
  it.each([
    ['ArrowRight', 0, 2, 1],
    ['ArrowRight', 1, 2, 0],
    ['ArrowDown', 1, 3, 2],
    ['ArrowLeft', 1, 2, 0],
    ['ArrowLeft', 0, 2, 1],
    ['ArrowUp', 0, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
  ])('%s from %i of %i goes to %i', (key, index, count, next) => {
    expect(arrowStep(key, index, count)).toBe(next);
  });

  // A count of 0 gives null even for an arrow key, as no index would be valid.
  it.each([
    ['Tab', 0, 2],
    ['Enter', 1, 2],
    ['a', 0, 2],
    ['ArrowRight', 0, 0],
  ])('%s from %i of %i moves nothing', (key, index, count) => {
    expect(arrowStep(key, index, count)).toBeNull();
  });
});
