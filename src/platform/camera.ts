/** Which way a camera's lens looks, where the platform says. */
export type LensFacing = 'back' | 'front' | 'external' | 'unknown';

/** One camera of the phone. */
export interface CameraDescription {
  /** The platform's id; may be empty where the platform hides ids until the camera is allowed. */
  readonly id: string;
  readonly label: string;
  readonly facing: LensFacing;
}

/** The flash: never, when the camera judges it needed, or on every picture. */
export type FlashMode = 'off' | 'auto' | 'always';

/** A picture as the camera delivered it. */
export interface Picture {
  readonly data: Blob;
  /** The file name extension that fits the data, without the dot ("jpg", "png"). */
  readonly extension: string;
}

/** A camera that is open and streaming its preview. */
export interface OpenCamera {
  /** Width ÷ height of the preview as the sensor delivers it (landscape on a phone: above 1). */
  readonly aspectRatio: number;
  /** The flash modes the camera can set; empty when it has no flash the platform can drive. */
  readonly flashModes: readonly FlashMode[];
  /** Shows the live preview in the element; the returned function takes it away again. */
  showPreview(video: HTMLVideoElement): () => void;
  /** Fails when the camera does not offer the mode. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Takes one picture at the camera's full picture resolution. */
  takePicture(): Promise<Picture>;
  /** Ends the stream; the camera cannot be used afterwards. */
  close(): void;
}

export interface CameraPlatform {
  /** The cameras of the phone; empty when it has none. */
  list(): Promise<CameraDescription[]>;
  /** Opens a camera at its highest resolution, without sound. */
  open(camera: CameraDescription): Promise<OpenCamera>;
}

/** The first camera whose lens faces back, else the first of the list. */
export function pickCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.facing === 'back') ?? cameras[0];
}
