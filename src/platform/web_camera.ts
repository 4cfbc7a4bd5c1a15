/*
 * Lists the browser's video inputs, opens one as a stream and takes pictures from it. Opening
 * raises the track to the largest size it reports, reads what ImageCapture offers, and hands the
 * results to an open-camera object that holds the stream until it is closed. A picture is a still
 * photo where ImageCapture delivers one, else a frame of the same stream drawn on a canvas and
 * encoded as JPEG. The flash mode is only remembered when set and goes to the camera with the next
 * still photo.
 */
import type {
  CameraDescription,
  CameraPlatform,
  FlashMode,
  LensFacing,
  OpenCamera,
  Picture,
} from './camera';

export type MediaDevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;

export interface WebCameraDeps {
  /** Defaults to `navigator.mediaDevices`; null where the browser has none. */
  mediaDevices?: MediaDevicesLike | null;
}

/** Above every camera's size, so that the browser picks the largest it has. */
const largest = 8192;
const frameJpegQuality = 0.92;

/**
 * Read in both directions: opening keeps the modes whose value here the camera offers, and a still
 * photo sends the value of the mode that is set.
 */
const webFillLight: Record<FlashMode, FillLightMode> = {
  off: 'off',
  auto: 'auto',
  always: 'flash',
};

/**
 * What the browser reports wins over the label. The result steers opening: with 'unknown' the
 * camera is not asked for by its id but by a preference for a back lens.
 */
function facingOf(device: MediaDeviceInfo): LensFacing {
  let facing: string[] = [];
  try {
    // A browser without `getCapabilities`, or a camera that reports no facing, gives an empty
    // list, and the label decides.
    facing = (device as Partial<InputDeviceInfo>).getCapabilities?.().facingMode ?? [];
  } catch {
    // Some browsers refuse the capabilities until the camera is allowed.
  }
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (facing.includes('left') || facing.includes('right')) return 'external';
  // Android's Chrome names its cameras "camera2 0, facing back" and the like.
  if (/\b(back|rear|environment)\b/i.test(device.label)) return 'back';
  if (/\b(front|user)\b/i.test(device.label)) return 'front';
  return 'unknown';
}

function extensionOf(type: string): string {
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  return 'jpg';
}

/**
 * Null when the browser has no ImageCapture or refuses the track; the camera then opens without
 * flash modes and its pictures are stream frames.
 */
function imageCaptureOf(track: MediaStreamTrack): ImageCapture | null {
  const Capture = (globalThis as { ImageCapture?: typeof ImageCapture }).ImageCapture;
  if (Capture === undefined) return null;
  try {
    return new Capture(track);
  } catch {
    return null;
  }
}

function canvasJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob === null ? reject(new Error('The frame could not be encoded')) : resolve(blob),
      'image/jpeg',
      frameJpegQuality,
    );
  });
}

/** A frame of a stream through a video element, for browsers without ImageCapture. */
async function videoFrame(
  stream: MediaStream,
): Promise<CanvasImageSource & { close?: () => void }> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  // Playback can start before a frame has been decoded, and drawing then would give nothing.
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await new Promise<void>((resolve) =>
      video.addEventListener('loadeddata', () => resolve(), { once: true }),
    );
  }
  return video;
}

class WebOpenCamera implements OpenCamera {
  readonly aspectRatio: number;
  private mode: FlashMode = 'off';
  private closed = false;

  constructor(
    private readonly stream: MediaStream,
    track: MediaStreamTrack,
    private readonly capture: ImageCapture | null,
    readonly flashModes: readonly FlashMode[],
    /** Photo settings beyond the flash that a picture at full resolution needs. */
    private readonly fullSize: PhotoSettings,
  ) {
    // 1920 by 1080 gives about 1.78; where the track does not report its size, 4:3 stands in.
    const { width, height } = track.getSettings();
    this.aspectRatio =
      width !== undefined && height !== undefined && height > 0 ? width / height : 4 / 3;
  }

  showPreview(video: HTMLVideoElement): () => void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
    return () => {
      // The element may already show another camera's stream when this runs late; that one must
      // stay.
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Off is accepted even when the camera has no flash modes.
    if (mode !== 'off' && !this.flashModes.includes(mode)) {
      throw new Error(`The camera has no flash mode ${mode}`);
    }
    this.mode = mode;
  }

  async takePicture(): Promise<Picture> {
    if (this.closed) throw new Error('The camera is closed');
    if (this.capture !== null) {
      try {
        const data = await this.takePhoto(this.capture);
        return { data, extension: extensionOf(data.type) };
      } catch {
        // Some cameras refuse still pictures; a frame of the stream is the picture then.
      }
    }
    const data = await this.frame();
    return { data, extension: 'jpg' };
  }

  private async takePhoto(capture: ImageCapture): Promise<Blob> {
    const settings: PhotoSettings = { ...this.fullSize };
    // Without flash modes the setting is left out, so a camera that also needs no full size gets a
    // plain `takePhoto()`.
    if (this.flashModes.length > 0) settings.fillLightMode = webFillLight[this.mode];
    if (Object.keys(settings).length === 0) return capture.takePhoto();
    try {
      return await capture.takePhoto(settings);
    } catch {
      // Chromium fails the whole picture ("setPhotoOptions failed") when a camera takes no settings.
      return capture.takePhoto();
    }
  }

  private async frame(): Promise<Blob> {
    const source =
      this.capture !== null
        ? await this.capture.grabFrame().catch(() => videoFrame(this.stream))
        : await videoFrame(this.stream);
    // A video element's own `width` is its layout size, so the frame's size has to come from
    // `videoWidth` and `videoHeight`.
    const width =
      source instanceof HTMLVideoElement ? source.videoWidth : (source as ImageBitmap).width;
    const height =
      source instanceof HTMLVideoElement ? source.videoHeight : (source as ImageBitmap).height;
    try {
      if (width === 0 || height === 0) throw new Error('The camera delivered no picture');
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('No canvas to draw the picture');
      ctx.drawImage(source, 0, 0);
      return await canvasJpeg(canvas);
    } finally {
      // Only the temporary element lets go of the stream; its tracks keep running for the preview
      // and later pictures. A grabbed bitmap is closed to free its pixels.
      if (source instanceof HTMLVideoElement) {
        source.pause();
        source.srcObject = null;
      } else {
        source.close?.();
      }
    }
  }

  close(): void {
    this.closed = true;
    // Stopping the tracks also ends the preview, and turns the camera off.
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** The camera through the browser's media devices and, where it has them, ImageCapture's photos. */
export class WebCamera implements CameraPlatform {
  private readonly devices: MediaDevicesLike | null;

  constructor(deps: WebCameraDeps = {}) {
    // Only undefined falls back to the browser's devices. An explicit null stays null: the list is
    // then empty and opening fails.
    this.devices =
      deps.mediaDevices === undefined
        ? ((globalThis as { navigator?: Navigator }).navigator?.mediaDevices ?? null)
        : deps.mediaDevices;
  }

  async list(): Promise<CameraDescription[]> {
    if (this.devices === null) return [];
    const devices = await this.devices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, label: d.label, facing: facingOf(d) }));
  }

  async open(camera: CameraDescription): Promise<OpenCamera> {
    const devices = this.devices;
    if (devices === null) throw new Error('No camera');
    // As ideals these sizes never rule a camera out; one with less to give delivers what it has.
    const size = { width: { ideal: largest }, height: { ideal: largest } };
    // Until the camera is allowed the browser hides which lens a camera has; it can still prefer
    // the back one.
    const chosen: MediaTrackConstraints =
      camera.facing === 'unknown' || camera.id === ''
        ? { ...size, facingMode: { ideal: 'environment' } }
        : { ...size, deviceId: { exact: camera.id } };
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: chosen, audio: false });
    } catch (e) {
      // A refused permission goes to the caller. Other failures, such as an id that no longer
      // matches a camera, get a second try with any camera.
      if (e instanceof DOMException && e.name === 'NotAllowedError') throw e;
      stream = await devices.getUserMedia({ video: size, audio: false });
    }
    try {
      return await this.prepare(stream);
    } catch (e) {
      // The caller never receives this stream, so nothing else could turn the camera off.
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
  }

  private async prepare(stream: MediaStream): Promise<OpenCamera> {
    const track = stream.getVideoTracks()[0];
    if (track === undefined) throw new Error('The camera delivered no video');
    // Must come before the open camera is built, which reads its aspect ratio from the track's
    // settings at that moment.
    await this.growToLargest(track);
    const capture = imageCaptureOf(track);
    let flashModes: FlashMode[] = [];
    const fullSize: PhotoSettings = {};
    if (capture !== null) {
      const capabilities = await capture.getPhotoCapabilities().catch(() => null);
      const offered = capabilities?.fillLightMode ?? [];
      // Filtering the fixed list keeps the order off, auto, always: an offer of "flash" and "off"
      // becomes off, always.
      flashModes = (['off', 'auto', 'always'] as const).filter((m) =>
        offered.includes(webFillLight[m]),
      );
      const maxWidth = capabilities?.imageWidth?.max;
      const maxHeight = capabilities?.imageHeight?.max;
      const current = await capture.getPhotoSettings().catch(() => null);
      // Sizes are set only when photos would come out smaller: a current width of 1920 with a
      // maximum of 4032 asks for 4032. At the maximum, or with the current width unknown, nothing
      // is set.
      if (
        maxWidth !== undefined &&
        maxHeight !== undefined &&
        current?.imageWidth !== undefined &&
        current.imageWidth < maxWidth
      ) {
        fullSize.imageWidth = maxWidth;
        fullSize.imageHeight = maxHeight;
      }
    }
    return new WebOpenCamera(stream, track, capture, flashModes, fullSize);
  }

  /** Asks for the largest size the camera reports, where the first answer gave less. */
  private async growToLargest(track: MediaStreamTrack): Promise<void> {
    const capabilities = track.getCapabilities?.();
    const maxWidth = capabilities?.width?.max;
    const maxHeight = capabilities?.height?.max;
    // 1280 by 720 is 921,600 pixels against 2,073,600 for 1920 by 1080, so more is asked for; 1080
    // by 1920 equals it and is left alone. An unreported side counts as 0.
    const { width, height } = track.getSettings();
    if (maxWidth === undefined || maxHeight === undefined) return;
    // By area, since a phone may report its frames turned upright while the capabilities are not.
    if ((width ?? 0) * (height ?? 0) >= maxWidth * maxHeight) return;
    // When the camera refuses the larger size, the stream goes on at the size it has.
    await track
      .applyConstraints({ width: { ideal: maxWidth }, height: { ideal: maxHeight } })
      .catch(() => undefined);
  }
}
