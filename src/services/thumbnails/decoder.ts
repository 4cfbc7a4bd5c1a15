import type { TimerHandle, Timers } from '../../platform/timers';
import type { DecodeRequest, DecodeResponse } from './protocol';
import type { Unnumbered } from '../../platform/worker_channel';

/** One decoding worker as the pool sees it: `WorkerChannel` in the app. */
export interface DecodeWorker {
  call(request: Unnumbered<DecodeRequest>): Promise<DecodeResponse>;
  end(): void;
  readonly dead: boolean;
}

/** Decodes a photo file to a bitmap `width` pixels wide. */
export type DecodeThumbnail = (photo: Blob, width: number) => Promise<ImageBitmap>;

export interface ThumbnailDecoderOptions {
  /** Starts a worker; null where none can be started, and the page decodes. */
  start: () => DecodeWorker | null;
  /** The page's own decoding: where no worker runs, and for a photo a worker failed on. */
  decodeHere: DecodeThumbnail;
  timers: Timers;
  /** Workers decoding at once. */
  workers: number;
  /** The workers end when no thumbnail has been asked for this long. */
  idleMs: number;
}

/**
 * Decodes thumbnails on a few workers at once, handing each photo to the worker with the fewest
 * waiting: the page's own decodes of a screenful of photos came one after another. A photo a worker
 * cannot decode is decoded by the page, so its failure is the page's, as before.
 */
export class ThumbnailDecoder {
  private pool: { worker: DecodeWorker; waiting: number }[] = [];
  private idle: TimerHandle | undefined;
  private asked = 0;

  constructor(private readonly options: ThumbnailDecoderOptions) {}

  readonly decode: DecodeThumbnail = async (photo, width) => {
    const slot = this.slot();
    if (slot === null) return this.options.decodeHere(photo, width);
    this.asked++;
    this.options.timers.clearTimeout(this.idle);
    slot.waiting++;
    try {
      const answer = await slot.worker.call({ photo, width });
      if (answer.ok) return answer.bitmap;
    } catch {
      // The worker ended; the next photo starts another.
    } finally {
      slot.waiting--;
      if (--this.asked === 0) {
        this.idle = this.options.timers.setTimeout(() => this.end(), this.options.idleMs);
      }
    }
    return this.options.decodeHere(photo, width);
  };

  /** Ends the workers now; the next thumbnail starts new ones. */
  end(): void {
    this.options.timers.clearTimeout(this.idle);
    for (const { worker } of this.pool) worker.end();
    this.pool = [];
  }

  private slot(): { worker: DecodeWorker; waiting: number } | null {
    this.pool = this.pool.filter((s) => !s.worker.dead);
    const least = this.pool.reduce<(typeof this.pool)[number] | null>(
      (best, s) => (best === null || s.waiting < best.waiting ? s : best),
      null,
    );
    if (least !== null && (least.waiting === 0 || this.pool.length >= this.options.workers)) {
      return least;
    }
    const worker = this.options.start();
    if (worker === null) return least;
    const slot = { worker, waiting: 0 };
    this.pool.push(slot);
    return slot;
  }
}
