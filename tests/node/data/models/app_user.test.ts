/*
 * Checks the exact JSON text an officer is written as: key order, empty-text defaults, and the
 * unknown key "extra" left out.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../../src/data/models';

describe('AppUser', () => {
  it('writes an officer with exactly its keys in order, role defaulting to "vo"', () => {
    const user = AppUser.fromJson({ id: 3, name: 'Asha', username: 'asha', extra: 1 });
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":3,"name":"Asha","designation":"","username":"asha","mobile":"","email":"","role":"vo","taluka":null}',
    );
  });
});
