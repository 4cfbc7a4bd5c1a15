import type { ServerDb } from './db';
import type { EvidenceBook } from './evidence';

/**
 * What the evidence judgement reads of the store, read ahead so that the judgement stays
 * synchronous on a database that answers asynchronously. A look-up the book does not hold yet
 * answers "nothing" and is noted; `settle` reads what was noted and judges again, until a judgement
 * has read only what the book holds. The judgement is pure, so its last run is the one to keep.
 */
export class PrefetchedBook implements EvidenceBook {
  private readonly known = new Map<string, unknown>();
  private readonly missing = new Map<string, () => Promise<unknown>>();

  constructor(private readonly db: ServerDb) {}

  private look<T>(args: unknown[], nothing: T, read: () => Promise<T>): T {
    const key = JSON.stringify(args);
    if (this.known.has(key)) return this.known.get(key) as T;
    this.missing.set(key, read);
    return nothing;
  }

  registrationsOfKey(key: string) {
    return this.look(['registrationsOfKey', key], [], () => this.db.registrationsOfKey(key));
  }

  keysOfDevice(userId: number, deviceId: string) {
    return this.look(['keysOfDevice', userId, deviceId], [], () =>
      this.db.keysOfDevice(userId, deviceId),
    );
  }

  deviceKeysOf(userId: number) {
    return this.look(['deviceKeysOf', userId], [], () => this.db.deviceKeysOf(userId));
  }

  sealedBefore(userId: number, before: string | null) {
    return this.look(['sealedBefore', userId, before], false, () =>
      this.db.sealedBefore(userId, before),
    );
  }

  recordsBefore(userId: number, deviceKey: string | null, before: string | null) {
    return this.look(['recordsBefore', userId, deviceKey, before], false, () =>
      this.db.recordsBefore(userId, deviceKey, before),
    );
  }

  village(id: number) {
    return this.look(['village', id], undefined, () => this.db.village(id));
  }

  photosWithHash(sha256: string, exceptSubmission: number) {
    return this.look(['photosWithHash', sha256, exceptSubmission], [], () =>
      this.db.photosWithHash(sha256, exceptSubmission),
    );
  }

  /** Runs `judge` until it reads nothing the book does not hold; yields that run's result. */
  async settle<T>(judge: () => T): Promise<T> {
    for (;;) {
      const result = judge();
      if (this.missing.size === 0) return result;
      const reads = [...this.missing];
      this.missing.clear();
      for (const [key, read] of reads) this.known.set(key, await read());
    }
  }
}
