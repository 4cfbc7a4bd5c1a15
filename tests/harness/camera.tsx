// Mounts the camera screen on a navigator of its own; browser tests drive it through
// `window.cameraHarness`.
import { createRoot } from 'react-dom/client';
import { wireApp } from '../../src/app/wiring';
import { Navigator } from '../../src/nav/navigator';
import { NavigatorView } from '../../src/nav/navigator_view';
import { CameraScreen, type CameraResult } from '../../src/screens/camera_screen/camera_screen';
import '../../src/theme';
import { ToastHost, toaster } from '../../src/widgets/common';

const app = wireApp();
const navigator = new Navigator({ exit: () => undefined });

/** What a result looks like once it has crossed into the test. */
interface PlainResult {
  path: string;
  fix: { lat: number; lng: number; accuracy: number; time: number; fromMockApp: boolean };
}

let outcome: Promise<PlainResult | null> | null = null;

const cameraHarness = {
  /** Opens the camera screen; `result()` waits for what it closes with. */
  open(maxAcc: number): void {
    outcome = navigator
      .push<CameraResult>(() => <CameraScreen maxAcc={maxAcc} deps={app.screens.camera} />)
      .then((r) =>
        r === undefined ? null : { path: r.path, fix: { ...r.fix, time: r.fix.time.getTime() } },
      );
  },
  async result(): Promise<PlainResult | null> {
    if (outcome === null) throw new Error('The camera was not opened');
    return outcome;
  },
  /** Holders of the location service. */
  gpsUsers(): number {
    return app.gps.users;
  },
  /** The picture file: its size in bytes and its decoded dimensions. */
  async picture(
    path: string,
  ): Promise<{ bytes: number; type: string; width: number; height: number }> {
    const blob = await app.store.storage.readFile(path);
    const bitmap = await createImageBitmap(blob);
    const info = { bytes: blob.size, type: blob.type, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return info;
  },
};

declare global {
  interface Window {
    cameraHarness: typeof cameraHarness;
  }
}

window.cameraHarness = cameraHarness;

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no root element');
createRoot(root).render(
  <>
    <NavigatorView navigator={navigator} />
    <ToastHost toaster={toaster} />
  </>,
);
