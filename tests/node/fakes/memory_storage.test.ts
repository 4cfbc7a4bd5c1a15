/*
 * Checks that a blob read from the in-memory storage is a snapshot: later writes to the same path,
 * or its deletion, leave the blob's bytes alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../fakes/memory_storage';

const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe("the memory storage's read of a file", () => {
  it('gives the bytes stored when it was taken, however the file changes after', async () => {
    const storage = new MemoryStorage();
    await storage.makeDir('/photos');
    const written = new Uint8Array([1, 2, 3]);
    await storage.writeFile('/photos/P1.jpg', written);
    const taken = await storage.readFile('/photos/P1.jpg');
    // The caller's array is reused after the write. If the storage or the blob still shared it,
    // the bytes would read 9, 9, 9.
    written.fill(9);
    expect([taken.size, await bytesOf(taken)]).toEqual([3, [1, 2, 3]]);

    await storage.writeFile('/photos/P1.jpg', new Uint8Array([4, 5, 6, 7]));
    const again = await storage.readFile('/photos/P1.jpg');
    await storage.deleteFile('/photos/P1.jpg');
    expect([await bytesOf(taken), await bytesOf(again)]).toEqual([
      [1, 2, 3],
      [4, 5, 6, 7],
    ]);
    await expect(storage.readFile('/photos/P1.jpg')).rejects.toThrow('No file at /photos/P1.jpg');
  });
});
