// The outbox's state: its data, loaded and again on every change of the sync engine's revision, the
// selected segment and its page of cards, the forced sync and the delete. The view draws it and
// hands it the screen's needs; Node tests drive it with fakes.
import type { Survey } from '../../data/models';
import type { Sync, SyncResult } from '../../domain/sync';
import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import { failureText } from '../../domain/failures';
import type { SurveyTarget } from '../../domain/survey_target';
import { unreadableSchemesText } from '../../domain/unreadable_schemes';
import type { MasterSource } from '../master_reads';
import { ScreenState, type ScreenView } from '../screen_state';
import {
  cardsPerPage,
  emptyOutbox,
  loadOutbox,
  outboxGroups,
  surveyCard,
  waitingCard,
  type OutboxData,
  type OutboxGroups,
  type OutboxStore,
  type SurveyCard,
  type WaitingCard,
} from './outbox_logic';

export type OutboxSync = Pick<
  Sync,
  'revision' | 'run' | 'refreshCounts' | 'lastFailure' | 'uploadProgress'
>;

export interface OutboxDeps {
  store: OutboxStore;
  /** The master data lists, read once for all the tabs. */
  master: Pick<MasterSource, 'villages' | 'schemeLabels'>;
  sync: OutboxSync;
}

/** What the outbox needs of its view. */
export interface OutboxView extends ScreenView {
  /** "Delete draft?": true only for Delete. */
  confirmDelete(): Promise<boolean>;
  toast(text: string, error?: boolean): void;
  open(target: SurveyTarget): void;
}

/** The outbox tab: its data, reloaded on every change of the engine's revision, and its segment. */
export class OutboxState extends ScreenState<OutboxData, OutboxView> {
  data: OutboxData = emptyOutbox;
  /** 0: on this phone, 1: sent to office. */
  segment = 0;
  /** The first load has finished. */
  loaded = false;
  /** How many cards of the segment are drawn; more as the list is scrolled to its end. */
  drawn = cardsPerPage;
  readonly version = new Observable(0);

  constructor(
    private readonly deps: OutboxDeps,
    view: OutboxView,
  ) {
    super(view, deps.sync.revision);
  }

  private update(): void {
    this.version.value += 1;
  }

  protected override opening(): void {
    this.follow(
      this.deps.sync.lastFailure.listen(() => {
        if (this.live) this.update();
      }),
    );
    this.follow(
      this.deps.sync.uploadProgress.listen(() => {
        if (this.live) this.update();
      }),
    );
  }

  /** Everything again; a failed read keeps the lists. */
  protected read(): Promise<OutboxData> {
    return loadOutbox(this.deps.store, this.deps.master);
  }

  protected show(data: OutboxData): void {
    this.data = data;
    this.loaded = true;
    this.update();
  }

  get groups(): OutboxGroups {
    return outboxGroups(this.data.surveys);
  }

  /** The notice of schemes the last download left out unread; null when it left none out. */
  get unreadableNotice(): string | null {
    return unreadableSchemesText(this.data.unreadableSchemes);
  }

  /** The waiting card of the selected segment, if it has one. */
  get waiting(): WaitingCard | null {
    return waitingCard(this.segment, this.groups, this.deps.sync.lastFailure.value);
  }

  private get listed(): Survey[] {
    const groups = this.groups;
    return this.segment === 0 ? groups.onPhone : groups.sent;
  }

  /** The drawn cards of the selected segment, in the loaded order. */
  get cards(): SurveyCard[] {
    const upload = this.deps.sync.uploadProgress.value?.current ?? null;
    return this.listed.slice(0, this.drawn).map((s) => surveyCard(s, this.data, upload));
  }

  /** The segment has cards beyond those drawn. */
  get more(): boolean {
    return this.listed.length > this.drawn;
  }

  /** The list was scrolled to its end: the next page of cards. */
  showMore(): void {
    if (!this.more) return;
    this.drawn += cardsPerPage;
    this.update();
  }

  select(segment: number): void {
    this.segment = segment;
    this.drawn = cardsPerPage;
    this.update();
  }

  /** "Sync now" and pulling the list down: a forced run; only no network is told. */
  async syncNow(): Promise<SyncResult> {
    const result = await this.deps.sync.run(true);
    if (result === 'offline' && this.live) {
      this.view.toast(tr('All data is on this phone. It will be sent when network comes.'));
    }
    return result;
  }

  openCard(card: SurveyCard): void {
    this.view.open(card.opens);
  }

  /** Delete, after "Delete draft?": the survey with its photo rows and files. */
  async delete(card: SurveyCard): Promise<void> {
    if (!card.canDelete) return;
    if (!(await this.view.confirmDelete())) return;
    try {
      await this.deps.store.deleteSurvey(card.survey);
    } catch (e) {
      if (this.live) this.view.toast(failureText(e), true);
      return;
    } finally {
      // What was deleted before a failure stays deleted; the lists follow either way.
      await this.deps.sync.refreshCounts().catch(() => undefined);
    }
  }
}
