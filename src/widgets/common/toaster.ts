import type { TimerHandle, Timers } from '../../platform/timers';
import { Observable } from '../../observable/observable';

export interface ToastMessage {
  /** Tells one message from the next, so that a replacement with the same text still shows anew. */
  id: number;
  text: string;
  error: boolean;
}

export const errorToastMs = 5000;
export const toastMs = 3000;

/** The one short message at the bottom of the screen. */
export class Toaster {
  readonly current = new Observable<ToastMessage | null>(null);
  private nextId = 1;
  private timer: TimerHandle | null = null;

  constructor(private readonly timers: Timers) {}

  /** Shows the message at once in place of the one shown. */
  show(text: string, error = false): void {
    this.cancelTimer();
    const message = { id: this.nextId++, text, error };
    this.current.value = message;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = null;
        if (this.current.value === message) this.current.value = null;
      },
      error ? errorToastMs : toastMs,
    );
  }

  hide(): void {
    this.cancelTimer();
    this.current.value = null;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
