// The survey view's state: one load of the survey with its scheme, village and photos, and the edit
// request. The view draws it and hands it the screen's needs; Node tests drive it with fakes.
import type { Store } from '../../data/db';
import type { PhotoItem, Scheme, Survey, Village } from '../../data/models';
import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import type { Clock } from '../../platform/clock';
import type { AppStorage } from '../../platform/storage';
import type { Routes } from '../../nav/routes';
import type { Api } from '../../services/api';
import { failureText } from '../../domain/failures';
import { recordEditRequest } from '../../domain/survey_lifecycle';
import type { Sync } from '../../domain/sync';
import { ScreenState, type ScreenView } from '../screen_state';
import { canAddAnother, editBlock, type EditBlock } from './survey_view_logic';

export type ViewStore = Pick<
  Store,
  'surveyByUid' | 'scheme' | 'village' | 'photos' | 'saveSurvey'
> & {
  readonly storage: Pick<AppStorage, 'exists'>;
};

export interface SurveyViewDeps {
  store: ViewStore;
  api: Pick<Api, 'requestEdit'>;
  /** Told of the stored edit request, so that the other screens show it at once. */
  sync: Pick<Sync, 'refreshCounts'>;
  clock: Pick<Clock, 'now'>;
}

/** What the survey view's state needs of its view. */
export interface SurveyViewView extends ScreenView {
  /** The edit request dialog: the reason as typed, or null when it closed without "Send request". */
  askReason(): Promise<string | null>;
  /** A short message at the bottom; red for 5 s with `error`. */
  toast(text: string, error?: boolean): void;
  /** Replaces the view with the survey form. */
  openForm(args: Routes['surveyForm']): void;
}

/** What the load reads of a survey that is stored. */
interface SurveyRead {
  survey: Survey;
  scheme: Scheme | null;
  village: Village | null;
  photos: PhotoItem[];
  missingFiles: Set<string>;
}

/**
 * One open survey view. It reads the survey once: it follows no revision, as the survey it shows
 * changes only by its own edit request.
 */
export class SurveyViewState extends ScreenState<SurveyRead | null, SurveyViewView> {
  loaded = false;
  survey: Survey | null = null;
  scheme: Scheme | null = null;
  village: Village | null = null;
  photos: PhotoItem[] = [];
  /** Paths of the photos whose file is not on the phone. */
  missingFiles = new Set<string>();
  /** An edit request is on its way. */
  busy = false;

  /** Moves on every screen update; the view follows it. */
  readonly version = new Observable(0);

  private readonly now: () => Date;

  constructor(
    private readonly deps: SurveyViewDeps,
    view: SurveyViewView,
    readonly uid: string,
  ) {
    super(view, null);
    this.now = () => deps.clock.now();
  }

  private update(): void {
    this.version.value += 1;
  }

  /** The survey, or null when the uid is no longer stored, with its scheme, village and photos. */
  protected async read(): Promise<SurveyRead | null> {
    const { store } = this.deps;
    const survey = await store.surveyByUid(this.uid);
    if (survey === null) return null;
    const scheme = await store.scheme(survey.schemeId);
    const village = await store.village(survey.villageId);
    const photos = await store.photos(survey.uid);
    // Every file looked up at once: one round trip for all of them.
    const present = await Promise.all(
      photos.map((p) => store.storage.exists(p.path).catch(() => false)),
    );
    const missingFiles = new Set(photos.filter((_, i) => !present[i]).map((p) => p.path));
    return { survey, scheme, village, photos, missingFiles };
  }

  /** A uid that is no longer stored leaves the progress indicator. */
  protected show(read: SurveyRead | null): void {
    if (read === null) return;
    this.survey = read.survey;
    this.scheme = read.scheme;
    this.village = read.village;
    this.photos = read.photos;
    this.missingFiles = read.missingFiles;
    this.loaded = true;
    this.update();
  }

  /** A failed read leaves the progress indicator too, and is told in a message. */
  protected override readFailed(e: unknown): void {
    this.view.toast(failureText(e), true);
  }

  get editBlock(): EditBlock | null {
    return this.survey === null ? null : editBlock(this.survey);
  }

  get canAddAnother(): boolean {
    return this.survey !== null && canAddAnother(this.survey, this.scheme, this.now());
  }

  /** "Request edit": asks for the reason, sends it, and stores the office's new edit status. */
  async requestEdit(): Promise<void> {
    const survey = this.survey;
    if (survey === null || this.busy) return;
    const typed = await this.view.askReason();
    if (typed === null) return;
    const reason = typed.trim();
    if (!this.live) return;
    if (reason === '') {
      this.view.toast(tr('Write what needs to be corrected.'), true);
      return;
    }
    this.busy = true;
    this.update();
    try {
      const { editStatus } = await this.deps.api.requestEdit(survey.uid, reason);
      // The stored copy, not the one read when the view opened: a sync may have brought the
      // office's review since, which writing the older copy back would undo.
      const stored = (await this.deps.store.surveyByUid(survey.uid)) ?? survey;
      recordEditRequest(stored, editStatus);
      await this.deps.store.saveSurvey(stored);
      // The request is stored; the other screens catch up at the next sync run if this fails.
      await this.deps.sync.refreshCounts().catch(() => undefined);
      if (!this.live) return;
      this.survey = stored;
      this.view.toast(tr('Request sent. You will be able to edit once it is allowed.'));
    } catch (e) {
      if (this.live) this.view.toast(failureText(e), true);
    } finally {
      this.busy = false;
      if (this.live) this.update();
    }
  }

  /** "Correct this survey": the form in place of the view, which opens it as a correction. */
  correct(): void {
    const survey = this.survey;
    if (survey === null) return;
    this.view.openForm({
      schemeId: survey.schemeId,
      villageId: survey.villageId,
      uid: survey.uid,
    });
  }

  /** "Add another survey for this village": a new survey form for the same village. */
  addAnother(): void {
    const survey = this.survey;
    if (survey === null) return;
    this.view.openForm({ villageId: survey.villageId });
  }
}
