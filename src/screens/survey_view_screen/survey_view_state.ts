// The survey view's state: one load of the survey with its scheme, village and photos, and the edit
// request. The view draws it and hands it the screen's needs; Node tests drive it with fakes.
import { SurveyGoneError, type Store } from '../../data/db';
import type { PhotoItem, Scheme, Survey, Village } from '../../data/models';
import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import { StorageFullError, type AppStorage } from '../../platform/storage';
import type { Routes } from '../../nav/routes';
import { OfflineException, type Api } from '../../services/api';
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
  now?: () => Date;
}

/** What the view needs of the screen it is on. */
export interface ViewScreen {
  /** Whether the screen is still on the navigator; checked after every wait. */
  shown(): boolean;
  /** The edit request dialog: the reason as typed, or null when it closed without "Send request". */
  askReason(): Promise<string | null>;
  /** A short message at the bottom; red for 5 s with `error`. */
  toast(text: string, error?: boolean): void;
  /** Replaces the view with the survey form. */
  openForm(args: Routes['surveyForm']): void;
}

function messageOf(e: unknown): string {
  if (e instanceof OfflineException) return tr('Needs internet.');
  if (e instanceof StorageFullError || e instanceof SurveyGoneError) return tr(e.message);
  if (e instanceof Error && e.message !== '') return e.message;
  return String(e);
}

/** One open survey view. */
export class SurveyViewState {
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

  private opened = false;
  private disposed = false;
  private readonly now: () => Date;

  constructor(
    private readonly deps: SurveyViewDeps,
    private readonly screen: ViewScreen,
    readonly uid: string,
  ) {
    this.now = deps.now ?? (() => new Date());
  }

  get live(): boolean {
    return this.opened && !this.disposed && this.screen.shown();
  }

  private update(): void {
    this.version.value += 1;
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Reads the survey once. A uid that is no longer stored leaves the progress indicator; so does a
   * failed read, which is told in a message.
   */
  async load(): Promise<void> {
    const { store } = this.deps;
    try {
      const survey = await store.surveyByUid(this.uid);
      if (survey === null) return;
      const scheme = await store.scheme(survey.schemeId);
      const village = await store.village(survey.villageId);
      const photos = await store.photos(survey.uid);
      const present = await Promise.all(
        photos.map((p) => store.storage.exists(p.path).catch(() => false)),
      );
      const missing = new Set(photos.filter((_, i) => !present[i]).map((p) => p.path));
      if (!this.live) return;
      this.survey = survey;
      this.scheme = scheme;
      this.village = village;
      this.photos = photos;
      this.missingFiles = missing;
      this.loaded = true;
      this.update();
    } catch (e) {
      if (this.live) this.screen.toast(messageOf(e), true);
    }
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
    const typed = await this.screen.askReason();
    if (typed === null) return;
    const reason = typed.trim();
    if (!this.live) return;
    if (reason === '') {
      this.screen.toast(tr('Write what needs to be corrected.'), true);
      return;
    }
    this.busy = true;
    this.update();
    try {
      const reply = await this.deps.api.requestEdit(survey.uid, reason);
      const status = reply.edit_status;
      const editStatus =
        status === undefined || status === null
          ? 'requested'
          : typeof status === 'string'
            ? status
            : JSON.stringify(status);
      // The stored copy, not the one read when the view opened: a sync may have brought the
      // office's review since, which writing the older copy back would undo.
      const stored = (await this.deps.store.surveyByUid(survey.uid)) ?? survey;
      stored.editStatus = editStatus;
      await this.deps.store.saveSurvey(stored);
      if (!this.live) return;
      this.survey = stored;
      this.screen.toast(tr('Request sent. You will be able to edit once it is allowed.'));
    } catch (e) {
      if (this.live) this.screen.toast(messageOf(e), true);
    } finally {
      this.busy = false;
      if (this.live) this.update();
    }
  }

  /** "Correct this survey": the form in place of the view, which opens it as a correction. */
  correct(): void {
    const survey = this.survey;
    if (survey === null) return;
    this.screen.openForm({
      schemeId: survey.schemeId,
      villageId: survey.villageId,
      uid: survey.uid,
    });
  }

  /** "Add another survey for this village": a new survey form for the same village. */
  addAnother(): void {
    const survey = this.survey;
    if (survey === null) return;
    this.screen.openForm({ villageId: survey.villageId });
  }
}
