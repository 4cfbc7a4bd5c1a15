import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import type { TimerHandle, Timers } from '../../platform/timers';

export const tabLabels = ['Home', 'Surveys', 'Outbox', 'Profile'] as const;

/** How long a long press shows a tab button's label. */
export const tabLabelMs = 1500;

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
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The shell's tab and its hold on the location service. */
export class ShellState {
  readonly tab: Observable<number>;
  /** The tab whose label a long press shows, or null. */
  readonly label = new Observable<number | null>(null);
  private gpsHeld = false;
  private labelTimer: TimerHandle | null = null;

  constructor(
    private readonly deps: ShellDeps,
    initialTab = 0,
  ) {
    this.tab = new Observable(initialTab);
  }

  select(tab: number): void {
    this.tab.value = tab;
  }

  /** Shows a tab button's label for its full time, from this press on. */
  showLabel(tab: number): void {
    this.hideLabel();
    this.label.value = tab;
    this.labelTimer = this.deps.timers.setTimeout(() => {
      this.labelTimer = null;
      this.label.value = null;
    }, tabLabelMs);
  }

  hideLabel(): void {
    if (this.labelTimer !== null) this.deps.timers.clearTimeout(this.labelTimer);
    this.labelTimer = null;
    this.label.value = null;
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
