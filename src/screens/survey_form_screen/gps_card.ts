// The GPS card's look for the location service's state and current fix, as plain values.
import { tr } from '../../i18n';
import type { Fix, GpsState } from '../../services/location';
import { amber, danger, okGreen } from '../../theme/tokens';

/** What the card's button does: look again, or open the system's or the app's settings. */
export type GpsAction = 'retry' | 'settings' | 'appSettings';

export interface GpsCardLook {
  /** After "Geotagging · ". */
  status: string;
  color: number;
  detail: string | null;
  action: GpsAction;
}

/** The card shows the current fix whatever its age; freshness counts only where a fix is used. */
export function gpsCardLook(state: GpsState, fix: Fix | null, maxAcc: number): GpsCardLook {
  const waiting: GpsCardLook = {
    status: tr('Getting location…'),
    color: amber,
    detail: null,
    action: 'retry',
  };
  switch (state) {
    case 'off':
      return {
        ...waiting,
        status: tr('Location is off. Turn on GPS.'),
        color: danger,
        action: 'settings',
      };
    case 'denied':
      return {
        ...waiting,
        status: tr('Location permission is needed.'),
        color: danger,
        action: 'appSettings',
      };
    case 'mocked':
      return { ...waiting, status: tr('Fake GPS app detected. Turn it off.'), color: danger };
    case 'ready': {
      if (fix === null) return waiting;
      const within = fix.accuracy <= maxAcc;
      let detail = `${fix.lat.toFixed(6)}, ${fix.lng.toFixed(6)}`;
      if (!within) detail += `  ·  ${tr('need')} ±${maxAcc} m`;
      return {
        status: `${tr('Location found')} · ±${Math.round(fix.accuracy)} m`,
        color: within ? okGreen : amber,
        detail,
        action: 'retry',
      };
    }
    default:
      return waiting;
  }
}
