// The camera screen's state: the open camera, the shutter, the flash and the hold on the location
// service, driven by the screen's view and by the app's life-cycle.
import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import {
  pickCamera,
  type CameraPlatform,
  type FlashMode,
  type OpenCamera,
} from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { Lifecycle, LifecycleEvent } from '../../platform/lifecycle';
import type { AppStorage } from '../../platform/storage';
import type { Timers } from '../../platform/timers';
import type { Fix, Gps } from '../../services/location';
import { cameraDir } from '../../domain/camera_dir';
import { failureText } from '../../domain/failures';
import { ScreenState, type ScreenView } from '../screen_state';
import { nextFlashMode } from './camera_logic';
import { elapsedText, gpsPanel, shutterOpen, type GpsPanel } from './gps_panel';

/** What the camera returns: the picture's file and the fix of the moment the shutter was pressed. */
export interface CameraResult {
  /** Full path of the picture file in the app storage. */
  path: string;
  fix: Fix;
  /** The phone's clock when the shutter was pressed. */
  shutterAt: Date;
}

export { cameraDir };

/** What the camera screen needs of the location service. */
export type CameraGps = Pick<
  Gps,
  'start' | 'stop' | 'fix' | 'state' | 'freshFix' | 'searchSince' | 'now' | 'useLocationManager'
> & { maxAcc: number };

export interface CameraDeps {
  camera: CameraPlatform;
  gps: CameraGps;
  storage: Pick<AppStorage, 'makeDir' | 'writeFile' | 'deleteFile'>;
  lifecycle: Lifecycle;
  /** The photo accuracy limit in whole metres. */
  maxAcc: number;
  /** The wall clock, for file names and the clock in the panel. */
  clock: Pick<Clock, 'now'>;
  timers: Timers;
}

/** What the camera's state needs of its view. */
export interface CameraView extends ScreenView {
  /** Closes the screen with its result (nothing when closed without a picture). */
  close(result?: CameraResult): void;
  /** A short error message at the bottom of the screen. */
  showError(text: string): void;
}

const repaintMs = 1_000;

/**
 * The camera screen's state: the open camera, the shutter, the flash and the location hold. Its load
 * opens the camera; there is no stored data to follow.
 */
export class CameraState extends ScreenState<OpenCamera, CameraView> {
  /** The camera in use; none before it is open and while the app is in the background. */
  readonly controller = new Observable<OpenCamera | null>(null);
  /** Shown instead of the preview. */
  readonly error = new Observable<string | null>(null);
  /** A picture is being taken. */
  readonly busy = new Observable(false);
  readonly flashMode = new Observable<FlashMode>('off');
  /** Moves every second while the screen is open, so that the clock and elapsed time move. */
  readonly tick = new Observable(0);
  initializing = false;

  /** Between a pause and the next resume; a camera opened then is closed again at once. */
  private paused = false;
  private readonly timers: Timers;
  private readonly wallNow: () => number;

  constructor(
    private readonly deps: CameraDeps,
    view: CameraView,
  ) {
    super(view, null);
    this.timers = deps.timers;
    this.wallNow = () => deps.clock.now().getTime();
  }

  get maxAcc(): number {
    return this.deps.maxAcc;
  }

  /** The screen appeared: observe the app, hold the location service, start the repaint. */
  protected override opening(): void {
    this.follow(this.deps.lifecycle.onChange((event) => this.onLifecycle(event)));
    this.deps.gps.maxAcc = this.deps.maxAcc;
    void this.deps.gps.start();
    this.follow(() => this.deps.gps.stop());
    const timer = this.timers.setInterval(() => {
      if (this.live) this.tick.value += 1;
    }, repaintMs);
    this.follow(() => this.timers.clearInterval(timer));
  }

  /** The screen went away, for whatever reason: the camera is let go with the rest. */
  protected override disposing(): void {
    const camera = this.controller.value;
    this.controller.value = null;
    camera?.close();
  }

  /** The shutter gate for a fix. */
  ready(fix: Fix | null): boolean {
    return shutterOpen(fix, this.deps.gps, this.deps.maxAcc);
  }

  /** The GPS panel as it stands now. */
  panel(): GpsPanel {
    const gps = this.deps.gps;
    const fix = gps.fix.value;
    return gpsPanel({
      state: gps.state.value,
      fix,
      open: this.ready(fix),
      maxAcc: this.deps.maxAcc,
      elapsed: elapsedText(gps.searchSince, gps.now()),
      now: new Date(this.wallNow()),
      useLocationManager: gps.useLocationManager,
    });
  }

  /** Opens the camera, one opening at a time: a resume meanwhile is served by the one under way. */
  override async load(): Promise<void> {
    if (this.initializing) return;
    this.initializing = true;
    try {
      await super.load();
    } finally {
      this.initializing = false;
    }
  }

  protected async read(): Promise<OpenCamera> {
    const chosen = pickCamera(await this.deps.camera.list());
    if (chosen === undefined) throw new Error('no camera');
    const camera = await this.deps.camera.open(chosen);
    try {
      await this.applyFlash(camera);
    } catch (e) {
      camera.close();
      throw e;
    }
    return camera;
  }

  protected show(camera: OpenCamera): void {
    if (this.paused) {
      camera.close();
      return;
    }
    this.controller.value = camera;
    this.error.value = null;
  }

  /** A camera that finished opening after the screen went. */
  protected override dropped(camera: OpenCamera): void {
    camera.close();
  }

  /** A camera that fails while the app is in the background gets another try on resume. */
  protected override readFailed(): void {
    if (!this.paused) this.error.value = tr('Camera is not available.');
  }

  /**
   * Sets the chosen flash mode on a camera just opened. A reopened camera that refuses it keeps
   * working without the flash rather than being reported unavailable.
   */
  private async applyFlash(camera: OpenCamera): Promise<void> {
    const mode = this.flashMode.value;
    try {
      await camera.setFlashMode(mode);
    } catch {
      if (mode === 'off') return;
      this.flashMode.value = 'off';
      await camera.setFlashMode('off').catch(() => undefined);
    }
  }

  private onLifecycle(event: LifecycleEvent): void {
    if (event === 'paused') {
      this.paused = true;
      const camera = this.controller.value;
      if (camera !== null) {
        this.controller.value = null;
        camera.close();
      }
    } else {
      this.paused = false;
      this.onResumed();
    }
  }

  private onResumed(): void {
    if (this.live && !this.paused && this.controller.value === null && this.error.value === null) {
      void this.load();
    }
  }

  async toggleFlash(): Promise<void> {
    const camera = this.controller.value;
    const next = nextFlashMode(this.flashMode.value, camera?.flashModes ?? []);
    try {
      if (camera !== null) await camera.setFlashMode(next);
    } catch {
      return;
    }
    if (!this.live) return;
    this.flashMode.value = next;
  }

  async shoot(): Promise<void> {
    const fix = this.deps.gps.freshFix();
    const camera = this.controller.value;
    if (camera === null || this.busy.value || !this.ready(fix) || fix === null) return;
    const shutterAt = new Date(this.wallNow());
    this.busy.value = true;
    try {
      const picture = await camera.takePicture();
      if (!this.live) return;
      const path = `${cameraDir}/IMG${this.wallNow()}.${picture.extension}`;
      await this.deps.storage.makeDir(cameraDir);
      await this.deps.storage.writeFile(path, picture.data);
      if (!this.live) {
        await this.deps.storage.deleteFile(path).catch(() => undefined);
        return;
      }
      this.view.close({ path, fix, shutterAt });
    } catch (e) {
      if (this.live) this.view.showError(failureText(e));
    } finally {
      if (this.live) this.busy.value = false;
    }
  }

  /** The cross: closes the screen without a picture. */
  cancel(): void {
    this.view.close(undefined);
  }
}
