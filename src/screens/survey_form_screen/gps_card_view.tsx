/*
 * Joins the location service to the look computed by `gpsCardLook`: a new fix or state redraws the
 * card, and the look's `action` picks both the button's icon and what a press does. The card keeps
 * no state of its own.
 */
import { MapPin, RefreshCw, Settings } from 'lucide-react';
import { tr } from '../../i18n';
import { useObservable } from '../../observable/use_observable';
import type { Gps } from '../../services/location';
import { cssColor } from '../../theme/tokens';
import { classes } from '../../widgets/common/classes';
import { gpsCardLook } from './gps_card';

export type CardGps = Pick<Gps, 'fix' | 'state' | 'retry' | 'openSettings' | 'openAppSettings'> & {
  maxAcc: number;
};

/** The location service on the form: its state, the current fix, and the action that helps. */
export function GpsCard({ gps, missing }: { gps: CardGps; missing: boolean }) {
  const fix = useObservable(gps.fix);
  const state = useObservable(gps.state);
  // With a limit of 10, a fix accurate to 12.4 m reads "±12 m" in amber, and its detail line adds
  // the needed ±10 m.
  const look = gpsCardLook(state, fix, gps.maxAcc);
  const act = () => {
    const done =
      look.action === 'settings'
        ? gps.openSettings()
        : look.action === 'appSettings'
          ? gps.openAppSettings()
          : gps.retry();
    // The card takes its news from the two observables, so the result is dropped. Without the
    // catch, a failed call would surface as an unhandled rejection.
    void done.catch(() => undefined);
  };
  return (
    <div className={classes('sf-gps', missing && 'sf-missing')} data-testid="gps-card">
      <span className="sf-gps-badge" style={{ background: cssColor(look.color) }} aria-hidden>
        <MapPin size={20} />
      </span>
      <span className="sf-gps-text">
        <span className="sf-gps-title">
          {tr('Geotagging')} · {look.status}
        </span>
        {look.detail !== null && <span className="sf-gps-detail">{look.detail}</span>}
      </span>
      <button
        type="button"
        className="sf-gps-action"
        aria-label={look.action === 'retry' ? tr('Try again') : tr('Open settings')}
        onClick={act}
      >
        {look.action === 'retry' ? <RefreshCw size={20} /> : <Settings size={20} />}
      </button>
    </div>
  );
}
