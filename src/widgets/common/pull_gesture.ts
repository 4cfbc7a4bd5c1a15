import { Observable } from '../../observable/observable';

/** How far the list follows the finger: half the drag, up to `pullMaxPx`. */
export const pullResistance = 0.5;
/** The shown distance from which letting go refreshes. */
export const pullTriggerPx = 64;
export const pullMaxPx = 96;
/** A drag shorter than this is still a tap. */
export const pullSlopPx = 8;

/**
 * The pull-down of a list: it starts only at the top of the list, follows the pointer down, and
 * refreshes when let go far enough. One refresh at a time; a pull during one does nothing.
 */
export class PullGesture {
  /** The distance the list is pulled down now, in pixels. */
  readonly distance = new Observable(0);
  readonly refreshing = new Observable(false);
  private startY: number | null = null;
  private dragged = false;

  constructor(private readonly refresh: () => Promise<unknown>) {}

  /** A touch or press begins at `y`; `atTop` when the list is scrolled to its top. */
  start(y: number, atTop: boolean): void {
    this.startY = atTop && !this.refreshing.value ? y : null;
    this.dragged = false;
    this.distance.value = 0;
  }

  /**
   * The pointer moved to `y`. True while the move pulls the list down, so the view keeps the
   * browser from taking the move over (scrolling, selecting text).
   */
  move(y: number): boolean {
    if (this.startY === null) return false;
    const drag = y - this.startY;
    if (drag > pullSlopPx) this.dragged = true;
    if (drag <= 0) {
      // Up first: the list scrolls as usual, and this touch pulls no more.
      if (!this.dragged && drag < -pullSlopPx) this.startY = null;
      this.distance.value = 0;
      return false;
    }
    this.distance.value = Math.min(pullMaxPx, drag * pullResistance);
    return true;
  }

  /** The pointer was let go; refreshes when the list was pulled far enough. */
  end(): void {
    const far = this.startY !== null && this.distance.value >= pullTriggerPx;
    this.startY = null;
    this.distance.value = 0;
    if (far) void this.run();
  }

  /** The gesture was taken over (by the browser, another touch); nothing happens. */
  cancel(): void {
    this.startY = null;
    this.distance.value = 0;
  }

  /** Whether the last press became a drag, so that its click is not a tap. */
  get wasDrag(): boolean {
    return this.dragged;
  }

  async run(): Promise<void> {
    if (this.refreshing.value) return;
    this.refreshing.value = true;
    try {
      await this.refresh();
    } catch {
      // The refresh reports its own failures.
    } finally {
      this.refreshing.value = false;
    }
  }
}
