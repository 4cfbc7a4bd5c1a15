/*
 * Exercises the photo store on a real temporary directory, made anew for each test and deleted
 * after it. A photo is first written to an incoming path and then placed under its final name,
 * from where it can be listed, read, streamed and removed. Leftover incoming files are dropped by
 * age.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirectoryPhotoStore } from '../../../server/photo_store';

let root: string;
let store: DirectoryPhotoStore;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dovena-photos-'));
  store = new DirectoryPhotoStore(root);
  await store.prepare();
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function incoming(text: string): Promise<string> {
  const path = store.incomingPath();
  await writeFile(path, text);
  return path;
}

describe('the photo directory', () => {
  it('places an incoming file under its name, reads it back and removes it', async () => {
    await store.place(await incoming('bytes'), 'u1/0-a.jpg');
    expect([await store.list(), (await store.read('u1/0-a.jpg'))?.toString()]).toEqual([
      ['u1/0-a.jpg'],
      'bytes',
    ]);
    const chunks: Buffer[] = [];
    for await (const chunk of (await store.open('u1/0-a.jpg')) ?? []) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('bytes');
    // The second name was never stored; removing it must not raise an error.
    await store.remove(['u1/0-a.jpg', 'u1/never.jpg']);
    await store.tidy();
    expect([
      await store.list(),
      await store.read('u1/0-a.jpg'),
      await store.open('u1/0-a.jpg'),
    ]).toEqual([[], undefined, undefined]);
    // After tidy() the folder u1 is gone as well, not just the photo in it.
    expect(await readdir(store.photoDir)).toEqual([]);
  });

  it('refuses a name that leads out of the directory', async () => {
    await expect(store.place(await incoming('x'), '../escaped.jpg')).rejects.toThrow(
      'Not a photo name: ../escaped.jpg',
    );
    await expect(store.read('u1/../../x')).rejects.toThrow('Not a photo name');
  });

  it("gives every incoming file a name of its own, and drops only those older than an upload's life", async () => {
    const names = new Set(Array.from({ length: 50 }, () => store.incomingPath()));
    expect(names.size).toBe(50);
    const old = await incoming('left by a killed process');
    const fresh = await incoming('being received');
    // Sets the file's times to one second after the epoch, far beyond the 60 s limit below, while
    // the fresh file keeps its current time.
    await utimes(old, new Date(1000), new Date(1000));
    expect(await store.dropIncoming(Date.now() - 60_000)).toBe(1);
    // Cuts off the directory and the separator, as readdir gives bare names.
    expect(await readdir(store.incomingDir)).toEqual([fresh.slice(store.incomingDir.length + 1)]);
  });
});
