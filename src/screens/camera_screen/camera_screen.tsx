/*
 * Draws the camera screen and passes its taps on to a single `CameraState`, which is built at the
 * first render and kept until unmount. Opening starts in an effect after mounting, and the
 * effect's cleanup disposes of the state. In between, the component subscribes to the state's
 * observables and to the GPS ones, and each render works out afresh whether the shutter is enabled
 * and what the GPS panel says. A result leaves through the `close` callback, which pops the screen
 * with it.
 */
import { Camera, X, Zap, ZapOff } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { tr } from '../../i18n';
import { useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import type { FlashMode, OpenCamera } from '../../platform/camera';
import { cssColor, ink, white, withOpacity } from '../../theme/tokens';
import { Spinner, toast } from '../../widgets/common';
import { CameraState, type CameraDeps, type CameraResult } from './camera_state';
import './camera_screen.css';

export type { CameraResult } from './camera_state';

/** What the camera screen works with; the accuracy limit comes with the screen's parameters. */
export type CameraScreenDeps = Pick<
  CameraDeps,
  'camera' | 'gps' | 'storage' | 'lifecycle' | 'timers' | 'clock'
>;

/**
 * Keys for `tr`, translated where the button is drawn. They name the mode now set, not the one a
 * tap leads to.
 */
const flashLabels: Record<FlashMode, string> = {
  off: 'Flash off',
  auto: 'Flash auto',
  always: 'Flash on',
};

/**
 * `auto` has no test of its own: it is what remains after the other two, so a mode added to
 * `FlashMode` would show the auto icon until it gets a branch here.
 */
function FlashIcon({ mode }: { mode: FlashMode }) {
  if (mode === 'off') return <ZapOff />;
  if (mode === 'always') return <Zap fill="currentColor" />;
  return (
    <span className="camera-flash-auto">
      <Zap />
      <span className="camera-flash-a">A</span>
    </span>
  );
}

function Preview({ camera }: { camera: OpenCamera }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    // What `showPreview` returns becomes the effect's cleanup, which React runs before showing
    // another camera and on unmount.
    return camera.showPreview(element);
  }, [camera]);
  // Portrait proportions whichever way the sensor delivers its frames.
  const ratio = camera.aspectRatio > 1 ? 1 / camera.aspectRatio : camera.aspectRatio;
  // CSS takes the ratio as width over height, so a value of at most 1 is never wider than tall:
  // 16/9 (1.78) becomes 0.5625, while 0.75 stays as it is.
  return (
    <div className="camera-preview" style={{ aspectRatio: String(ratio) }}>
      <video ref={video} className="camera-video" muted playsInline autoPlay />
    </div>
  );
}

function GpsPanelBox({ state }: { state: CameraState }) {
  // A plain call, not a subscription: the text is only as new as the last render of
  // `CameraScreen`. Memoizing this component would freeze it, since the `state` prop stays the
  // same object.
  const panel = state.panel();
  const color = cssColor(panel.color);
  return (
    <div
      className="camera-gps"
      data-testid="camera-gps"
      style={{ '--gps-color': color } as CSSProperties}
    >
      <span className="camera-gps-mark" aria-hidden>
        {panel.mark === 'dot' ? (
          <span className="camera-gps-dot" />
        ) : (
          <Spinner size={14} stroke={2} color={color} />
        )}
      </span>
      <span className="camera-gps-text">
        <span className="camera-gps-title">{panel.title}</span>
        {panel.detail !== null && <span className="camera-gps-detail">{panel.detail}</span>}
      </span>
    </div>
  );
}

/** The app's own camera: shoots only while the fix is fresh and within `maxAcc`. */
export function CameraScreen({ maxAcc, deps }: { maxAcc: number; deps: CameraScreenDeps }) {
  const screen = useScreen();
  // The initializer runs only for the first render, so later changes of `maxAcc` or `deps` do not
  // reach the state.
  const [state] = useState(
    () =>
      new CameraState(
        { ...deps, maxAcc },
        {
          // A function, so that the state reads the value at the moment it asks rather than the
          // one at construction.
          shown: () => screen.shown,
          close: (result?: CameraResult) => screen.pop(result),
          showError: (text) => toast(text, { error: true }),
        },
      ),
  );
  const controller = useObservable(state.controller);
  const error = useObservable(state.error);
  const busy = useObservable(state.busy);
  const flashMode = useObservable(state.flashMode);
  // The value is dropped; the subscription is there to render again, so that `state.ready` and
  // `state.panel` are asked anew even when no new fix has come.
  useObservable(state.tick);
  const fix = useObservable(deps.gps.fix);
  useObservable(deps.gps.state);

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const open = controller !== null && state.ready(fix);

  // An error takes the preview's place even while a controller exists; the spinner shows only with
  // neither.
  return (
    <div className="camera-screen" data-testid="camera-screen">
      <div className="camera-area">
        {error !== null ? (
          <p className="camera-error" role="alert">
            {error}
          </p>
        ) : controller === null ? (
          <Spinner size={36} stroke={3} color={cssColor(white)} label="camera" />
        ) : (
          <Preview camera={controller} />
        )}
      </div>
      <div className="camera-top">
        <button
          type="button"
          className="camera-round ripple"
          aria-label={tr('Close')}
          onClick={() => state.cancel()}
        >
          <X />
        </button>
        {controller !== null && controller.flashModes.length > 0 && (
          <button
            type="button"
            className="camera-round ripple"
            aria-label={tr(flashLabels[flashMode])}
            onClick={() => void state.toggleFlash()}
          >
            <FlashIcon mode={flashMode} />
          </button>
        )}
      </div>
      <div className="camera-bottom">
        <GpsPanelBox state={state} />
        <button
          type="button"
          className={open ? 'camera-shutter camera-shutter-open' : 'camera-shutter'}
          aria-label={tr('Take photo')}
          aria-busy={busy || undefined}
          disabled={!open}
          onClick={() => void state.shoot()}
        >
          <span className="camera-shutter-face">
            {busy ? (
              <Spinner size={28} stroke={3} color={cssColor(ink)} />
            ) : (
              <Camera color={cssColor(open ? ink : withOpacity(white, 0.5))} />
            )}
          </span>
        </button>
      </div>
    </div>
  );
}
