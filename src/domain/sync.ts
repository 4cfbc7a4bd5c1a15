import { tidyBatchLimit, type Store } from '../data/db';
import { isJsonObject, type JsonObject } from '../data/json_object';
import {
  Assignment,
  Scheme,
  SubmissionStatus,
  Village,
  waitingStates,
  type PhotoItem,
  type Survey,
} from '../data/models';
import { localTimeText, parseTimeText } from '../data/time_text';
import { isConnected, type Connectivity } from '../platform/connectivity';
import type { TimerHandle, Timers } from '../platform/timers';
import { Observable } from '../observable/observable';
import { ApiException, OfflineException, type Api, type ApiReply } from '../services/api';

export type SyncResult = 'ok' | 'offline' | 'login' | 'error' | 'skipped';

/** What the engine needs of the server client; the clock offset is kept where the client has one. */
export type SyncApi = Pick<Api, 'token' | 'submit' | 'tasks' | 'submissions'> &
  Partial<Pick<Api, 'clockOffsetS'>>;

export interface SyncDeps {
  store: Store;
  api: SyncApi;
  connectivity: Connectivity;
  now?: () => Date;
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

/** The meta key of the unusable replies counted per survey uid (a JSON object). */
const unusableKey = 'unusable_replies';

/** Minutes to wait after a retryable failure, by the attempts counted so far. */
export function backOffMinutes(attempts: number): number {
  const n = Math.min(5, Math.max(1, attempts));
  return Math.min(2 ** n, 30);
}

/** Unwinds a pass that `stop` has discarded; never reported. */
class Discarded extends Error {
  override name = 'Discarded';
}

function listOf(reply: ApiReply, key: string): unknown[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`The server's "${key}" is not a list`);
  return value;
}

/** Moves the officer's work between the phone and the survey server in the background. */
export class Sync {
  private static shared: Sync | null = null;

  /** The app's sync engine, as the app's wiring built it. */
  static get i(): Sync {
    if (Sync.shared === null) throw new Error('Sync.i is used before the app was wired');
    return Sync.shared;
  }

  static set i(value: Sync) {
    Sync.shared = value;
  }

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
  /** The store writes of passes in progress, which `stop` waits for. */
  private readonly writes = new Set<Promise<unknown>>();

  private readonly store: Store;
  private readonly api: SyncApi;
  private readonly connectivity: Connectivity;
  private readonly now: () => Date;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(deps: SyncDeps) {
    this.store = deps.store;
    this.api = deps.api;
    this.connectivity = deps.connectivity;
    this.now = deps.now ?? (() => new Date());
    this.timers = deps.timers;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    // A `stop` during any of the waits below ends this start where it is.
    const gen = this.generation;
    const last = await this.store.get('last_sync');
    const offset = await this.store.get('clock_offset_s');
    if (gen !== this.generation) return;
    this.lastSync.value = parseTimeText(last);
    // Until a reply tells the server's time again, uploads send the offset of the last sync.
    if (this.api.clockOffsetS === null && offset !== null && /^-?\d+$/.test(offset)) {
      this.api.clockOffsetS = Number(offset);
    }
    await this.write(gen, () => this.store.requeueStuck());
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
    this.syncing.value = false;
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
      await this.write(gen, () => this.store.set('last_sync', localTimeText(end)));
      const offset = this.api.clockOffsetS;
      if (offset !== undefined && offset !== null) {
        await this.write(gen, () => this.store.set('clock_offset_s', String(offset)));
      }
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
    for (const survey of queue) {
      if (!force && this.resting(survey)) continue;
      const photos: PhotoItem[] = await this.store.photos(survey.uid);
      survey.state = 'sending';
      await this.write(gen, () => this.store.saveSurvey(survey));
      let reply: ApiReply;
      try {
        reply = await this.api.submit(survey, photos);
      } catch (e) {
        if (await this.uploadFailed(gen, survey, e)) continue;
        throw e;
      }
      const id = reply.id;
      if (id !== undefined && id !== null && !Number.isSafeInteger(id)) {
        await this.unusableReply(gen, survey);
        continue;
      }
      if (survey.error === unusableReplyText) await this.countUnusable(gen, survey.uid, null);
      survey.state = 'sent';
      survey.serverId = (id as number | null | undefined) ?? null;
      survey.serverStatus = 'pending';
      survey.error = null;
      survey.nextTry = null;
      if (survey.isEdit) {
        survey.isEdit = false;
        survey.editStatus = '';
        survey.editNote = '';
      }
      await this.write(gen, () => this.store.saveSurvey(survey));
      this.revision.value++;
    }
  }

  /** Records a failed upload; true when the push goes on with the next survey. */
  private async uploadFailed(gen: number, survey: Survey, e: unknown): Promise<boolean> {
    const save = () => this.write(gen, () => this.store.saveSurvey(survey));
    if (e instanceof OfflineException) {
      survey.state = 'queued';
      survey.attempts++;
      await save();
      return false;
    }
    if (!(e instanceof ApiException)) return false;
    if (e.status === 401) {
      survey.state = 'queued';
      await save();
      return false;
    }
    survey.attempts++;
    survey.error = e.message;
    if (e.retryable || e.status >= 500 || e.status === 408 || e.status === 429) {
      survey.state = 'queued';
      const wait = backOffMinutes(survey.attempts) * 60_000;
      survey.nextTry = localTimeText(new Date(this.now().getTime() + wait));
      await save();
      return true;
    }
    survey.state = 'failed';
    survey.nextTry = null;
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
    survey.attempts++;
    survey.error = unusableReplyText;
    if (tries >= maxUnusableReplies) {
      survey.state = 'failed';
      survey.nextTry = null;
      await this.write(gen, () => this.store.saveSurvey(survey));
      await this.countUnusable(gen, survey.uid, null);
      this.revision.value++;
      return;
    }
    survey.state = 'queued';
    const wait = backOffMinutes(survey.attempts) * 60_000;
    survey.nextTry = localTimeText(new Date(this.now().getTime() + wait));
    await this.write(gen, () => this.store.saveSurvey(survey));
    await this.countUnusable(gen, survey.uid, tries);
  }

  /** The stored counts; a value that does not read counts as none. */
  private async unusableCounts(): Promise<Map<string, number>> {
    const text = await this.store.get(unusableKey);
    let value: unknown = null;
    try {
      value = text === null ? null : JSON.parse(text);
    } catch {
      // Counted again from the start.
    }
    if (!isJsonObject(value)) return new Map();
    return new Map(
      Object.entries(value).filter(
        (e): e is [string, number] => Number.isSafeInteger(e[1]) && (e[1] as number) > 0,
      ),
    );
  }

  private async unusableCount(uid: string): Promise<number> {
    return (await this.unusableCounts()).get(uid) ?? 0;
  }

  /** Sets the count of a survey's unusable replies in a row; null forgets it. */
  private async countUnusable(gen: number, uid: string, tries: number | null): Promise<void> {
    const counts = await this.unusableCounts();
    if (tries === null) counts.delete(uid);
    else counts.set(uid, tries);
    const text = counts.size === 0 ? null : JSON.stringify(Object.fromEntries(counts));
    await this.write(gen, () => this.store.set(unusableKey, text));
  }

  private async pull(gen: number): Promise<void> {
    const tasks = await this.api.tasks();
    const villages = listOf(tasks, 'villages').map((v) => Village.fromApi(v));
    const schemes = listOf(tasks, 'schemes').map((s) => {
      // Read each one now, so a scheme the app could not show never replaces good master data.
      Scheme.fromJson(s);
      return s as JsonObject;
    });
    const assignments = listOf(tasks, 'assignments').map((a) => Assignment.fromApi(a));
    const settings = isJsonObject(tasks.settings) ? tasks.settings : undefined;
    await this.write(gen, () => this.store.replaceMaster(villages, schemes, assignments, settings));

    const status = await this.api.submissions();
    const submissions = listOf(status, 'submissions').map((s) => {
      if (!isJsonObject(s)) {
        throw new Error("The server's submissions hold an entry that is not an object");
      }
      return SubmissionStatus.fromApi(s);
    });
    await this.write(gen, () => this.store.applyServerStatus(submissions));
    if (status.complete === true) {
      const listed = new Set(submissions.map((s) => String(s.uid)));
      await this.write(gen, () => this.store.dropDeletedOnServer(listed));
    }
    // The screens read the new data once the pass is over (`refreshCounts`): reading thousands of
    // villages now would hold up the pass's last writes, which queue behind those reads.
  }
}
