// Messages between the page and a thumbnail worker: the photo file as a Blob, the bitmap back.
import type { Numbered } from '../../platform/worker_channel';

export interface DecodeRequest extends Numbered {
  photo: Blob;
  /** The thumbnail's width in pixels; its height keeps the photo's proportions. */
  width: number;
}

export type DecodeResponse = Numbered &
  ({ ok: true; bitmap: ImageBitmap } | { ok: false; message: string });
