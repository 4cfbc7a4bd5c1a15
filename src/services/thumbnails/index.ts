// Thumbnails of stored photos, decoded on workers while the page draws the screen.
import type { Timers } from '../../platform/timers';
import { WorkerChannel } from '../../platform/worker_channel';
import { ThumbnailDecoder, type DecodeThumbnail } from './decoder';
import type { DecodeRequest, DecodeResponse } from './protocol';

export { ThumbnailDecoder, type DecodeThumbnail } from './decoder';

/** The page's own decode of a photo file to `width` pixels wide. */
export const decodeInPage: DecodeThumbnail = (photo, width) =>
  createImageBitmap(photo, { resizeWidth: width, resizeQuality: 'medium' });

function startWorker(): WorkerChannel<DecodeRequest, DecodeResponse> | null {
  if (typeof Worker === 'undefined') return null;
  try {
    // Written out in full so that the bundler finds and builds the worker.
    const worker = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
    return new WorkerChannel(worker, {
      failure: (message) => new Error(`Thumbnail worker failed: ${message}`),
      endOnFailure: true,
    });
  } catch {
    return null;
  }
}

/** The app's thumbnail decoder: four workers, ended after 30 s without a thumbnail. */
export function webThumbnailDecoder(timers: Timers): ThumbnailDecoder {
  return new ThumbnailDecoder({
    start: startWorker,
    decodeHere: decodeInPage,
    timers,
    // Beyond four, the decodes of a screenful of photos came no sooner.
    workers: 4,
    idleMs: 30_000,
  });
}
