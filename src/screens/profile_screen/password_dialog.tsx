/*
 * Asks for the current and the new password in a modal dialog and resolves a promise with both.
 * askPasswordChange pushes PasswordDialog, which holds the two texts in local state and returns
 * them by popping its screen. Cancel and the backdrop pop without a value. The dialog makes no
 * request, so a refusal by the server is for the caller to report.
 */
import { useId, useState } from 'react';
import { tr } from '../../i18n';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
import type { PasswordChange } from './profile_logic';

function PasswordDialog({ screen }: { screen: ScreenHandle }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const titleId = useId();
  const currentId = useId();
  const nextId = useId();
  const hintId = useId();
  // The texts are not trimmed, since a space can be part of a password. The satisfies clause makes
  // the compiler check the popped object against the type askPasswordChange promises.
  const save = () => screen.pop({ current, next } satisfies PasswordChange);
  return (
    <div className="dialog-scrim" onClick={() => screen.pop()}>
      <div
        className="dialog pf-password"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="dialog-title" id={titleId}>
          {tr('Change password')}
        </h2>
        <form
          onSubmit={(e) => {
            // Save is a submit button, so a click on it and Enter in a field both arrive here; the
            // browser's own submission would reload the page.
            e.preventDefault();
            save();
          }}
        >
          <div className="pf-field">
            <label className="pf-label" htmlFor={currentId}>
              {tr('Current password')}
            </label>
            <input
              id={currentId}
              className="pf-input pf-input-grey"
              name="current"
              type="password"
              autoComplete="current-password"
              autoFocus
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
            />
          </div>
          <div className="pf-field">
            <label className="pf-label" htmlFor={nextId}>
              {tr('New password')}
            </label>
            <input
              id={nextId}
              className="pf-input pf-input-grey"
              name="new"
              type="password"
              autoComplete="new-password"
              aria-describedby={hintId}
              value={next}
              onChange={(e) => setNext(e.target.value)}
            />
            <p className="pf-hint" id={hintId}>
              min 8
            </p>
          </div>
          <div className="dialog-actions">
            <button type="button" className="dialog-button" onClick={() => screen.pop()}>
              {tr('Cancel')}
            </button>
            <button type="submit" className="dialog-button filled">
              {tr('Save')}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/** The password dialog: both texts exactly as typed for Save, else null. */
export function askPasswordChange(nav: Navigator): Promise<PasswordChange | null> {
  // Null stands for a dialog left without Save. Save with both fields empty still resolves to an
  // object holding two empty strings, so callers can tell the two apart.
  return nav
    .push<PasswordChange>((screen) => <PasswordDialog screen={screen} />, 'none')
    .then((change) => change ?? null);
}
