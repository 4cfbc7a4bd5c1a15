// The outbox as plain values: what it loads, the two segments with their counts, the waiting count
// and each survey's card. The view draws them.
import type { Store } from '../../data/db';
import type { SchemeLabel, Survey, UnreadableScheme, Village } from '../../data/models';
import { parseTimeText } from '../../data/time_text';
import { nm, tr } from '../../i18n';
import {
  isFailed,
  isSent,
  isSentBack,
  isWaiting,
  opensInForm,
} from '../../domain/survey_lifecycle';
import { surveyTarget, type SurveyTarget } from '../../domain/survey_target';
import type { SurveyUpload } from '../../domain/upload_progress';
import { dateTime } from '../../util';
import type { MasterSource } from '../master_reads';

/** The most surveys listed, and how many of the first of them have their photos counted. */
export const listedSurveys = 2000;
export const countedSurveys = 300;
/**
 * Cards drawn at first, and added each time the list is scrolled near its end: about what a phone's
 * screen holds. Drawing two thousand made the tab take 400 ms to appear, and a page of ten twice
 * as long as three cards.
 */
export const cardsPerPage = 8;

export type OutboxStore = Pick<Store, 'surveysWithPhotoCounts' | 'deleteSurvey' | 'meta'>;

export interface OutboxData {
  /** Most recently saved first. */
  surveys: Survey[];
  /** The names and colours of the schemes: the cards show no more of them. */
  schemes: Map<number, SchemeLabel>;
  villages: Map<number, Village>;
  /** Photos per survey uid, for the first surveys of the list only. */
  photoCounts: Map<string, number>;
  /** The schemes the last download left out unread. */
  unreadableSchemes: readonly UnreadableScheme[];
}

export const emptyOutbox: OutboxData = {
  surveys: [],
  schemes: new Map(),
  villages: new Map(),
  photoCounts: new Map(),
  unreadableSchemes: [],
};

/** One load of the outbox: the surveys with their photo counts, and the master data by id. */
export async function loadOutbox(
  store: Omit<OutboxStore, 'deleteSurvey'>,
  master: Pick<MasterSource, 'villages' | 'schemeLabels'>,
): Promise<OutboxData> {
  // Asked for together, so that the database reads the master data while the surveys are read in.
  const [{ surveys, photoCounts }, schemes, villages, unreadableSchemes] = await Promise.all([
    store.surveysWithPhotoCounts({ limit: listedSurveys }, countedSurveys),
    master.schemeLabels(),
    master.villages(),
    store.meta('unreadable_schemes'),
  ]);
  return {
    surveys,
    schemes: new Map(schemes.map((s) => [s.id, s])),
    villages: new Map(villages.map((v) => [v.id, v])),
    photoCounts,
    unreadableSchemes,
  };
}

export interface OutboxGroups {
  onPhone: Survey[];
  sent: Survey[];
  /** Queued or sending. */
  waiting: number;
}

export function outboxGroups(surveys: readonly Survey[]): OutboxGroups {
  return {
    onPhone: surveys.filter((s) => !isSent(s)),
    sent: surveys.filter(isSent),
    waiting: surveys.filter(isWaiting).length,
  };
}

/** The two parts of the segmented switch, with their counts. */
export function segmentLabels(groups: OutboxGroups): [string, string] {
  return [
    `${tr('On this phone')} (${groups.onPhone.length})`,
    `${tr('Sent to office')} (${groups.sent.length})`,
  ];
}

export function waitingText(waiting: number): string {
  return `${waiting} ${tr('Waiting to send')}`;
}

/** "Last sync failed: …", when the engine's last pass failed; null otherwise. */
export function syncFailedText(lastFailure: Date | null): string | null {
  return lastFailure === null ? null : `${tr('Last sync failed')}: ${dateTime(lastFailure)}`;
}

export interface WaitingCard {
  /** "3 Waiting to send", when any survey waits. */
  waiting: string | null;
  /** "Last sync failed: …", when the last pass failed. */
  failed: string | null;
}

/**
 * The card over the list of segment 0: shown while surveys wait, and while the last sync failed,
 * since a failing download leaves the office's answers away even when nothing waits to be sent.
 */
export function waitingCard(
  segment: number,
  groups: OutboxGroups,
  lastFailure: Date | null,
): WaitingCard | null {
  if (segment !== 0) return null;
  const card = {
    waiting: groups.waiting > 0 ? waitingText(groups.waiting) : null,
    failed: syncFailedText(lastFailure),
  };
  return card.waiting === null && card.failed === null ? null : card;
}

export interface CardNote {
  text: string;
  /** "failed" is the light red box, "office" the light amber one. */
  tone: 'failed' | 'office';
}

/** How far the card's survey has been sent, while it is. */
export interface CardProgress {
  /** The share of the body sent, in whole percent, 100 only once all of it has gone. */
  percent: number;
  /** "42%" */
  percentText: string;
  /** "Photo 3 of 12", or null for a survey without photos. */
  photoText: string | null;
  /** The line shown while nothing moves, or null. */
  stalledText: string | null;
}

/** "Photo 3 of 12" in the app language. */
export function photoOfText(photo: number, photos: number): string {
  return tr('Photo %1 of %2').replace('%1', String(photo)).replace('%2', String(photos));
}

export function cardProgress(upload: SurveyUpload): CardProgress {
  const percent =
    upload.totalBytes <= 0 ? 0 : Math.floor((upload.sentBytes / upload.totalBytes) * 100);
  return {
    percent,
    percentText: `${percent}%`,
    photoText: upload.photos === 0 ? null : photoOfText(upload.photo, upload.photos),
    stalledText: upload.stalled ? tr('Network is very slow. The survey will keep trying.') : null,
  };
}

export interface SurveyCard {
  survey: Survey;
  /** A draft or a failed survey: opened in the form. */
  editable: boolean;
  title: string;
  /** The scheme's colour text, when the scheme is stored. */
  schemeColor: string | null;
  /** The scheme, the last save and the photo count. */
  line: string;
  note: CardNote | null;
  canDelete: boolean;
  opens: SurveyTarget;
  /** While the survey is being sent and its transfer reports how far. */
  progress: CardProgress | null;
}

function noteOf(survey: Survey): CardNote | null {
  if (isFailed(survey)) {
    const error = survey.error ?? '';
    // The app's own failure texts have a Marathi row; the server's come as the server wrote them.
    return error === '' ? null : { text: tr(error), tone: 'failed' };
  }
  const note = survey.reviewNote ?? '';
  if (!isSentBack(survey) || note === '') return null;
  return { text: `${tr('Office note')}: ${note}`, tone: 'office' };
}

/** The survey's card; `upload` is the upload under way, if any, which may be this survey's. */
export function surveyCard(
  survey: Survey,
  data: OutboxData,
  upload: SurveyUpload | null = null,
): SurveyCard {
  const editable = opensInForm(survey);
  const village = data.villages.get(survey.villageId);
  const scheme = data.schemes.get(survey.schemeId);
  const saved = parseTimeText(survey.updatedAt);
  const photos = data.photoCounts.get(survey.uid) ?? 0;
  return {
    survey,
    editable,
    title: village === undefined ? `#${survey.villageId}` : nm(village.name, village.nameMr),
    schemeColor: scheme === undefined ? null : scheme.color,
    line: [
      scheme === undefined ? '' : nm(scheme.name, scheme.nameMr),
      saved === null ? survey.updatedAt : dateTime(saved),
      `${photos} ${tr('Photos')}`,
    ].join(' · '),
    note: noteOf(survey),
    canDelete: editable && !survey.isEdit,
    opens: surveyTarget(survey),
    progress: upload !== null && upload.uid === survey.uid ? cardProgress(upload) : null,
  };
}
