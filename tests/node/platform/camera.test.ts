/*
 * Checks that facing decides first and list order second, with the id telling which camera was
 * picked.
 */
import { describe, expect, it } from 'vitest';
import { pickCamera, type CameraDescription } from '../../../src/platform/camera';

describe('choosing the camera', () => {
  const cam = (id: string, facing: CameraDescription['facing']): CameraDescription => ({
    id,
    label: id,
    facing,
  });
  it('takes the first back camera', () => {
    // Both b1 and b2 face back, so the earlier wins, and the front camera ahead of them is passed
    // over.
    expect(pickCamera([cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')])?.id).toBe('b1');
  });
  it('takes the first camera when none faces back', () => {
    expect(pickCamera([cam('f', 'front'), cam('e', 'external')])?.id).toBe('f');
  });
  it('has nothing to take without cameras', () => {
    expect(pickCamera([])).toBeUndefined();
  });
});
