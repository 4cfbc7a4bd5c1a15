/*
 * Checks that the next flash mode is the following one in the offered list, wrapping round at its
 * end. A current mode that is not offered leads to 'auto', the single offered one, and an empty
 * list leaves the mode as it is.
 */
import { describe, expect, it } from 'vitest';
import type { FlashMode } from '../../../../src/platform/camera';
import { nextFlashMode } from '../../../../src/screens/camera_screen/camera_logic';

describe('the flash button', () => {
  const all: FlashMode[] = ['off', 'auto', 'always'];
  const cases: [FlashMode, FlashMode[], FlashMode][] = [
    ['off', all, 'auto'],
    ['auto', all, 'always'],
    ['always', all, 'off'],
    ['off', ['off', 'always'], 'always'],
    ['always', ['off', 'always'], 'off'],
    ['off', ['auto'], 'auto'],
    ['off', [], 'off'],
  ];
  it.each(cases)('after %s with %j comes %s', (current, offered, next) => {
    expect(nextFlashMode(current, offered)).toBe(next);
  });
});
