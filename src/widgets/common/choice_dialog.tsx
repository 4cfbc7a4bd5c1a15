import type { Navigator } from '../../nav/navigator';
import './dialog.css';

export interface ChoiceSpec<T extends string> {
  title: string;
  text?: string;
  /** The buttons, as text buttons in this order. */
  choices: readonly { value: T; label: string; danger?: boolean }[];
}

/**
 * A modal dialog with a row of text buttons; resolves with the value of the one pressed, or null
 * when it was closed another way (a tap outside, the back action).
 */
export function showChoice<T extends string>(
  nav: Navigator,
  spec: ChoiceSpec<T>,
): Promise<T | null> {
  return nav
    .push<T>(
      (screen) => (
        <div className="dialog-scrim" onClick={() => screen.pop()}>
          <div
            className="dialog"
            role="dialog"
            aria-modal="true"
            aria-label={spec.title}
            onClick={(e) => e.stopPropagation()}
          >
            <h2 className="dialog-title">{spec.title}</h2>
            {spec.text !== undefined && <p className="dialog-text">{spec.text}</p>}
            <div className="dialog-actions">
              {spec.choices.map((c) => (
                <button
                  key={c.value}
                  type="button"
                  className={`dialog-button${c.danger === true ? ' danger' : ''}`}
                  onClick={() => screen.pop(c.value)}
                >
                  {c.label}
                </button>
              ))}
            </div>
          </div>
        </div>
      ),
      'none',
    )
    .then((answer) => answer ?? null);
}
