// The GPS panel above the shutter and the shutter gate, as plain values from the location service's
// state.
import { tr } from '../../i18n';
import type { Fix, GpsState } from '../../services/location';
import { amber, danger, okGreen } from '../../theme/tokens';
import { dateEn, timeEn, two } from '../../util';

/** The shutter gate. */
export function shutterOpen(
  fix: Fix | null,
  gps: { readonly state: { readonly value: GpsState }; freshFix(): Fix | null },
  maxAcc: number,
): boolean {
  return (
    fix !== null && fix.accuracy <= maxAcc && gps.state.value === 'ready' && gps.freshFix() !== null
  );
}

/** Minutes and seconds since `since`, for example 0:07 or 12:03; empty without a start. */
export function elapsedText(since: number | null, now: number): string {
  if (since === null) return '';
  const seconds = Math.max(0, Math.trunc((now - since) / 1000));
  return `${Math.trunc(seconds / 60)}:${two(seconds % 60)}`;
}

export type PanelMark = 'dot' | 'spinner';

export interface GpsPanel {
  /** ARGB. */
  color: number;
  title: string;
  /** Null when the panel has one line. */
  detail: string | null;
  mark: PanelMark;
}

export interface GpsPanelInput {
  state: GpsState;
  fix: Fix | null;
  /** The shutter gate. */
  open: boolean;
  maxAcc: number;
  /** From `elapsedText`. */
  elapsed: string;
  /** The wall-clock time to show. */
  now: Date;
  useLocationManager: boolean;
}

/** The GPS panel above the shutter: the first case that applies. */
export function gpsPanel(input: GpsPanelInput): GpsPanel {
  const { state, fix, open, maxAcc, elapsed } = input;
  const mark: PanelMark = open ? 'dot' : 'spinner';
  const red = (title: string): GpsPanel => ({
    color: danger,
    title: tr(title),
    detail: null,
    mark,
  });
  if (state === 'mocked') return red('Fake GPS app detected. Turn it off.');
  if (state === 'off') return red('Location is off. Turn on GPS.');
  if (state === 'denied') return red('Location permission is needed.');
  if (fix === null) {
    return {
      color: amber,
      title: `${tr('Waiting for GPS…')} ${elapsed}`,
      detail:
        `${tr('need')} ±${maxAcc} m ${tr('or better')} · ` +
        tr('Without internet the first GPS lock can take 1–3 minutes. Stay in open sky.'),
      mark,
    };
  }
  if (open) {
    return {
      color: okGreen,
      title: `${tr('Accuracy')} ±${fix.accuracy.toFixed(1)} m · ${tr('Ready')}`,
      detail: `${fix.lat.toFixed(6)}, ${fix.lng.toFixed(6)} · ${dateEn(input.now)} ${timeEn(input.now)}`,
      mark,
    };
  }
  return {
    color: amber,
    title: `${tr('Improving GPS…')} ±${Math.round(fix.accuracy)} m → ±${maxAcc} m  ${elapsed}`,
    detail:
      tr('Refreshing by itself. Hold the phone still in open sky, away from walls and trees.') +
      (input.useLocationManager ? ' · GPS' : ''),
    mark,
  };
}
