/*
 * Shows the stage of the update offer as a strip and hands the taps back to the offer, keeping no
 * state of its own. A tap calls the offer, the offer changes its stage, and the observable brings
 * the new stage here for the next render. Both buttons show in "ready", only the dismissing one in
 * "waiting", and neither in "applying".
 */
import { RefreshCw, X } from 'lucide-react';
import { tr } from '../../i18n';
import { useObservable } from '../../observable/use_observable';
import { Spinner } from '../common/spinner';
import type { UpdateOffer } from './update_offer';
import './update_notice.css';

export interface UpdateNoticeProps {
  offer: Pick<UpdateOffer, 'stage' | 'request' | 'dismiss'>;
}

/** A thin strip that offers a new version of the app; nothing while there is none. */
export function UpdateNotice({ offer }: UpdateNoticeProps) {
  const stage = useObservable(offer.stage);
  // The hook above has to run on every render, so this early return may only come after it.
  if (stage === 'none' || stage === 'dismissed') return null;
  const busy = stage === 'applying';
  return (
    <div className="update-notice" role="status" data-testid="update-notice">
      {busy ? (
        <Spinner size={18} stroke={2} color="#fff" />
      ) : (
        <RefreshCw size={18} aria-hidden className="update-notice-icon" />
      )}
      <span className="update-notice-text">
        {stage === 'ready'
          ? tr('A new version of the app is ready.')
          : stage === 'waiting'
            ? tr('The app updates once sending ends.')
            : tr('Updating…')}
      </span>
      {stage === 'ready' && (
        <button
          type="button"
          className="update-notice-apply ripple"
          onClick={() => offer.request()}
        >
          {tr('Update now')}
        </button>
      )}
      {!busy && (
        <button
          type="button"
          className="update-notice-later ripple"
          aria-label={tr('Later')}
          onClick={() => offer.dismiss()}
        >
          <X size={18} aria-hidden />
        </button>
      )}
    </div>
  );
}
