import { useObservable } from '../../observable/use_observable';
import { WebTimers } from '../../platform/web_timers';
import { Toaster } from './toaster';
import './common.css';

export const toaster = new Toaster(new WebTimers());

/**
 * Shows a short message at the bottom of the screen in place of the one shown: on the error colour
 * for 5 s with `error`, else on ink for 3 s. The web has no per-screen message area, so every screen
 * shares the one `ToastHost` that the app root renders.
 */
export function toast(message: string, options?: { error?: boolean }): void {
  toaster.show(message, options?.error ?? false);
}

export interface ToastHostProps {
  /** `toaster` for the messages of `toast`. */
  toaster: Toaster;
}

export function ToastHost({ toaster: source }: ToastHostProps) {
  const message = useObservable(source.current);
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {message !== null && (
        // Reachable by the keyboard, as a long message scrolls.
        <div
          key={message.id}
          className={message.error ? 'toast toast-error' : 'toast'}
          tabIndex={0}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
