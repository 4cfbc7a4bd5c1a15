// Messages between the stamping code on the UI thread and its workers: plain values, blobs,
// bitmaps and transferred pixel buffers only.
import type { Numbered } from '../../platform/worker_channel';
import type { BandTexts } from './texts';

export const unreadable = 'Photo could not be read';
export const unprepared = 'Photo could not be prepared';

export interface PaintRequest extends Numbered {
  /** The camera's file. */
  photo: Blob;
  texts: BandTexts;
  logo: ImageBitmap | null;
  /** How many horizontal strips to read the pixels back in, for the encoder threads. */
  strips: number;
}

/** What was painted, for checking. */
export interface PaintedBand {
  app: string;
  office: string;
  lines: string[];
  /** Measured widths of the title (both runs) and of the four lines. */
  widths: number[];
  logo: boolean;
}

export type PaintResult =
  | {
      ok: true;
      width: number;
      height: number;
      /** Rows per strip (the last may have fewer). */
      rows: number;
      strips: ArrayBuffer[];
      band: PaintedBand;
      /** Where the time went; `fonts` is the wait for the faces after the picture was drawn. */
      ms: { decode: number; draw: number; fonts: number; paint: number; read: number };
    }
  | { ok: false; message: string };

/** `fonts` is false when the band's faces failed to load; the worker then keeps the fallback. */
export type PaintResponse = PaintResult & Numbered & { fonts: boolean };

export interface EncodeRequest extends Numbered {
  width: number;
  rows: number;
  rgba: ArrayBuffer;
  quality: number;
}

export type EncodeResponse = Numbered &
  ({ ok: true; segment: ArrayBuffer } | { ok: false; message: string });
