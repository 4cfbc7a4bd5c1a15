import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';

export const tabLabels = ['Home', 'Surveys', 'Outbox', 'Profile'] as const;

/** The text of the exit dialog for n surveys waiting to send. */
export function exitText(pending: number): string {
  return pending < 1
    ? tr('All surveys are safe on this phone.')
    : `${pending} ${tr(
        'survey(s) are waiting to send. They stay safe on this phone and go automatically when you open the app with network.',
      )}`;
}

export interface ShellDeps {
  gps: { start(): void; stop(): void };
  pending: () => number;
  /** Shows the exit dialog; true for "Exit". */
  askExit: (text: string) => Promise<boolean>;
  exit: () => void;
}

/** The shell's tab and its hold on the location service. */
export class ShellState {
  readonly tab: Observable<number>;
  private gpsHeld = false;

  constructor(
    private readonly deps: ShellDeps,
    initialTab = 0,
  ) {
    this.tab = new Observable(initialTab);
  }

  select(tab: number): void {
    this.tab.value = tab;
  }

  /** Holds the location service while `on`; one start for one stop. */
  gps(on: boolean): void {
    if (on === this.gpsHeld) return;
    this.gpsHeld = on;
    if (on) this.deps.gps.start();
    else this.deps.gps.stop();
  }

  /** The back action: to Home first, then the exit dialog. Always handled here. */
  async back(): Promise<boolean> {
    if (this.tab.value !== 0) {
      this.select(0);
      return true;
    }
    if (await this.deps.askExit(exitText(this.deps.pending()))) this.deps.exit();
    return true;
  }
}
