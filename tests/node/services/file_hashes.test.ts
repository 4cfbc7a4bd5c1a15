/*
 * Checks when file hashes are computed anew and when a remembered one is used. A storage in memory
 * is wrapped so that each whole read of a file's bytes is logged by path, and the tests compare
 * that log with the reads they expect. The log depends on the order of calls, so the reads are
 * awaited one by one.
 */
import { describe, expect, it } from 'vitest';
import { FileHashes, sha256Hex } from '../../../src/services/file_hashes';
import { MemoryStorage } from '../../fakes/memory_storage';

/** Storage in memory that counts the whole reads of each file's bytes. */
async function counted(files: number, versioned = true) {
  const storage = new MemoryStorage();
  await storage.makeDir('/photos');
  const paths = Array.from({ length: files }, (_, i) => `/photos/P${i}.jpg`);
  // The index is the first byte, so no two files share their contents or their hash.
  for (const [i, path] of paths.entries()) await storage.writeFile(path, new Uint8Array([i, 1, 2]));
  const reads: string[] = [];
  const readFile = async (path: string) => {
    const file = await storage.readFile(path);
    // A new Blob around the bytes carries no modification time, which plays the platform without
    // versions.
    const blob = versioned ? file : new Blob([file]);
    // Taken and bound before the method is replaced; otherwise the replacement would call itself
    // without end.
    const read = blob.arrayBuffer.bind(blob);
    blob.arrayBuffer = () => (reads.push(path), read());
    return blob;
  };
  return { storage, paths, reads, readFile };
}

describe('FileHashes', () => {
  it("gives each file's hash, reading a version once and the files beyond its limit again", async () => {
    const { storage, paths, reads, readFile } = await counted(3);
    const hashes = new FileHashes({ readFile }, 2);
    // One after the other, so that the first is the one used longest ago.
    const first = [];
    for (const path of paths) first.push(await hashes.read(path));
    expect(first.map((h) => h.sha256)).toEqual(
      await Promise.all([0, 1, 2].map((i) => sha256Hex(new Uint8Array([i, 1, 2])))),
    );
    // The oldest of the three went; the two kept are not read again.
    await hashes.read(paths[2]!);
    await hashes.read(paths[1]!);
    // P0 made way for P2 under the limit of 2, so it is the one read again.
    await hashes.read(paths[0]!);
    expect(reads).toEqual([...paths, paths[0]]);

    // Emptied in place, because readFile goes on pushing to this same array.
    reads.length = 0;
    await storage.writeFile(paths[0]!, new Uint8Array([9]));
    const rewritten = await hashes.read(paths[0]!);
    expect(rewritten.sha256).toBe(await sha256Hex(new Uint8Array([9])));
    expect(new Uint8Array(await rewritten.file.arrayBuffer())).toEqual(new Uint8Array([9]));
    // One read is for the new hash, the other is the test's own arrayBuffer call on the returned
    // file.
    expect(reads).toEqual([paths[0], paths[0]]);
  });

  it('reads the bytes every time where the platform tells no versions', async () => {
    const { paths, reads, readFile } = await counted(1, false);
    const hashes = new FileHashes({ readFile });
    await hashes.read(paths[0]!);
    await hashes.read(paths[0]!);
    expect(reads).toEqual([paths[0], paths[0]]);
  });
});
