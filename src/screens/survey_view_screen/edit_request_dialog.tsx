/*
 * Asks the officer for the reason behind an edit request and hands it back as a promise. The
 * exported function pushes the dialog on the navigator, and each button or scrim click ends it by
 * popping the screen with a result. That result is the only thing that leaves the dialog: nothing
 * is sent or stored here, so the caller acts on it.
 */
import { useId, useState } from 'react';
import { tr } from '../../i18n';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
import { maxReasonLength } from './survey_view_logic';

/**
 * Clicks inside the box are stopped there; otherwise they would bubble to the scrim, which pops
 * with null and loses the typed text. The reason goes out untrimmed and may be empty.
 */
function EditRequestDialog({ screen }: { screen: ScreenHandle }) {
  const [reason, setReason] = useState('');
  const textId = useId();
  const countId = useId();
  return (
    <div className="dialog-scrim" onClick={() => screen.pop(null)}>
      <div
        className="dialog sv-request"
        role="dialog"
        aria-modal="true"
        aria-label={tr('Request edit')}
        aria-describedby={textId}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="dialog-title">{tr('Request edit')}</h2>
        <p className="dialog-text" id={textId}>
          {tr(
            'The BDO or Collector office will see your reason. Once they allow it, you can correct and resend this survey.',
          )}
        </p>
        <textarea
          className="sv-request-input"
          aria-label={tr('What needs to be corrected?')}
          aria-describedby={countId}
          placeholder={tr('What needs to be corrected?')}
          rows={3}
          maxLength={maxReasonLength}
          autoFocus
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
        <p className="sv-request-count" id={countId}>
          {reason.length}/{maxReasonLength}
        </p>
        <div className="dialog-actions">
          <button type="button" className="dialog-button" onClick={() => screen.pop(null)}>
            {tr('Cancel')}
          </button>
          <button type="button" className="dialog-button filled" onClick={() => screen.pop(reason)}>
            {tr('Send request')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The edit request dialog: the reason as typed for "Send request", else null. */
export function askEditReason(nav: Navigator): Promise<string | null> {
  // A pop without a string, such as undefined, also becomes null, while an empty string still
  // counts as a reason.
  return nav
    .push<string | null>((screen) => <EditRequestDialog screen={screen} />, 'none')
    .then((reason) => (typeof reason === 'string' ? reason : null));
}
