import { localTimeText } from './time_text';
import {
  AppUser,
  Assignment,
  LocatedSurvey,
  PhotoItem,
  Scheme,
  Survey,
  Village,
  type SubmissionStatus,
  type SchemeLabel,
  type UnreadableScheme,
  type SurveyState,
} from './models';
import type { DbRow, DbValue, SqlDriver, SqlResult, SqlStatement } from './driver/types';
import { isJsonObject, type JsonObject } from './json_object';
import { readMeta, writeMeta, type MetaKey, type MetaValue, type MetaValues } from './meta';
import { migrate } from './schema';
import type { Clock } from '../platform/clock';
import { pathNames, type AppStorage } from '../platform/storage';

export const databaseFile = '/dovena.db';
export const photoDirPath = '/photos';

const thirtyDaysMs = 2_592_000 * 1000;

/** The photos one call of `tidyOldPhotos` deals with at most, unless told otherwise. */
export const tidyBatchLimit = 50;

const villageColumns = ['id', 'name', 'name_mr', 'gp', 'taluka', 'lat', 'lng'];
const assignmentColumns = [
  'scheme_id',
  'village_id',
  'due_date',
  'filed',
  'last_status',
  'last_note',
];

/** The photo count of one survey, as `photoCounts` asks it. */
export const photoCountSql = 'SELECT COUNT(*) c FROM photos WHERE survey_uid = ?';

export interface StoreDeps {
  openDriver: () => Promise<SqlDriver>;
  storage: AppStorage;
  /** The wall clock that stamps saves and dates the clean-ups. */
  clock: Pick<Clock, 'now'>;
}

export interface SurveyQuery {
  states?: readonly SurveyState[];
  schemeId?: number;
  villageId?: number;
  limit?: number;
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** An INSERT of the row's columns, values bound. */
export function insert(table: string, row: Record<string, DbValue>): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO ${table} (${columns.join(',')}) VALUES (${placeholders(columns.length)})`,
    params: Object.values(row),
  };
}

/** True for a plain path of a file directly inside the photo directory. */
function isPhotoFilePath(path: string): boolean {
  let names: string[];
  try {
    names = pathNames(path);
  } catch {
    return false;
  }
  const dir = pathNames(photoDirPath);
  return names.length === dir.length + 1 && dir.every((n, i) => names[i] === n);
}

/** `saveSurvey` found no row for a survey that has an id: it was deleted while it was open. */
export class SurveyGoneError extends Error {
  override name = 'SurveyGoneError';
  constructor(readonly uid: string) {
    super('The survey is no longer stored on this phone, so nothing was saved.');
  }
}

// The states the store's own updates and clean-ups name.
const sent: SurveyState = 'sent';

/** The app's persistent storage: one SQLite database and the directory of photo files. */
export class Store {
  private driver: SqlDriver | null = null;
  /** The tidy under way, which the next one waits for. */
  private tidying: Promise<unknown> = Promise.resolve();
  /** The last photo id a tidy looked at, for the next call of a run; 0 to start over. */
  private tidiedUpTo = 0;
  private opening: Promise<void> | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: StoreDeps) {
    this.now = () => deps.clock.now();
  }

  get storage(): AppStorage {
    return this.deps.storage;
  }

  // ----- opening and meta -----------------------------------------------------------------------

  open(): Promise<void> {
    if (this.driver !== null) return Promise.resolve();
    this.opening ??= this.openNow().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openNow(): Promise<void> {
    const driver = await this.deps.openDriver();
    try {
      // So that a wipe leaves nothing of the officer's data in the files: deleted rows are
      // overwritten instead of staying in free pages, and the rollback journal, which holds the
      // pages as they were before each change and is kept between transactions while the file
      // is locked exclusively, is cut to nothing after every commit.
      await driver.execute('PRAGMA secure_delete = ON');
      await driver.execute('PRAGMA journal_size_limit = 0');
      await migrate(driver);
    } catch (e) {
      await driver.close().catch(() => undefined);
      throw e;
    }
    this.driver = driver;
    // Ask the browser to keep the data through storage pressure; refusal changes nothing here.
    void this.deps.storage.persist().catch(() => false);
  }

  private db(): SqlDriver {
    if (this.driver === null) throw new Error('The store is not open');
    return this.driver;
  }

  private async rows(sql: string, params: readonly DbValue[] = []) {
    return (await this.db().execute(sql, params)).rows;
  }

  private run(sql: string, params: readonly DbValue[] = []): Promise<SqlResult> {
    return this.db().execute(sql, params);
  }

  /** A meta value; its default while none is stored. */
  async meta<K extends MetaKey>(key: K): Promise<MetaValue<K>> {
    const [row] = await this.rows('SELECT v FROM meta WHERE k = ? LIMIT 1', [key]);
    const value = row?.v;
    return readMeta(key, value === undefined || value === null ? null : String(value));
  }

  async setMeta<K extends MetaKey>(key: K, value: MetaValue<K>): Promise<void> {
    const { sql, params } = writeMeta(key, value);
    await this.run(sql, params);
  }

  /**
   * Sets several meta values in one transaction: all of them or, on a failure, none. Each write of
   * the store costs milliseconds however small it is, so values stored together go together.
   */
  async setMetas(values: MetaValues): Promise<void> {
    const keys = (Object.keys(values) as MetaKey[]).filter((k) => values[k] !== undefined);
    await this.db().transaction(keys.map((k) => writeMeta(k, values[k] as MetaValue<typeof k>)));
  }

  settings(): Promise<JsonObject> {
    return this.meta('settings');
  }

  user(): Promise<AppUser | null> {
    return this.meta('user');
  }

  // ----- master data ----------------------------------------------------------------------------

  /**
   * The rows of a query of many rows as SQLite's one JSON text of them (see `surveyPoints`): a
   * district's thousands of villages and assignments come back in a tenth of the time.
   */
  private async jsonRows(
    columns: readonly string[],
    from: string,
    order: string,
  ): Promise<DbRow[]> {
    const fields = columns.map((c) => `'${c}', ${c}`).join(', ');
    const [row] = await this.rows(
      `SELECT json_group_array(json_object(${fields}) ORDER BY ${order}) AS list FROM ${from}`,
    );
    const list: unknown = JSON.parse(String(row?.list ?? '[]'));
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      throw new Error(`The stored ${from} did not read back as a list of rows`);
    }
    return list as DbRow[];
  }

  async villages(): Promise<Village[]> {
    return (await this.jsonRows(villageColumns, 'villages', 'name')).map(Village.fromDb);
  }

  async village(id: number): Promise<Village | null> {
    const [row] = await this.rows('SELECT * FROM villages WHERE id = ? LIMIT 1', [id]);
    return row === undefined ? null : Village.fromDb(row);
  }

  async schemes(): Promise<Scheme[]> {
    return (await this.rows('SELECT json FROM schemes')).map((r) =>
      Scheme.fromJson(JSON.parse(String(r.json))),
    );
  }

  /**
   * The schemes' names and colours, by id, for the views that show no more of a scheme. A large
   * district's questions are most of its master data: SQLite leaves them out before the schemes
   * cross to the page, as one JSON text.
   */
  async schemeLabels(): Promise<SchemeLabel[]> {
    const [row] = await this.rows(
      "SELECT json_group_array(json_remove(json, '$.fields') ORDER BY id) AS list FROM schemes",
    );
    const list: unknown = JSON.parse(String(row?.list ?? '[]'));
    if (!Array.isArray(list)) throw new Error('The stored schemes did not read back as a list');
    return list.map((value) => {
      const { id, name, nameMr, color } = Scheme.fromJson(value);
      return { id, name, nameMr, color };
    });
  }

  async scheme(id: number): Promise<Scheme | null> {
    const [row] = await this.rows('SELECT json FROM schemes WHERE id = ? LIMIT 1', [id]);
    return row === undefined ? null : Scheme.fromJson(JSON.parse(String(row.json)));
  }

  async assignments(): Promise<Assignment[]> {
    const rows = await this.jsonRows(
      assignmentColumns,
      'assignments',
      'due_date IS NULL, due_date',
    );
    return rows.map(Assignment.fromDb);
  }

  /**
   * Replaces all master data in one transaction; on failure the old data stays whole. The server's
   * settings, when given, are the meta value "settings" of the same transaction: they come in the
   * same reply, and an app cut off between two writes would keep the new villages and schemes with
   * the old photo limit and stamp texts. So are the schemes of the reply that were left out
   * unread (the meta value "unreadable_schemes"), which the officer is told of while they are.
   */
  async replaceMaster(
    villages: readonly Village[],
    schemes: readonly JsonObject[],
    assignments: readonly Assignment[],
    settings: JsonObject | null = null,
    unreadable: readonly UnreadableScheme[] = [],
  ): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: 'DELETE FROM villages' },
      { sql: 'DELETE FROM schemes' },
      { sql: 'DELETE FROM assignments' },
    ];
    for (const v of villages) {
      statements.push(
        insert('villages', {
          id: v.id,
          name: v.name,
          name_mr: v.nameMr,
          gp: v.gp,
          taluka: v.taluka,
          lat: v.lat,
          lng: v.lng,
        }),
      );
    }
    for (const s of schemes) {
      // Every stored scheme must read back, so one that cannot fails the whole replacement here.
      statements.push(
        insert('schemes', {
          id: Scheme.fromJson(s).id,
          json: JSON.stringify(s),
        }),
      );
    }
    for (const a of assignments) {
      statements.push(
        insert('assignments', {
          scheme_id: a.schemeId,
          village_id: a.villageId,
          due_date: a.dueDate,
          filed: a.filed,
          last_status: a.lastStatus,
          last_note: a.lastNote,
        }),
      );
    }
    if (settings !== null) statements.push(writeMeta('settings', settings));
    statements.push(writeMeta('unreadable_schemes', [...unreadable]));
    await this.db().transaction(statements);
  }

  // ----- surveys --------------------------------------------------------------------------------

  private surveyRows(query: SurveyQuery): Promise<DbRow[]> {
    const conditions: string[] = [];
    const params: DbValue[] = [];
    if (query.states !== undefined && query.states.length > 0) {
      conditions.push(`state IN (${placeholders(query.states.length)})`);
      params.push(...query.states);
    }
    if (query.schemeId !== undefined) {
      conditions.push('scheme_id = ?');
      params.push(query.schemeId);
    }
    if (query.villageId !== undefined) {
      conditions.push('village_id = ?');
      params.push(query.villageId);
    }
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    params.push(query.limit ?? 500);
    return this.rows(`SELECT * FROM surveys${where} ORDER BY updated_at DESC LIMIT ?`, params);
  }

  async surveys(query: SurveyQuery = {}): Promise<Survey[]> {
    return (await this.surveyRows(query)).map(Survey.fromDb);
  }

  /**
   * The surveys with a point among the `limit` most recently updated, newest first, with only
   * what a map draws of them. The engine hands each cell of a result to JavaScript on its own, at
   * about 2.5 µs a cell: 2,000 points as rows took 20 ms, as one JSON text made by SQLite 4 ms.
   */
  async surveyPoints(limit: number): Promise<LocatedSurvey[]> {
    const [row] = await this.rows(
      `SELECT json_group_array(json_array(uid, scheme_id, feasibility, lat, lng)
                               ORDER BY updated_at DESC) AS points
       FROM (SELECT uid, scheme_id, feasibility, lat, lng, updated_at FROM surveys
             ORDER BY updated_at DESC LIMIT ?)
       WHERE lat IS NOT NULL AND lng IS NOT NULL`,
      [limit],
    );
    return LocatedSurvey.listFromJson(String(row?.points ?? '[]'));
  }

  /**
   * `surveys`, and the photo counts of the first `counted` of them (`photoCounts`). The counts are
   * asked for as soon as the rows are in, so the database counts while the rows become records.
   */
  async surveysWithPhotoCounts(
    query: SurveyQuery,
    counted: number,
  ): Promise<{ surveys: Survey[]; photoCounts: Map<string, number> }> {
    const rows = await this.surveyRows(query);
    const counting = this.photoCounts(rows.slice(0, counted).map((r) => String(r.uid)));
    let surveys: Survey[];
    try {
      surveys = rows.map(Survey.fromDb);
    } catch (e) {
      await counting.catch(() => undefined);
      throw e;
    }
    return { surveys, photoCounts: await counting };
  }

  async surveyByUid(uid: string): Promise<Survey | null> {
    const [row] = await this.rows('SELECT * FROM surveys WHERE uid = ? LIMIT 1', [uid]);
    return row === undefined ? null : Survey.fromDb(row);
  }

  /**
   * Stamps `updatedAt`, then inserts (setting `id`) or updates the survey's row. Fails with
   * `SurveyGoneError` when the survey has an id and its row is gone.
   */
  async saveSurvey(survey: Survey): Promise<Survey> {
    survey.updatedAt = localTimeText(this.now());
    const row = survey.toDb();
    if (survey.id === null) {
      const result = await this.db().execute(insert('surveys', row).sql, Object.values(row));
      survey.id = result.lastInsertRowid;
    } else {
      const { id, ...columns } = row;
      const names = Object.keys(columns);
      const result = await this.run(
        `UPDATE surveys SET ${names.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
        [...Object.values(columns), id ?? null],
      );
      if (result.changes === 0) throw new SurveyGoneError(survey.uid);
    }
    return survey;
  }

  async deleteSurvey(survey: Survey): Promise<void> {
    for (const photo of await this.photos(survey.uid)) await this.deletePhotoFile(photo.path);
    await this.run('DELETE FROM photos WHERE survey_uid = ?', [survey.uid]);
    await this.run('DELETE FROM surveys WHERE uid = ?', [survey.uid]);
  }

  async countStates(states: readonly SurveyState[]): Promise<number> {
    const [row] = await this.rows(
      `SELECT COUNT(*) c FROM surveys WHERE state IN (${placeholders(states.length)})`,
      states,
    );
    return Number(row?.c ?? 0);
  }

  /** Moves every survey in one of the states `from` to the state `to`; resolves to how many. */
  async moveStates(from: readonly SurveyState[], to: SurveyState): Promise<number> {
    const sql = `UPDATE surveys SET state = ? WHERE state IN (${placeholders(from.length)})`;
    return (await this.run(sql, [to, ...from])).changes;
  }

  /** Copies the office's review and edit-request status onto stored surveys, in one transaction. */
  async applyServerStatus(statuses: readonly SubmissionStatus[]): Promise<void> {
    // A row already as the server says is left alone: the server lists every survey it holds,
    // most of them unchanged since the last pass, and a write costs far more than the look-up.
    const statements = statuses.map((s) => ({
      sql: `UPDATE surveys SET server_id = ?1, server_status = ?2, review_note = ?3, edit_status = ?4, edit_note = ?5
            WHERE uid = ?6 AND (server_id IS NOT ?1 OR server_status IS NOT ?2 OR review_note IS NOT ?3
                                OR edit_status IS NOT ?4 OR edit_note IS NOT ?5)`,
      params: [s.serverId, s.serverStatus, s.reviewNote, s.editStatus, s.editNote, s.uid],
    }));
    await this.db().transaction(statements);
  }

  /** Deletes sent surveys that the server's complete list no longer holds; returns how many. */
  async dropDeletedOnServer(uids: ReadonlySet<string>): Promise<number> {
    const rows = await this.rows('SELECT * FROM surveys WHERE state = ?', [sent]);
    let count = 0;
    for (const survey of rows.map(Survey.fromDb)) {
      if (uids.has(survey.uid)) continue;
      await this.deleteSurvey(survey);
      count++;
    }
    return count;
  }

  /**
   * Deletes the files of up to `limit` photos of surveys sent over 30 days ago that no edit is
   * pending for, and notes each photo as tidied, so that no later tidy looks at it again; its row
   * stays, for the survey view. Returns how many it tidied: fewer than `limit` when none is left,
   * or when a file could not be deleted (that photo stays for a later tidy). Tidies never overlap:
   * one asked for while another runs starts after it, and finds what that one left.
   */
  tidyOldPhotos(limit = tidyBatchLimit): Promise<number> {
    const run = this.tidying.then(() => this.tidyNow(limit));
    this.tidying = run.catch(() => undefined);
    return run;
  }

  private async tidyNow(limit: number): Promise<number> {
    const cutOff = localTimeText(new Date(this.now().getTime() - thirtyDaysMs));
    // Read through the index of untidied photos, each checked against its survey's row, from
    // where the last call stopped, so that a run of calls looks at each photo once; a call that
    // finds the end starts the next one from the beginning.
    const rows = await this.rows(
      `SELECT p.id, p.path FROM photos p INDEXED BY idx_photos_untidied CROSS JOIN surveys s
       ON s.uid = p.survey_uid
       WHERE p.tidied = 0 AND p.id > ? AND s.state = ? AND s.updated_at < ?
         AND IFNULL(s.edit_status, '') NOT IN ('requested', 'approved')
       ORDER BY p.id LIMIT ?`,
      [this.tidiedUpTo, sent, cutOff, limit],
    );
    this.tidiedUpTo = rows.length < limit ? 0 : Number(rows.at(-1)?.id ?? 0);
    // The files of a batch are dealt with all at once: each is a look-up or two in storage.
    const removed = await Promise.all(rows.map((row) => this.removePhotoFile(String(row.path))));
    const done: DbValue[] = rows.filter((_, i) => removed[i]).map((row) => Number(row.id));
    if (done.length > 0) {
      await this.run(
        `UPDATE photos SET tidied = 1 WHERE id IN (${placeholders(done.length)})`,
        done,
      );
    }
    return done.length;
  }

  // ----- photos ---------------------------------------------------------------------------------

  async photos(surveyUid: string): Promise<PhotoItem[]> {
    const rows = await this.rows('SELECT * FROM photos WHERE survey_uid = ? ORDER BY id', [
      surveyUid,
    ]);
    return rows.map(PhotoItem.fromDb);
  }

  /**
   * The number of photos of each of the surveys, by uid: one count per survey, all sent to the
   * database in one request, since a round trip each costs more than the counting.
   */
  async photoCounts(surveyUids: readonly string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (surveyUids.length === 0) return counts;
    const results = await this.db().batch(
      surveyUids.map((uid) => ({ sql: photoCountSql, params: [uid] })),
    );
    surveyUids.forEach((uid, i) => counts.set(uid, Number(results[i]?.rows[0]?.c ?? 0)));
    return counts;
  }

  async addPhoto(photo: PhotoItem): Promise<PhotoItem> {
    const row = photo.toDb();
    const result = await this.db().execute(insert('photos', row).sql, Object.values(row));
    photo.id = result.lastInsertRowid;
    return photo;
  }

  async removePhoto(photo: PhotoItem): Promise<void> {
    await this.run('DELETE FROM photos WHERE id = ?', [photo.id]);
    await this.deletePhotoFile(photo.path);
  }

  /** Deletes a photo file; never fails, and touches nothing outside the photo directory. */
  async deletePhotoFile(path: string): Promise<void> {
    await this.removePhotoFile(path);
  }

  /**
   * Deletes a photo file, touching nothing outside the photo directory: false when the file is there
   * and could not be deleted, true when there is nothing more to do (it was deleted, was not there,
   * or the path is outside the photo directory).
   */
  private async removePhotoFile(path: string): Promise<boolean> {
    if (!isPhotoFilePath(path)) return true;
    try {
      if (await this.storage.exists(path)) await this.storage.deleteFile(path);
      return true;
    } catch {
      // The file may have vanished or be out of reach; the caller goes on either way.
      return false;
    }
  }

  /**
   * Deletes what an app that died in the middle of a photo leaves behind: photo rows whose survey
   * was never stored (with their files), and files in the photo directory that no row names.
   * Returns how many rows and lone files went. Only for the start, before a photo can be taken: a photo being
   * stored has its file before its row, and its row before its survey.
   */
  async sweepStrayPhotos(): Promise<number> {
    const strays = await this.rows(
      'SELECT * FROM photos WHERE survey_uid NOT IN (SELECT uid FROM surveys) ORDER BY id',
    );
    for (const photo of strays.map(PhotoItem.fromDb)) await this.removePhoto(photo);
    const named = new Set((await this.rows('SELECT path FROM photos')).map((r) => String(r.path)));
    const dir = await this.photoDir();
    let count = strays.length;
    for (const entry of await this.storage.list(dir)) {
      const path = `${dir}/${entry.name}`;
      if (entry.kind !== 'file' || named.has(path)) continue;
      await this.deletePhotoFile(path);
      count++;
    }
    return count;
  }

  /** The photo directory's path, created when missing. */
  async photoDir(): Promise<string> {
    await this.storage.makeDir(photoDirPath);
    return photoDirPath;
  }

  async photoBytes(): Promise<number> {
    const entries = await this.storage.list(await this.photoDir());
    let total = 0;
    for (const entry of entries) if (entry.kind === 'file') total += entry.size;
    return total;
  }

  // ----- whole store ----------------------------------------------------------------------------

  async wipe(): Promise<void> {
    for (const table of ['meta', 'villages', 'schemes', 'assignments', 'surveys', 'photos']) {
      await this.run(`DELETE FROM ${table}`);
    }
    if (await this.storage.exists(photoDirPath)) await this.storage.deleteDir(photoDirPath);
  }
}
