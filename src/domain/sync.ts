import { tidyBatchLimit, type Store } from '../data/db';
import type { PhotoItem, Survey } from '../data/models';
import { parseTimeText } from '../data/time_text';
import type { Clock } from '../platform/clock';
import { isConnected, type Connectivity } from '../platform/connectivity';
import type { TimerHandle, Timers } from '../platform/timers';
import { Observable, type ReadonlyObservable } from '../observable/observable';
import { ApiException, OfflineException, type Api } from '../services/api';
import type { SubmitReply } from '../services/api_replies';
import { isRetryable } from './failures';
import {
  markFailed,
  markSent,
  requeueAfterLostConnection,
  requeueAfterRefusedToken,
  requeueStuck,
  retryLater,
  startSending,
  waitingStates,
} from './survey_lifecycle';
import { UploadTracker, type UploadProgress } from './upload_progress';

export type SyncResult = 'ok' | 'offline' | 'login' | 'error' | 'skipped';

/** What the engine needs of the server client; the clock offset is kept where the client has one. */
export type SyncApi = Pick<Api, 'token' | 'submit' | 'tasks' | 'submissions'> &
  Partial<Pick<Api, 'clockOffsetS'>>;

export interface SyncDeps {
  store: Store;
  api: SyncApi;
  connectivity: Connectivity;
  clock: Pick<Clock, 'now'>;
  timers: Timers;
  /** The debug log of unexpected failures. */
  log?: (line: string) => void;
}

const periodMs = 120_000;
const pullThrottleMs = 60_000;
const restingLimitMs = 3_600_000;

/**
 * How many replies in a row whose id the app cannot use a survey gets before it is failed. The
 * server has most likely stored it, and a repeat gets that copy's id, so a few tries get past a
 * passing fault; a server that keeps answering so would otherwise hold it in the outbox for ever.
 */
export const maxUnusableReplies = 3;

export const unusableReplyText =
  "Server sent a reply that the app cannot use: the survey's id is not a whole number. Open the survey and send it again; if this keeps happening, tell the office.";

/** Unwinds a pass that `stop` has discarded; never reported. */
class Discarded extends Error {
  override name = 'Discarded';
}

/** Moves the officer's work between the phone and the survey server in the background. */
export class Sync {
  readonly online = new Observable(false);
  readonly syncing = new Observable(false);
  readonly pending = new Observable(0);
  readonly lastSync = new Observable<Date | null>(null);
  readonly loginNeeded = new Observable(false);
  readonly revision = new Observable(0);
  /**
   * When the last pass that reached the server ended in a failure other than no network or a
   * refused token (a reply the app could not use, a server error): the end of that pass, by the
   * engine's clock. A successful pass clears it; passes ended offline or by sign-in leave it.
   */
  readonly lastFailure = new Observable<Date | null>(null);
  /** How far the uploads of the pass under way have got, from their transfer; null outside one. */
  readonly uploadProgress: ReadonlyObservable<UploadProgress | null>;
  /**
   * The tidy of old photo files that the last good pass left running behind it (a first tidy after
   * months of work takes seconds, which no one waiting for the pass should wait for).
   */
  tidied: Promise<void> = Promise.resolve();

  private _started = false;
  private _again = false;
  private unsubscribe: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  /**
   * Moved on by `stop`: a `start` or a pass of an older generation makes no further change to the
   * store or to the values shown, so a wipe after `stop` stays a wipe.
   */
  private generation = 0;
  /**
   * The clock offset as stored, once known (from `start` or a pass's write): a pass writes it only
   * when it changed, since each write of the store costs milliseconds of its end.
   */
  private storedOffset: number | null | undefined = undefined;
  /** The store writes of passes in progress, which `stop` waits for. */
  private readonly writes = new Set<Promise<unknown>>();

  private readonly store: Store;
  private readonly api: SyncApi;
  private readonly connectivity: Connectivity;
  private readonly now: () => Date;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly uploads: UploadTracker;

  constructor(deps: SyncDeps) {
    this.store = deps.store;
    this.api = deps.api;
    this.connectivity = deps.connectivity;
    this.now = () => deps.clock.now();
    this.timers = deps.timers;
    this.log = deps.log ?? ((line) => console.debug(line));
    this.uploads = new UploadTracker(deps.timers);
    this.uploadProgress = this.uploads.progress;
  }

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    // A `stop` during any of the waits below ends this start where it is.
    const gen = this.generation;
    const last = await this.store.meta('last_sync');
    const offset = await this.store.meta('clock_offset_s');
    if (gen !== this.generation) return;
    this.storedOffset = offset;
    this.lastSync.value = last;
    // Until a reply tells the server's time again, uploads send the offset of the last sync.
    if (this.api.clockOffsetS === null && offset !== null) this.api.clockOffsetS = offset;
    await this.write(gen, () => requeueStuck(this.store));
    await this.refreshCounts();
    if (gen !== this.generation) return;
    this.unsubscribe = this.connectivity.onChange((types) => {
      this.online.value = isConnected(types);
      if (this.online.value) void this.run();
    });
    try {
      const types = await this.connectivity.current();
      if (gen === this.generation) this.online.value = isConnected(types);
    } catch (e) {
      this.diagnose(e);
    }
    if (gen !== this.generation) return;
    this.timer = this.timers.setInterval(() => void this.run(), periodMs);
    void this.run();
  }

  /**
   * Ends background syncing, and makes a pass in progress drop whatever it has not yet written.
   * Resolves once that pass can no longer change the store.
   */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this._started = false;
    this.generation++;
    this._again = false;
    this.storedOffset = undefined;
    this.syncing.value = false;
    this.uploads.end();
    await Promise.allSettled([...this.writes]);
  }

  /** Unwinds a pass of generation `gen` once it is discarded. */
  private live(gen: number): void {
    if (gen !== this.generation) throw new Discarded();
  }

  /** Runs one store write of a pass of generation `gen`; refused once that pass is discarded. */
  private async write<T>(gen: number, op: () => Promise<T>): Promise<T> {
    this.live(gen);
    const pending = op();
    this.writes.add(pending);
    try {
      return await pending;
    } finally {
      this.writes.delete(pending);
    }
  }

  async refreshCounts(): Promise<void> {
    this.pending.value = await this.store.countStates(waitingStates);
    this.revision.value++;
  }

  /** One sync run: push the outbox, then pull when due. */
  run(force = false, pull = true): Promise<SyncResult> {
    // Everything up to `syncing = true` happens before the first wait, so runs never overlap.
    if (this.api.token === null) return Promise.resolve('skipped');
    if (this.syncing.value) {
      this._again = true;
      return Promise.resolve('skipped');
    }
    if (this.loginNeeded.value) {
      if (!force) return Promise.resolve('login');
      this.loginNeeded.value = false;
    }
    this.syncing.value = true;
    return this.runNow(this.generation, force, pull);
  }

  private async runNow(gen: number, force: boolean, pull: boolean): Promise<SyncResult> {
    let connected = true;
    try {
      connected = isConnected(await this.connectivity.current());
    } catch {
      // An unanswered question about the network is no reason to skip the run.
    }
    if (gen !== this.generation) return 'skipped';
    if (!connected) {
      this.online.value = false;
      this.syncing.value = false;
      return 'offline';
    }

    let pullDue = pull;
    const last = this.lastSync.value;
    if (pull && !force && last !== null) {
      const since = this.now().getTime() - last.getTime();
      if (since >= 0 && since < pullThrottleMs) pullDue = false;
    }

    let result: SyncResult = 'skipped';
    try {
      await this.push(gen, force);
      if (pullDue) await this.pull(gen);
      this.live(gen);
      this.online.value = true;
      const end = this.now();
      this.lastSync.value = end;
      // The clock offset goes with the time of the sync, in the same write, when it changed.
      const heard = this.api.clockOffsetS;
      const offset = heard !== undefined && heard !== this.storedOffset ? heard : null;
      await this.write(gen, () =>
        this.store.setMetas({ last_sync: end, clock_offset_s: offset ?? undefined }),
      );
      if (offset !== null && gen === this.generation) this.storedOffset = offset;
      result = 'ok';
      this.lastFailure.value = null;
    } catch (e) {
      if (gen === this.generation) {
        result = this.failure(e);
        if (result === 'error') this.lastFailure.value = this.now();
      }
    } finally {
      // A discarded pass leaves `syncing` to the engine's next pass.
      if (gen === this.generation) {
        this.syncing.value = false;
        try {
          await this.refreshCounts();
        } catch (e) {
          this.diagnose(e);
        }
      }
    }
    if (gen !== this.generation) return 'skipped';
    if (result === 'ok') this.tidied = this.tidyPhotos(gen);

    if (this._again) {
      this._again = false;
      if (result === 'ok') return this.run(false, false);
    }
    return result;
  }

  /**
   * The old photos' files, after the pass (the engine no longer shows it as running), a batch at a
   * time so that a `stop` waits for one batch at most.
   */
  private async tidyPhotos(gen: number): Promise<void> {
    try {
      while ((await this.write(gen, () => this.store.tidyOldPhotos())) === tidyBatchLimit);
    } catch (e) {
      if (!(e instanceof Discarded)) this.diagnose(e);
    }
  }

  private failure(e: unknown): SyncResult {
    if (e instanceof OfflineException) {
      this.online.value = false;
      return 'offline';
    }
    if (e instanceof ApiException) {
      if (e.status === 401) {
        this.loginNeeded.value = true;
        return 'login';
      }
      return 'error';
    }
    this.diagnose(e);
    return 'error';
  }

  private diagnose(e: unknown): void {
    let text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    const token = this.api.token;
    if (token !== null && token !== '') text = text.split(token).join('[token]');
    this.log(`sync: ${text}`);
  }

  private resting(survey: Survey): boolean {
    const next = parseTimeText(survey.nextTry);
    if (next === null) return false;
    const ahead = next.getTime() - this.now().getTime();
    return ahead > 0 && ahead < restingLimitMs;
  }

  private async push(gen: number, force: boolean): Promise<void> {
    const queue = (await this.store.surveys({ states: waitingStates })).sort((a, b) =>
      a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0,
    );
    this.live(gen);
    this.uploads.begin(queue.filter((s) => force || !this.resting(s)).length);
    try {
      for (const survey of queue) {
        if (!force && this.resting(survey)) continue;
        const photos: PhotoItem[] = await this.store.photos(survey.uid);
        startSending(survey);
        await this.write(gen, () => this.store.saveSurvey(survey));
        let reply: SubmitReply;
        this.uploads.start(survey.uid);
        try {
          reply = await this.api.submit(survey, photos, (sent, body) => {
            if (gen === this.generation) this.uploads.sent(sent, body);
          });
        } catch (e) {
          if (await this.uploadFailed(gen, survey, e)) continue;
          throw e;
        } finally {
          if (gen === this.generation) this.uploads.finish();
        }
        if (reply.kind === 'unusableId') {
          await this.unusableReply(gen, survey);
          continue;
        }
        if (survey.error === unusableReplyText) await this.countUnusable(gen, survey.uid, null);
        markSent(survey, reply.serverId, reply);
        await this.write(gen, () => this.store.saveSurvey(survey));
        this.revision.value++;
      }
    } finally {
      if (gen === this.generation) this.uploads.end();
    }
  }

  /** Records a failed upload; true when the push goes on with the next survey. */
  private async uploadFailed(gen: number, survey: Survey, e: unknown): Promise<boolean> {
    const save = () => this.write(gen, () => this.store.saveSurvey(survey));
    if (e instanceof OfflineException) {
      requeueAfterLostConnection(survey);
      await save();
      return false;
    }
    if (!(e instanceof ApiException)) return false;
    if (e.status === 401) {
      requeueAfterRefusedToken(survey);
      await save();
      return false;
    }
    if (isRetryable(e)) {
      retryLater(survey, e.message, this.now());
      await save();
      return true;
    }
    markFailed(survey, e.message);
    await save();
    this.revision.value++;
    return true;
  }

  /**
   * A reply that said "ok" with an id that is not an integer: retried with back-off like a passing
   * failure, and failed once it came `maxUnusableReplies` times in a row. A server failure in
   * between or a resubmission (which replace or clear `error`) starts the count again; a lost
   * connection, after which the server may still have answered so, does not.
   */
  private async unusableReply(gen: number, survey: Survey): Promise<void> {
    const inARow = survey.error === unusableReplyText ? await this.unusableCount(survey.uid) : 0;
    const tries = inARow + 1;
    if (tries >= maxUnusableReplies) {
      markFailed(survey, unusableReplyText);
      await this.write(gen, () => this.store.saveSurvey(survey));
      await this.countUnusable(gen, survey.uid, null);
      this.revision.value++;
      return;
    }
    retryLater(survey, unusableReplyText, this.now());
    await this.write(gen, () => this.store.saveSurvey(survey));
    await this.countUnusable(gen, survey.uid, tries);
  }

  private async unusableCount(uid: string): Promise<number> {
    return (await this.store.meta('unusable_replies')).get(uid) ?? 0;
  }

  /** Sets the count of a survey's unusable replies in a row; null forgets it. */
  private async countUnusable(gen: number, uid: string, tries: number | null): Promise<void> {
    const counts = await this.store.meta('unusable_replies');
    if (tries === null) counts.delete(uid);
    else counts.set(uid, tries);
    await this.write(gen, () => this.store.setMeta('unusable_replies', counts));
  }

  private async pull(gen: number): Promise<void> {
    const tasks = await this.api.tasks();
    await this.write(gen, () =>
      this.store.replaceMaster(
        tasks.villages,
        tasks.schemes,
        tasks.assignments,
        tasks.settings,
        tasks.unreadableSchemes,
      ),
    );

    const { statuses, complete } = await this.api.submissions();
    await this.write(gen, () => this.store.applyServerStatus(statuses));
    if (complete) {
      const listed = new Set(statuses.map((s) => String(s.uid)));
      await this.write(gen, () => this.store.dropDeletedOnServer(listed));
    }
    // The screens read the new data once the pass is over (`refreshCounts`): reading thousands of
    // villages now would hold up the pass's last writes, which queue behind those reads.
  }
}
