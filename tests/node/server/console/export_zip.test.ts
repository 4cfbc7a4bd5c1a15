/*
 * Checks that `zipExport` neither leaks photo files when its download is cut short nor misses or
 * reopens any when it runs to the end. Setup seeds a database and writes three photos for each of
 * forty submissions to a temporary directory. `WatchedStore` hands out the real read streams but
 * remembers them, so a test can look at their state afterwards. The two tests share that store,
 * and the second clears its record first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipExport } from '../../../../server/console/export_zip';
import { ServerDb, type NewPart } from '../../../../server/db';
import { DirectoryPhotoStore } from '../../../../server/photo_store';
import { seed } from '../../../../server/seed';
import { demo, jpegBytes, shinde } from '../harness';
import { testDatabase } from '../test_database';

/** The directory store, keeping every stream it opens. */
class WatchedStore extends DirectoryPhotoStore {
  /**
   * Streams stay listed after they close, so `bytesRead` and `destroyed` can still be checked.
   */
  readonly opened: ReadStream[] = [];
  override async open(name: string): Promise<ReadStream | undefined> {
    const file = await super.open(name);
    if (file !== undefined) this.opened.push(file);
    return file;
  }
}

const photo = (seq: number, file: string): NewPart => ({
  seq,
  name: 'f_205[]',
  kind: 'file',
  value: null,
  filename: `${seq}.jpg`,
  content_type: 'image/jpeg',
  file,
  size: 200_006,
  sha256: null,
});

describe('the evidence archive', () => {
  let db: ServerDb;
  let drop: () => Promise<void>;
  let dir: string;
  let photos: WatchedStore;
  const ids: { id: number }[] = [];
  beforeAll(async () => {
    const store = await testDatabase();
    db = new ServerDb(store.sql);
    drop = store.drop;
    await seed(db, demo);
    dir = await mkdtemp(join(tmpdir(), 'dovena-zip-'));
    photos = new WatchedStore(dir);
    await photos.prepare();
    // Forty times three photos of about 200 kB make some 24 MB, far past the 1 MB at which the
    // first test stops reading, so the archive is still unfinished then.
    for (let i = 0; i < 40; i++) {
      const parts = [0, 1, 2].map((k) => photo(k, `zip-${i}-${k}.jpg`));
      for (const p of parts) await writeFile(join(photos.photoDir, p.file!), jpegBytes(200_000));
      ids.push({ id: await db.insertSubmission(`zip-${i}`, shinde.id, 2, 1, parts) });
    }
  });
  afterAll(async () => {
    await drop();
    await rm(dir, { recursive: true, force: true });
  });

  const settings = () => ({
    photos,
    receiptKey: { fingerprint: 'f', publicPem: 'pem' },
    at: '2026-12-19T05:00:00.000Z',
    filter: 'sort=received&dir=desc',
  });

  it('closes the photo files it opened when the download stops early', async () => {
    const { stream, done } = zipExport(db.sql, ids, settings());
    let received = 0;
    await new Promise<void>((resolve) =>
      stream.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received < 1_000_000) return;
        stream.pause();
        resolve();
      }),
    );
    // The reader stops; the archive fills what it holds and waits, some photos opened, unread.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(photos.opened.filter((f) => f.bytesRead === 0).length).toBeGreaterThan(0);
    expect(photos.opened.length).toBeLessThan(ids.length * 3);
    stream.destroy();
    await expect(done).rejects.toThrow('The archive was closed before it was complete.');
    // Gives the event loop a turn, since stream teardown may finish after `done` has rejected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(photos.opened.filter((f) => !f.destroyed)).toEqual([]);
  });

  it('reads every photo of a whole download, each once', async () => {
    photos.opened.length = 0;
    const { stream, done } = zipExport(db.sql, ids, settings());
    // Nothing listens for data here; `resume` lets it flow away, as a full unread stream would
    // hold the archive up and `done` might never settle.
    stream.resume();
    const entries = await done;
    expect(entries.filter((e) => e.path.includes('/photos/'))).toHaveLength(ids.length * 3);
    expect(photos.opened).toHaveLength(ids.length * 3);
  });
});
