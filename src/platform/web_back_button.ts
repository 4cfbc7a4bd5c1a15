import type { BackButton } from './back_button';

const guardState = { dovenaBackGuard: true };

/**
 * Browser back is caught by keeping one extra history entry on top of the app's own: a back press
 * pops it, and the handler puts it back before it runs.
 */
export class WebBackButton implements BackButton {
  private undo: (() => void) | null = null;

  onBack(handler: () => void): () => void {
    this.undo?.();
    if (!(history.state as typeof guardState | null)?.dovenaBackGuard) {
      history.pushState(guardState, '');
    }
    const onPop = () => {
      history.pushState(guardState, '');
      handler();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) handler();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    const undo = () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      if (this.undo === undo) this.undo = null;
    };
    this.undo = undo;
    return undo;
  }

  exit(): void {
    this.undo?.();
    // Back past the guard entry and the app's own entry; an installed app's window then closes.
    history.go(-2);
    window.close();
  }
}
