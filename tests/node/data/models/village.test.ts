/*
 * Checks that a village without a gp takes its own name there, from the server as from a database
 * row, and that a given gp is kept.
 */
import { describe, expect, it } from 'vitest';
import { Village } from '../../../../src/data/models';

describe('Village', () => {
  it('reads a village with its defaults', () => {
    expect(Village.fromApi({ id: 7, name: 'Wadgaon' })).toMatchObject({
      gp: 'Wadgaon',
      taluka: '',
      nameMr: null,
      lat: null,
    });
    expect(Village.fromApi({ id: 7, name: 'W', gp: 'G', lat: 18, lng: 73.5 })).toMatchObject({
      gp: 'G',
      lat: 18,
      lng: 73.5,
    });
    expect(Village.fromDb({ id: 7, name: 'W', gp: null, taluka: null })).toMatchObject({
      gp: 'W',
      taluka: '',
    });
  });
});
