// The life every screen's state shares: open, load, load again when the stored data changes, drop a
// load that a newer one or the screen's end overtook, dispose.
import type { ReadonlyObservable } from '../observable/observable';

/** What every screen's state needs of its view; a screen's own `<Name>View` extends it. */
export interface ScreenView {
  /** Whether the screen is still shown; checked after every wait. */
  shown(): boolean;
}

/**
 * A screen's state that shows stored data of type `T`. `open` starts following `revision` (the sync
 * engine's, moved whenever surveys or master data change) and loads; each move loads again. Only
 * the latest load lands, and only while the screen is open and shown. A failed read keeps what the
 * screen shows.
 */
export abstract class ScreenState<T, V extends ScreenView = ScreenView> {
  private loads = 0;
  private opened = false;
  private disposed = false;
  private readonly stops: (() => void)[] = [];

  protected constructor(
    protected readonly view: V,
    private readonly revision: ReadonlyObservable<number> | null,
  ) {}

  /** Open, not disposed, and the view still shown: what every result checks before it lands. */
  get live(): boolean {
    return this.opened && !this.disposed && this.view.shown();
  }

  get isOpen(): boolean {
    return this.opened && !this.disposed;
  }

  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    if (this.revision !== null) this.follow(this.revision.listen(() => void this.load()));
    this.opening();
    void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.disposing();
  }

  /** Reads the data; lands it only when no newer load started and the screen is still live. */
  async load(): Promise<void> {
    const load = ++this.loads;
    let data: T;
    try {
      data = await this.read();
    } catch (e) {
      if (load === this.loads && this.live) this.readFailed(e);
      return;
    }
    if (load !== this.loads || !this.live) {
      this.dropped(data);
      return;
    }
    this.show(data);
  }

  /** Ends something when the state is disposed (a listener, a hold). */
  protected follow(stop: () => void): void {
    if (this.disposed) stop();
    else this.stops.push(stop);
  }

  protected abstract read(): Promise<T>;

  /** Puts what the latest load read on the screen. */
  protected abstract show(data: T): void;

  /** Called once `open` has started following, before the first load. */
  protected opening(): void {}

  /** Called once, by `dispose`. */
  protected disposing(): void {}

  /** A read that failed while it was the latest; the default keeps what is shown. */
  protected readFailed(_error: unknown): void {}

  /** What a load read that a newer load or the screen's end overtook, for what must be let go. */
  protected dropped(_data: T): void {}
}
