/*
 * Checks a storage whose blobs stay tied to the file on disk: they can be read repeatedly while
 * the file is unchanged, and fail once it is rewritten or deleted. Each test works in its own
 * temporary folder, which starts with one photo of three bytes and is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SnapshotStorage } from '../../fakes/snapshot_storage';

const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
/**
 * Turns a failed read into the error's name, so several outcomes can be compared together instead
 * of the first rejection ending the Promise.all.
 */
const failureOf = (blob: Blob) =>
  blob.arrayBuffer().then(
    () => 'read',
    (e: Error) => e.name,
  );

describe("the snapshot storage's read of a file", () => {
  let root: string;
  let storage: SnapshotStorage;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'snapshot-storage-'));
    storage = new SnapshotStorage(root);
    await storage.makeDir('/photos');
    await storage.writeFile('/photos/P1.jpg', new Uint8Array([1, 2, 3]));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('reads the stored bytes as often as asked while the file stays as it was', async () => {
    const taken = await storage.readFile('/photos/P1.jpg');
    expect([await bytesOf(taken), await bytesOf(taken), await bytesOf(taken.slice(1))]).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [2, 3],
    ]);
  });

  it.each<[string, (s: SnapshotStorage) => Promise<void>]>([
    ['written again', (s) => s.writeFile('/photos/P1.jpg', new Uint8Array([4, 5, 6, 7]))],
    ['deleted', (s) => s.deleteFile('/photos/P1.jpg')],
  ])('fails to read, whole, in part or within a body, once the file was %s', async (_, change) => {
    const taken = await storage.readFile('/photos/P1.jpg');
    await change(storage);
    // Building a blob around the stale one does not read it, so the failure shows only when the
    // outer body is read, as it would in an upload.
    const body = new Blob(['head', taken, 'tail']);
    expect(await Promise.all([taken, taken.slice(1), body].map(failureOf))).toEqual([
      'NotReadableError',
      'NotReadableError',
      'NotReadableError',
    ]);
  });

  it('gives the bytes written last to a read taken after the write, and fails for no file', async () => {
    await storage.writeFile('/photos/P1.jpg', new Uint8Array([4, 5, 6, 7]));
    expect(await bytesOf(await storage.readFile('/photos/P1.jpg'))).toEqual([4, 5, 6, 7]);
    await expect(storage.readFile('/photos/P2.jpg')).rejects.toThrow('No file at /photos/P2.jpg');
  });
});
