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
import { StorageFullError, type AppStorage } from '../../platform/storage';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { Fix, Gps } from '../../services/location';
import { cameraDir } from '../../domain/camera_dir';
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

const flashOrder: readonly FlashMode[] = ['off', 'auto', 'always'];

/**
 * The flash mode after `current`: auto after off, always after auto, off after always, passing over
 * the modes the camera lacks (off is always there).
 */
export function nextFlashMode(current: FlashMode, offered: readonly FlashMode[]): FlashMode {
  const modes = flashOrder.filter((m) => m === 'off' || offered.includes(m));
  const at = modes.indexOf(current);
  return modes[(at + 1) % modes.length] ?? 'off';
}

export interface CameraDeps {
  camera: CameraPlatform;
  gps: CameraGps;
  storage: Pick<AppStorage, 'makeDir' | 'writeFile' | 'deleteFile'>;
  lifecycle: Lifecycle;
  /** The photo accuracy limit in whole metres. */
  maxAcc: number;
  /** Whether the screen is still on the navigator. */
  shown: () => boolean;
  /** Closes the screen with its result (nothing when closed without a picture). */
  close: (result?: CameraResult) => void;
  /** A short error message at the bottom of the screen. */
  showError: (text: string) => void;
  /** The wall clock, for file names and the clock in the panel. */
  clock: Pick<Clock, 'now'>;
  timers: Timers;
}

const repaintMs = 1_000;

function messageOf(e: unknown): string {
  if (e instanceof StorageFullError) return tr(e.message);
  if (e instanceof Error && e.message !== '') return e.message;
  return String(e);
}

/** The camera screen's state: the open camera, the shutter, the flash and the location hold. */
export class CameraState {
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

  private timer: TimerHandle | null = null;
  private stopLifecycle: (() => void) | null = null;
  private opened = false;
  /** Between a pause and the next resume; a camera opened then is closed again at once. */
  private paused = false;
  /** Counts the openings of the screen, so that a late step of an earlier one changes nothing. */
  private session = 0;
  private readonly timers: Timers;
  private readonly wallNow: () => number;

  constructor(private readonly deps: CameraDeps) {
    this.timers = deps.timers;
    this.wallNow = () => deps.clock.now().getTime();
  }

  get maxAcc(): number {
    return this.deps.maxAcc;
  }

  /** The screen is open and on the navigator. */
  get live(): boolean {
    return this.opened && this.deps.shown();
  }

  /** The screen appeared: observe the app, hold the location service, start the repaint and the camera. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.session += 1;
    this.paused = false;
    this.stopLifecycle = this.deps.lifecycle.onChange((event) => this.onLifecycle(event));
    this.deps.gps.maxAcc = this.deps.maxAcc;
    void this.deps.gps.start();
    this.timer = this.timers.setInterval(() => {
      if (this.live) this.tick.value += 1;
    }, repaintMs);
    void this.init();
  }

  /** The screen went away, for whatever reason. */
  dispose(): void {
    if (!this.opened) return;
    this.opened = false;
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.deps.gps.stop();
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

  async init(): Promise<void> {
    if (this.initializing) return;
    this.initializing = true;
    const session = this.session;
    const current = () => this.live && session === this.session;
    let camera: OpenCamera | null = null;
    try {
      const chosen = pickCamera(await this.deps.camera.list());
      if (chosen === undefined) throw new Error('no camera');
      camera = await this.deps.camera.open(chosen);
      await this.applyFlash(camera);
      if (!current() || this.paused) {
        camera.close();
        return;
      }
      this.controller.value = camera;
      this.error.value = null;
    } catch {
      camera?.close();
      // A camera that fails while the app is in the background gets another try on resume.
      if (current() && !this.paused) this.error.value = tr('Camera is not available.');
    } finally {
      this.initializing = false;
      if (session !== this.session) this.onResumed();
    }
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
      void this.init();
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
      this.deps.close({ path, fix, shutterAt });
    } catch (e) {
      if (this.live) this.deps.showError(messageOf(e));
    } finally {
      if (this.live) this.busy.value = false;
    }
  }

  /** The cross: closes the screen without a picture. */
  cancel(): void {
    this.deps.close(undefined);
  }
}
