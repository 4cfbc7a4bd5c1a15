import { Observable, type ReadonlyObservable } from '../observable/observable';
import type { TimerHandle, Timers } from '../platform/timers';
import type { BodyLayout } from '../services/api';
import type { ByteSpan } from '../services/multipart';

/** With no byte of an upload sent for this long, it is shown as stalled; it goes on all the same. */
export const stallMs = 20_000;

/** How far the survey being sent has got, as its transfer reports it. */
export interface SurveyUpload {
  uid: string;
  sentBytes: number;
  totalBytes: number;
  /** The photo whose bytes are going, from 1; the last once all have gone; 0 without photos. */
  photo: number;
  photos: number;
  /** No byte has gone for `stallMs`. */
  stalled: boolean;
}

/** The uploads of one sync pass. */
export interface UploadProgress {
  /** The upload under way; null between uploads and while one has reported nothing. */
  current: SurveyUpload | null;
  /**
   * The share of the pass's uploads done, 0 to 1: each survey counts alike, the one under way by
   * the share of its body sent, a failed one as done.
   */
  share: number;
}

/**
 * The photo that the next byte after the first `sent` bytes belongs to, from 1: the first whose
 * bytes have not all gone (the first photo while the texts before the photos go), and the last
 * once every photo has gone. 0 without photos.
 */
export function photoAt(sent: number, photos: readonly ByteSpan[]): number {
  const next = photos.findIndex((p) => sent < p.end);
  return next === -1 ? photos.length : next + 1;
}

/** Follows a pass's uploads as the transfer reports them, and tells when one stops moving. */
export class UploadTracker {
  private readonly shown = new Observable<UploadProgress | null>(null);
  readonly progress: ReadonlyObservable<UploadProgress | null> = this.shown;

  private count = 0;
  private done = 0;
  private uid: string | null = null;
  private current: SurveyUpload | null = null;
  private stallTimer: TimerHandle | null = null;

  constructor(private readonly timers: Timers) {}

  /** A pass begins that has `count` surveys to send. */
  begin(count: number): void {
    this.reset();
    this.count = count;
    this.publish();
  }

  /** The upload of a survey starts; its figures come with its first report. */
  start(uid: string): void {
    this.endUpload();
    this.uid = uid;
    // A survey that came due during the pass is one more to send.
    if (this.done >= this.count) this.count = this.done + 1;
    this.publish();
  }

  /** The transfer's report: `sentBytes` of the body have gone. */
  sent(sentBytes: number, body: BodyLayout): void {
    if (this.uid === null) return;
    const before = this.current;
    const moved = before === null || sentBytes !== before.sentBytes;
    this.current = {
      uid: this.uid,
      sentBytes,
      totalBytes: body.size,
      photo: photoAt(sentBytes, body.photos),
      photos: body.photos.length,
      stalled: moved ? false : before.stalled,
    };
    if (moved) this.watchForStall();
    this.publish();
  }

  /** The upload under way has ended, whatever its outcome. */
  finish(): void {
    if (this.uid === null) return;
    this.endUpload();
    this.done++;
    this.publish();
  }

  /** The pass is over: nothing is shown. */
  end(): void {
    this.reset();
    this.shown.value = null;
  }

  private reset(): void {
    this.endUpload();
    this.count = 0;
    this.done = 0;
  }

  private endUpload(): void {
    this.clearStallTimer();
    this.uid = null;
    this.current = null;
  }

  private watchForStall(): void {
    this.clearStallTimer();
    this.stallTimer = this.timers.setTimeout(() => {
      this.stallTimer = null;
      if (this.current === null) return;
      this.current = { ...this.current, stalled: true };
      this.publish();
    }, stallMs);
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== null) this.timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private publish(): void {
    if (this.count === 0) {
      this.shown.value = null;
      return;
    }
    const current = this.current;
    const part =
      current === null || current.totalBytes === 0 ? 0 : current.sentBytes / current.totalBytes;
    this.shown.value = {
      current,
      share: Math.min(1, (this.done + part) / this.count),
    };
  }
}
