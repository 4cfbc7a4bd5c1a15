// The survey form's state: what it loads, the answers, drafts, leaving, the scheme and village, and
// submit; its photos are taken and removed by the photo capture. The view draws it and hands it the
// screen's needs; Node tests drive it with fakes.
import type { Store } from '../../data/db';
import type { JsonObject } from '../../data/json_object';
import {
  Survey,
  type PhotoItem,
  type AppUser,
  type Feasibility,
  type Scheme,
  type SchemeField,
  type Village,
} from '../../data/models';
import type { OrderedJson } from '../../data/ordered_json';
import { localTimeText } from '../../data/time_text';
import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import type { Clock } from '../../platform/clock';
import type { Lifecycle, LifecycleEvent } from '../../platform/lifecycle';
import type { AppStorage } from '../../platform/storage';
import type { Fix, Gps } from '../../services/location';
import { failureText } from '../../domain/failures';
import { earlierOfficeNote } from '../../domain/office_note';
import {
  PhotoCapture,
  maxAccOf,
  type CameraPicture,
  type PhotoCaptureDeps,
} from '../../domain/photo_capture';
import { keepAsDraft, markCorrection, queueForSending } from '../../domain/survey_lifecycle';
import type { Sync } from '../../domain/sync';
import type { ScreenView } from '../screen_state';
import {
  answerKey,
  cardKey,
  isAnswered,
  isNumberText,
  isTextLike,
  mainLabel,
  pointAnswer,
  textOf,
} from '../../domain/answers';
import { photoLimitText, submitQuestion } from './survey_form_logic';
import { TextInput } from './text_input';

/** What the form opens with; all optional. */
export interface SurveyFormArgs {
  schemeId?: number;
  villageId?: number;
  uid?: string;
}

export type FormStore = Pick<
  Store,
  | 'villages'
  | 'schemes'
  | 'user'
  | 'settings'
  | 'surveyByUid'
  | 'surveys'
  | 'assignments'
  | 'photos'
  | 'addPhoto'
  | 'removePhoto'
  | 'deletePhotoFile'
  | 'saveSurvey'
> & { readonly storage: Pick<AppStorage, 'exists' | 'deleteFile'> };

export type FormSync = Pick<Sync, 'refreshCounts' | 'run'>;

export type FormGps = Pick<Gps, 'start' | 'stop' | 'freshFix'> & { maxAcc: number };

export interface SurveyFormDeps {
  store: FormStore;
  sync: FormSync;
  gps: FormGps;
  lifecycle: Lifecycle;
  /** A version-4 UUID from a secure random source. */
  uuid: () => string;
  clock: Pick<Clock, 'now'>;
  /** Stamps the camera's picture into the photo directory; the stamped file's path. */
  stamp: PhotoCaptureDeps['stamp'];
  /** Seals each stamped photo with the phone's key; photos stay unsealed without it. */
  sealer?: PhotoCaptureDeps['sealer'];
  /** Starts the stamp's workers and keeps them warm until the returned function is called. */
  holdStamp?: () => () => void;
  /** Runs after the next frame has been drawn. */
  afterFrame?: (run: () => void) => void;
}

/** The answer of the leave dialog; null when it was closed another way. */
export type LeaveChoice = 'keep' | 'draft' | 'discard';

/** What the form needs of the screen it is on: dialogs, messages, the camera. */
export interface SurveyFormView extends ScreenView {
  /** The confirm dialog: true only for the confirm button. */
  confirm(title: string, body: string, confirmLabel: string): Promise<boolean>;
  /** "Discard changes?" with "Keep editing", "Save draft" and "Discard". */
  askLeave(): Promise<LeaveChoice | null>;
  /** A short message at the bottom; red for 5 s with `error`. */
  toast(text: string, error?: boolean): void;
  /** Opens the camera on top of the form; nothing when it closed without a picture. */
  camera(maxAcc: number): Promise<CameraPicture | undefined>;
  /** Closes the form with no result. */
  close(): void;
}

/** One open survey form. */
export class SurveyFormState {
  scheme: Scheme | null = null;
  village: Village | null = null;
  openSchemes: Scheme[] = [];
  villages: Village[] = [];
  loaded = false;
  user: AppUser | null = null;
  settings: JsonObject = {};
  survey: Survey | null = null;
  photos: PhotoItem[] = [];
  officeNote: string | null = null;
  isNew = true;
  dirty = false;
  busy = false;
  controllers = new Map<number, TextInput>();
  remarksInput = new TextInput();
  missing = new Set<string>();
  pickerResetCount = 0;

  /** Moves on every screen update; the view follows it. */
  readonly version = new Observable(0);

  /** Counts changes, so that a save clears `dirty` only when nothing changed while it ran. */
  private edits = 0;
  /** The saves of the record, one after the other: two first saves would insert it twice. */
  private saving: Promise<unknown> = Promise.resolve();
  /** From the confirmed submit on; no draft save may then turn the record back into a draft. */
  private submitting = false;
  private noteLookups = 0;
  /** The fresh fix the last check found. */
  private fresh: Fix | null = null;
  private opened = false;
  private disposed = false;
  private stopLifecycle: (() => void) | null = null;
  private releaseStamp: (() => void) | null = null;
  /** The wall clock the form dates its records and date questions by. */
  readonly now: () => Date;
  private readonly afterFrame: (run: () => void) => void;
  private readonly capture: PhotoCapture;

  constructor(
    private readonly deps: SurveyFormDeps,
    private readonly view: SurveyFormView,
    readonly args: SurveyFormArgs = {},
  ) {
    this.now = () => deps.clock.now();
    this.afterFrame = deps.afterFrame ?? ((run) => run());
    const { store, stamp, sealer } = deps;
    this.capture = new PhotoCapture({ store, storage: store.storage, stamp, sealer });
  }

  /** The form is open and its screen still shown. */
  get live(): boolean {
    return this.opened && !this.disposed && this.view.shown();
  }

  /** One screen update. */
  update(): void {
    this.version.value += 1;
  }

  private markDirty(): void {
    this.dirty = true;
    this.edits += 1;
  }

  /** The form appeared: follow the app's life-cycle, hold the location service, load. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.stopLifecycle = this.deps.lifecycle.onChange((event) => this.onLifecycle(event));
    this.deps.gps.start().catch(() => undefined);
    this.releaseStamp = this.deps.holdStamp?.() ?? null;
    void this._load();
  }

  /** The form went away, for whatever reason. Nothing is saved here. */
  dispose(): void {
    if (!this.opened || this.disposed) return;
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.deps.gps.stop();
    this.releaseStamp?.();
    this.releaseStamp = null;
    for (const input of this.controllers.values()) input.release();
    this.remarksInput.release();
  }

  /** The title: chosen by how the form was opened, so a new survey keeps it after its first save. */
  get title(): string {
    if (this.survey?.isEdit === true) return tr('Correct survey');
    return this.args.uid === undefined ? tr('New survey') : tr('Edit survey');
  }

  // ----- loading --------------------------------------------------------------------------------

  async _load(): Promise<void> {
    const { store } = this.deps;
    try {
      const villages = await store.villages();
      const schemes = await store.schemes();
      const user = await store.user();
      const settings = await store.settings();
      const found = this.args.uid === undefined ? null : await store.surveyByUid(this.args.uid);
      const today = this.now();
      const now = localTimeText(today);
      const isNew = found === null;
      const schemeId = found?.schemeId ?? this.args.schemeId ?? null;
      const villageId =
        found?.villageId ?? this.args.villageId ?? (villages.length === 1 ? villages[0]!.id : null);
      let scheme = schemes.find((s) => s.id === schemeId) ?? null;
      const village = villages.find((v) => v.id === villageId) ?? null;
      const openSchemes = schemes.filter((s) => !s.isClosedAt(today) || s.id === schemeId);
      if (scheme === null && openSchemes.length === 1) scheme = openSchemes[0]!;
      const survey =
        found ??
        new Survey({
          uid: this.deps.uuid(),
          schemeId: scheme?.id ?? 0,
          villageId: village?.id ?? 0,
          createdAt: now,
          updatedAt: now,
        });
      let photos = isNew ? [] : await store.photos(survey.uid);
      markCorrection(survey);
      if (!isNew) {
        const kept: PhotoItem[] = [];
        const present = await Promise.all(photos.map((p) => store.storage.exists(p.path)));
        for (const [i, photo] of photos.entries()) {
          if (present[i]) kept.push(photo);
          else await store.removePhoto(photo);
        }
        // The outbox shows the photo count of the stored survey.
        if (kept.length < photos.length) await this.refreshCounts();
        photos = kept;
      }
      const remarks = new TextInput(survey.remarks);
      remarks.listen(() => this.markDirty());
      this.deps.gps.maxAcc = maxAccOf(settings);
      if (!this.live) return;
      this.villages = villages;
      this.user = user;
      this.settings = settings;
      this.survey = survey;
      this.scheme = scheme;
      this.village = village;
      this.openSchemes = openSchemes;
      this.photos = photos;
      this.isNew = isNew;
      this.remarksInput = remarks;
      this.loaded = true;
      this.update();
      this._buildControllers();
      void this._loadNote();
    } catch (e) {
      // The form stays on its progress indicator; back leaves it.
      if (this.live) this.view.toast(failureText(e), true);
    }
  }

  /** The office's earlier note for this scheme and village; the latest lookup wins. */
  async _loadNote(): Promise<void> {
    const lookup = ++this.noteLookups;
    const { scheme, village } = this;
    let note: string | null = null;
    try {
      if (scheme !== null && village !== null) {
        note = await earlierOfficeNote(this.deps.store, scheme.id, village.id);
      }
    } catch {
      return;
    }
    if (!this.live || lookup !== this.noteLookups) return;
    this.officeNote = note;
    this.update();
  }

  _buildControllers(): void {
    const old = [...this.controllers.values()];
    this.afterFrame(() => old.forEach((input) => input.release()));
    this.controllers = new Map();
    const { scheme, survey } = this;
    if (scheme === null || survey === null) return;
    for (const field of scheme.fields) {
      if (!isTextLike(field.type)) continue;
      const input = new TextInput(textOf(survey.answers.get(answerKey(field.id))));
      input.listen(() => {
        this.markDirty();
        // Without a redraw: the red border goes at the next screen update.
        this.missing.delete(cardKey(field.id));
      });
      this.controllers.set(field.id, input);
    }
    this.update();
  }

  // ----- answers --------------------------------------------------------------------------------

  /** Copies the typed answers and the remarks into the record. */
  _collect(): void {
    const survey = this.survey;
    if (survey === null) return;
    for (const [id, input] of this.controllers)
      survey.answers.set(answerKey(id), input.value.trim());
    survey.remarks = this.remarksInput.value.trim();
  }

  /** Whether changing the scheme would lose anything: photos, or a non-blank answer. */
  get _hasAnswers(): boolean {
    const survey = this.survey;
    if (survey === null) return false;
    this._collect();
    if (this.photos.length > 0) return true;
    for (const value of survey.answers.values()) {
      if (typeof value === 'string' && value.trim() !== '') return true;
      if (Array.isArray(value) && value.length > 0) return true;
    }
    return false;
  }

  /** An answer chosen (not typed): stored at once. */
  setAns(field: SchemeField, value: OrderedJson): void {
    const survey = this.survey;
    if (survey === null) return;
    survey.answers.set(answerKey(field.id), value);
    this.markDirty();
    this.missing.delete(cardKey(field.id));
    this.update();
  }

  setFeasibility(value: Feasibility): void {
    const survey = this.survey;
    if (survey === null) return;
    survey.feasibility = value;
    this.markDirty();
    this.missing.delete('feas');
    this.update();
  }

  /** "Take point": the fresh fix as the field's answer. */
  takePoint(field: SchemeField): void {
    const fix = this.deps.gps.freshFix();
    if (fix === null) {
      this.view.toast(tr('GPS location is needed. Wait for a location.'), true);
      return;
    }
    this.setAns(field, pointAnswer(fix.lat, fix.lng));
  }

  // ----- drafts and leaving ---------------------------------------------------------------------

  /** Writes the record, after any save still running. */
  private write(survey: Survey): Promise<unknown> {
    const saved = this.saving.then(() => this.deps.store.saveSurvey(survey));
    this.saving = saved.catch(() => undefined);
    return saved;
  }

  private async refreshCounts(): Promise<void> {
    try {
      await this.deps.sync.refreshCounts();
    } catch {
      // The record is stored; the counts catch up at the next sync run.
    }
  }

  /**
   * Saves the record as a draft; true when it was stored. A failed save is reported whether quiet
   * or not, and leaves the form as it was: the answers stay, and so does `dirty`.
   */
  async _saveDraft({ quiet = false }: { quiet?: boolean } = {}): Promise<boolean> {
    const { scheme, village, survey } = this;
    if (scheme === null || village === null || survey === null) {
      if (!quiet && this.live) this.view.toast(tr('Choose the village first.'), true);
      return false;
    }
    if (this.submitting) return false;
    this._collect();
    const edits = this.edits;
    const before = { state: survey.state, error: survey.error };
    keepAsDraft(survey);
    try {
      await this.write(survey);
    } catch (e) {
      survey.state = before.state;
      survey.error = before.error;
      if (this.live) {
        this.view.toast(failureText(e), true);
        this.update();
      }
      return false;
    }
    this.isNew = false;
    if (this.edits === edits) this.dirty = false;
    await this.refreshCounts();
    if (!this.live) return true;
    if (!quiet) this.view.toast(tr('Draft saved.'));
    this.update();
    return true;
  }

  /** Whether the screen may close, asking first when something would be lost. */
  async _confirmLeave(): Promise<boolean> {
    const { scheme, village, survey } = this;
    if (scheme === null || village === null || survey === null) return true;
    // A photo being stored or a submit under way finishes first.
    if (this.busy) return false;
    // A save under way (the app was in the background a moment ago) may leave nothing unsaved.
    await this.saving;
    if (this.dirty) {
      const choice = await this.view.askLeave();
      if (choice === 'draft') return this._saveDraft({ quiet: true });
      if (choice !== 'discard') return false;
      if (this.isNew) await this.capture.discard([...this.photos]);
      return true;
    }
    if (this.isNew && this.photos.length > 0) return this._saveDraft({ quiet: true });
    return true;
  }

  /** The confirm dialog. */
  _ask(title: string, body: string, confirmLabel: string): Promise<boolean> {
    return this.view.confirm(title, body, confirmLabel);
  }

  private onLifecycle(event: LifecycleEvent): void {
    if (event !== 'paused' || !this.dirty || this.busy) return;
    if (this.scheme === null || this.village === null || this.survey === null) return;
    void this._saveDraft({ quiet: true });
  }

  // ----- scheme and village ---------------------------------------------------------------------

  async _pickScheme(scheme: Scheme): Promise<void> {
    const survey = this.survey;
    if (survey === null || scheme.id === this.scheme?.id) return;
    if (this.scheme !== null && this._hasAnswers) {
      const confirmed = await this._ask(
        tr('Change structure?'),
        tr('Answers and photos filled for the current structure will be cleared.'),
        tr('Change'),
      );
      if (!this.live) return;
      if (!confirmed) {
        this.pickerResetCount += 1;
        this.update();
        return;
      }
      if (!(await this.clearPhotosReported())) return;
    }
    survey.answers = new Map();
    this.scheme = scheme;
    survey.schemeId = scheme.id;
    this.missing.clear();
    this.markDirty();
    this.update();
    this._buildControllers();
    void this._loadNote();
    if (!this.isNew) await this._saveDraft({ quiet: true });
  }

  async _pickVillage(village: Village | null): Promise<void> {
    const survey = this.survey;
    if (survey === null || village === null || village.id === this.village?.id) return;
    if (this.photos.length > 0) {
      const confirmed = await this._ask(
        tr('Change village?'),
        tr('Photos already taken carry the village name printed on them, so they will be removed.'),
        tr('Change'),
      );
      if (!this.live) return;
      if (!confirmed) {
        this.pickerResetCount += 1;
        this.update();
        return;
      }
      if (!(await this.clearPhotosReported())) return;
    }
    this.village = village;
    survey.villageId = village.id;
    this.missing.delete('village');
    this.markDirty();
    this.update();
    void this._loadNote();
    if (!this.isNew) await this._saveDraft({ quiet: true });
  }

  /** Deletes every photo of the survey for a change. A failure stops the change and is shown. */
  private async clearPhotosReported(): Promise<boolean> {
    const cleared = await this.capture.clear([...this.photos]);
    if (cleared.kind === 'failed') {
      this.photos = cleared.left;
      if (this.live) {
        this.view.toast(failureText(cleared.error), true);
        this.pickerResetCount += 1;
        this.update();
      }
      return false;
    }
    this.photos = [];
    if (!this.live) return false;
    this.update();
    return true;
  }

  // ----- photos ---------------------------------------------------------------------------------

  async _takePhoto(fieldId: number): Promise<void> {
    const survey = this.survey;
    if (survey === null || this.scheme === null || this.village === null || this.busy) return;
    if (!this.capture.hasRoom(this.photos)) {
      this.view.toast(photoLimitText(), true);
      return;
    }
    let picture: CameraPicture | undefined;
    try {
      picture = await this.view.camera(maxAccOf(this.settings));
    } catch (e) {
      if (this.live) this.view.toast(failureText(e), true);
      return;
    }
    if (picture === undefined) return;
    if (!this.live) {
      this.capture.drop(picture);
      return;
    }
    this.busy = true;
    this.update();
    try {
      const result = await this.capture.capture(picture, {
        survey,
        fieldId,
        settings: this.settings,
        scheme: this.scheme,
        village: this.village,
        user: this.user,
        photos: () => this.photos,
        stored: () => !this.isNew,
      });
      if (result.kind !== 'stored') {
        if (this.live) {
          const text = result.kind === 'full' ? photoLimitText() : failureText(result.error);
          this.view.toast(text, true);
        }
        return;
      }
      this.photos = [...this.photos, result.photo];
      this.unmarkAfterPhoto(fieldId);
      if (this.live && result.saveDraft) await this._saveDraft({ quiet: true });
      else if (!this.isNew) await this.refreshCounts();
    } catch (e) {
      if (this.live) this.view.toast(failureText(e), true);
    } finally {
      if (this.live) {
        this.busy = false;
        this.update();
      }
    }
  }

  async _removePhoto(photo: PhotoItem): Promise<void> {
    const survey = this.survey;
    if (survey === null) return;
    const removed = await this.capture.remove(photo, survey);
    if (removed.kind === 'failed') {
      if (this.live) this.view.toast(failureText(removed.error), true);
      return;
    }
    if (!this.live) return;
    this.photos = this.photos.filter((p) => p !== photo);
    this.markDirty();
    this.update();
    if (removed.saveDraft) await this._saveDraft({ quiet: true });
    else if (!this.isNew) await this.refreshCounts();
  }

  /**
   * A photo was taken for `fieldId`: its card and the general one are answered. The other photo
   * cards keep a mark only while a check still fails for them: their own required photo, or the
   * minimum, which any of them can make up.
   */
  private unmarkAfterPhoto(fieldId: number): void {
    this.missing.delete(cardKey(fieldId));
    this.missing.delete('photos');
    const { scheme, survey, photos } = this;
    if (scheme === null || survey === null || photos.length < scheme.minPhotos) return;
    for (const field of scheme.fields) {
      if (field.type !== 'photo' || (field.required && !isAnswered(field, survey.answers, photos)))
        continue;
      this.missing.delete(cardKey(field.id));
    }
  }

  // ----- submitting -----------------------------------------------------------------------------

  /** Checks the survey and takes its point; the problems in the order of the checks. */
  check(): string[] {
    const { scheme, survey, photos } = this;
    if (scheme === null || survey === null) return [];
    this._collect();
    this.missing.clear();
    const problems: string[] = [];
    if (survey.feasibility === null) {
      this.missing.add('feas');
      problems.push(tr('Can this work happen at the site?'));
    }
    for (const field of scheme.fields) {
      if (field.required && !isAnswered(field, survey.answers, photos)) {
        this.missing.add(cardKey(field.id));
        problems.push(mainLabel(field));
      }
    }
    for (const field of scheme.fields) {
      if (field.type !== 'number') continue;
      const text = textOf(survey.answers.get(answerKey(field.id))).trim();
      if (text !== '' && !isNumberText(text)) {
        this.missing.add(cardKey(field.id));
        problems.push(`${mainLabel(field)} — ${tr('Must be a number')}`);
      }
    }
    if (photos.length < scheme.minPhotos) {
      // The general card, or where the scheme asks for its photos: its photo questions.
      this.missing.add('photos');
      for (const field of scheme.fields) {
        if (field.type === 'photo') this.missing.add(cardKey(field.id));
      }
      problems.push(`${tr('At least')} ${scheme.minPhotos} ${tr('photo(s) needed')}`);
    }
    const fix = this.deps.gps.freshFix();
    this.fresh = fix;
    if (fix !== null) {
      survey.lat = fix.lat;
      survey.lng = fix.lng;
      survey.accuracy = fix.accuracy;
    } else if (photos.length > 0) {
      // The most accurate photo; the oldest among equals.
      const best = photos.reduce((a, b) => (b.accuracy < a.accuracy ? b : a));
      survey.lat = best.lat;
      survey.lng = best.lng;
      survey.accuracy = best.accuracy;
    }
    if (scheme.requiresGps && survey.lat === null) {
      this.missing.add('gps');
      problems.push(tr('GPS location is needed. Wait for a location.'));
    }
    return problems;
  }

  async _submit(): Promise<void> {
    const { scheme, village, survey } = this;
    if (this.busy) return;
    if (scheme === null || village === null || survey === null) {
      if (scheme === null) this.missing.add('scheme');
      if (village === null) this.missing.add('village');
      this.update();
      this.view.toast(tr('Choose the village first.'), true);
      return;
    }
    const problems = this.check();
    const fresh = this.fresh;
    if (problems.length > 0) {
      this.update();
      this.view.toast(`${tr('Required:')} ${problems.join(', ')}`, true);
      return;
    }
    this.update();
    const body = submitQuestion(scheme, village, this.photos);
    const confirmed = await this._ask(tr('Submit this survey?'), body, tr('Submit'));
    if (!confirmed || !this.live || this.busy) return;
    this.busy = true;
    this.submitting = true;
    this.update();
    const before = {
      capturedAt: survey.capturedAt,
      state: survey.state,
      error: survey.error,
      nextTry: survey.nextTry,
    };
    survey.capturedAt = localTimeText(fresh !== null ? fresh.time : this.now());
    queueForSending(survey);
    try {
      await this.write(survey);
    } catch (e) {
      Object.assign(survey, before);
      this.submitting = false;
      if (this.live) {
        this.busy = false;
        this.update();
        this.view.toast(failureText(e), true);
      }
      return;
    }
    this.isNew = false;
    this.dirty = false;
    await this.refreshCounts();
    this.deps.sync.run().catch(() => undefined);
    if (!this.live) return;
    this.view.toast(tr('Saved on phone. It will be sent automatically.'));
    this.view.close();
  }
}
