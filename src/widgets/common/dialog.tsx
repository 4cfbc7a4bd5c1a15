import { useId, type ReactNode } from 'react';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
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

function DialogView({ spec, screen }: { spec: DialogSpec; screen: ScreenHandle }) {
  const textId = useId();
  return (
    <div className="dialog-scrim" onClick={() => screen.pop(false)}>
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={spec.title ?? spec.text}
        aria-describedby={spec.title !== undefined ? textId : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        {spec.icon !== undefined && <div className="dialog-icon">{spec.icon}</div>}
        {spec.title !== undefined && <h2 className="dialog-title">{spec.title}</h2>}
        <p className="dialog-text" id={textId}>
          {spec.text}
        </p>
        <div className="dialog-actions">
          {/* The answer that changes nothing takes the focus. */}
          <button
            type="button"
            className="dialog-button"
            autoFocus
            onClick={() => screen.pop(false)}
          >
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
  );
}

/**
 * A modal dialog on the navigator, so the back action closes it like any screen. Resolves true
 * only for the confirming button; a tap outside, the back action or the other button give false.
 * It takes the focus when it opens and hands it back when it closes.
 */
export function showDialog(nav: Navigator, spec: DialogSpec): Promise<boolean> {
  return nav
    .push<boolean>((screen) => <DialogView spec={spec} screen={screen} />, 'none')
    .then((answer) => answer === true);
}
