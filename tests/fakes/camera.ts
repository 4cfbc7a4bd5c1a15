/*
 * Stands in for the phone's cameras in tests: opening one yields a fake camera that keeps its
 * flash mode, picture count and closed state in plain fields. A test sets the public fields to
 * make opening, flash or pictures wait or fail, then reads back what happened.
 */
import type {
  CameraDescription,
  CameraPlatform,
  FlashMode,
  OpenCamera,
  Picture,
} from '../../src/platform/camera';

export class FakeCamera implements OpenCamera {
  readonly aspectRatio = 4 / 3;
  closed = false;
  mode: FlashMode = 'off';
  failFlash = false;
  shots = 0;
  /** While set, a picture waits for it. */
  hold: Promise<void> | null = null;
  failPicture: Error | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly flashModes: FlashMode[],
  ) {}

  showPreview(): () => void {
    return () => undefined;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // 'off' passes even when `flashModes` lacks it; a refused mode leaves `mode` as it was.
    if (this.failFlash || (mode !== 'off' && !this.flashModes.includes(mode))) {
      throw new Error('no such flash mode');
    }
    this.mode = mode;
  }

  async takePicture(): Promise<Picture> {
    // Counted before the wait, so a test sees a picture that is still held or later fails;
    // `failPicture` may be set during the wait.
    this.shots += 1;
    await this.hold;
    if (this.failPicture !== null) throw this.failPicture;
    return { data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]), extension: 'jpg' };
  }

  close(): void {
    this.closed = true;
  }
}

/** The phone's cameras as the test sets them; every camera opened is kept in `opened`. */
export class FakeCameras implements CameraPlatform {
  cameras: CameraDescription[] = [{ id: 'back0', label: 'camera2 0, facing back', facing: 'back' }];
  flashModes: FlashMode[] = ['off', 'auto', 'always'];
  failOpen = false;
  /** While set, opening waits for it. */
  hold: Promise<void> | null = null;
  readonly opened: FakeCamera[] = [];

  async list(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  async open(camera: CameraDescription): Promise<OpenCamera> {
    await this.hold;
    if (this.failOpen) throw new Error('NotAllowedError');
    const open = new FakeCamera(camera, this.flashModes);
    // A refused open throws earlier and leaves no entry here.
    this.opened.push(open);
    return open;
  }

  get last(): FakeCamera | undefined {
    return this.opened[this.opened.length - 1];
  }
}
