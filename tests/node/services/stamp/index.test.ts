/*
 * Checks how photo names are handed out. A reserved name counts as taken from the moment it is
 * given out, before its file is there, and a name found in storage counts as taken too. The search
 * steps the millisecond number up by one until a name is free, so callers must release what they
 * reserve.
 */
import { describe, expect, it } from 'vitest';
import { releasePhotoPath, reservePhotoPath } from '../../../../src/services/stamp';
import { MemoryStorage } from '../../../fakes/memory_storage';

describe('photo files', () => {
  it('never take the name of a photo that is there or being written', async () => {
    const storage = new MemoryStorage();
    await storage.makeDir('/photos');
    const first = await reservePhotoPath(storage, '/photos', 1718092800123);
    expect(first).toBe('/photos/P1718092800123.jpg');
    // Held by a stamping that has not written its file yet.
    expect(await reservePhotoPath(storage, '/photos', 1718092800123)).toBe(
      '/photos/P1718092800124.jpg',
    );
    // With both reservations given back, 123 and 124 can be blocked only by the files written
    // next, so the 125 below proves the look into storage.
    releasePhotoPath(first);
    releasePhotoPath('/photos/P1718092800124.jpg');
    await storage.writeFile('/photos/P1718092800123.jpg', new Uint8Array([1]));
    await storage.writeFile('/photos/P1718092800124.jpg', new Uint8Array([2]));
    const next = await reservePhotoPath(storage, '/photos', 1718092800123);
    expect(next).toBe('/photos/P1718092800125.jpg');
    releasePhotoPath(next);
  });
});
