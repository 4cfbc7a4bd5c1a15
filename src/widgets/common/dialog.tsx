import type { ReactNode } from 'react';
import type { Navigator } from '../../nav/navigator';
import './dialog.css';

export interface DialogSpec {
  icon?: ReactNode;
  title?: string;
  text: string;
  cancel: string;
  confirm: string;
  /** Shows the confirming button in the error colour. */
  danger?: boolean;
  /** Shows the confirming button filled (otherwise as text). */
  filled?: boolean;
}

/**
 * A modal dialog on the navigator, so the back action closes it like any screen. Resolves true
 * only for the confirming button; a tap outside, the back action or the other button give false.
 */
export function showDialog(nav: Navigator, spec: DialogSpec): Promise<boolean> {
  return nav
    .push<boolean>(
      (screen) => (
        <div className="dialog-scrim" onClick={() => screen.pop(false)}>
          <div
            className="dialog"
            role="dialog"
            aria-modal="true"
            aria-label={spec.title ?? spec.text}
            onClick={(e) => e.stopPropagation()}
          >
            {spec.icon !== undefined && <div className="dialog-icon">{spec.icon}</div>}
            {spec.title !== undefined && <h2 className="dialog-title">{spec.title}</h2>}
            <p className="dialog-text">{spec.text}</p>
            <div className="dialog-actions">
              <button type="button" className="dialog-button" onClick={() => screen.pop(false)}>
                {spec.cancel}
              </button>
              <button
                type="button"
                className={`dialog-button${spec.filled === true ? ' filled' : ''}${spec.danger === true ? ' danger' : ''}`}
                onClick={() => screen.pop(true)}
              >
                {spec.confirm}
              </button>
            </div>
          </div>
        </div>
      ),
      'none',
    )
    .then((answer) => answer === true);
}
