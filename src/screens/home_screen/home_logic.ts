// The Home tab's items as plain values, derived from what the store holds: the counters, the
// villages line, the notices and the recent rows. The view draws them.
import type {
  AppUser,
  Assignment,
  SchemeLabel,
  Survey,
  UnreadableScheme,
  Village,
} from '../../data/models';
import { parseTimeText } from '../../data/time_text';
import { nm, tr } from '../../i18n';
import {
  isApproved,
  isCorrectionAllowed,
  isDraft,
  isFailed,
  isSent,
  isSentBack,
  isWaiting,
  isWaitingNew,
  opensInForm,
} from '../../domain/survey_lifecycle';
import { unreadableSchemesText } from '../../domain/unreadable_schemes';
import { ago } from '../../util';

/** How many surveys Home reads, most recently updated first. */
export const homeSurveyLimit = 2000;
/** Rows under "Recent surveys". */
export const recentCount = 6;
/** From this many villages on, the villages line gives their number instead of their names. */
export const villagesNamedBelow = 7;

/** What one load of the store gives the screen. */
export interface HomeItems {
  officer: AppUser | null;
  villages: readonly Village[];
  villagesById: ReadonlyMap<number, Village>;
  schemesById: ReadonlyMap<number, SchemeLabel>;
  surveys: readonly Survey[];
  /**
   * Surveys the server holds by the assignments' count, plus the new ones on their way to it (a
   * correction replaces a survey counted already).
   */
  total: number;
  /** Distinct villages with a filed assignment or a survey past its draft. */
  villagesReached: number;
  waiting: readonly Survey[];
  drafts: readonly Survey[];
  all: number;
  sent: readonly Survey[];
  approved: readonly Survey[];
  sentBack: readonly Survey[];
  recent: readonly Survey[];
  /** Sent surveys the office allows to correct, newest first. */
  editable: readonly Survey[];
  /** The notice of schemes the last download left out unread; null when it left none out. */
  unreadableNotice: string | null;
}

export interface HomeSource {
  officer: AppUser | null;
  villages: readonly Village[];
  schemes: readonly SchemeLabel[];
  assignments: readonly Assignment[];
  /** Most recently updated first. */
  surveys: readonly Survey[];
  /** The schemes the last download left out. */
  unreadableSchemes: readonly UnreadableScheme[];
}

export function homeItems(source: HomeSource): HomeItems {
  const { officer, villages, schemes, assignments, surveys } = source;
  const waiting = surveys.filter(isWaiting);
  const reached = new Set<number>();
  for (const a of assignments) if (a.filed >= 1) reached.add(a.villageId);
  for (const s of surveys) if (!isDraft(s)) reached.add(s.villageId);
  return {
    officer,
    villages,
    villagesById: new Map(villages.map((v) => [v.id, v])),
    schemesById: new Map(schemes.map((s) => [s.id, s])),
    surveys,
    total: assignments.reduce((sum, a) => sum + a.filed, 0) + surveys.filter(isWaitingNew).length,
    villagesReached: reached.size,
    waiting,
    drafts: surveys.filter(opensInForm),
    all: surveys.length,
    sent: surveys.filter(isSent),
    approved: surveys.filter(isApproved),
    sentBack: surveys.filter((s) => isSentBack(s) || isFailed(s)),
    recent: surveys.slice(0, recentCount),
    editable: surveys.filter(isCorrectionAllowed),
    unreadableNotice: unreadableSchemesText(source.unreadableSchemes),
  };
}

export const emptyHomeItems: HomeItems = homeItems({
  officer: null,
  villages: [],
  schemes: [],
  assignments: [],
  surveys: [],
  unreadableSchemes: [],
});

/** The names of up to six villages, else their number and the first one's taluka; '' for none. */
export function villagesLine(villages: readonly Village[]): string {
  if (villages.length === 0) return '';
  if (villages.length < villagesNamedBelow) {
    return villages.map((v) => nm(v.name, v.nameMr)).join(', ');
  }
  return `${villages.length} ${tr('villages')} · ${villages[0]!.taluka}`;
}

/** Where a counter tile's tap goes: a tab of the shell, or nowhere. */
export interface StatTile {
  /** The English key of its label. */
  label: string;
  value: number;
  suffix: string | null;
  ring: number;
  tab: number | null;
  tinted: boolean;
}

const fraction = (part: number, whole: number) => (whole === 0 ? 0 : part / whole);

/** The four counter tiles, in their order. */
export function statTiles(items: HomeItems): StatTile[] {
  const { all } = items;
  const waiting = items.waiting.length;
  const sent = items.sent.length;
  const approved = items.approved.length;
  const sentBack = items.sentBack.length;
  return [
    {
      label: 'Total surveys',
      value: items.total,
      suffix: null,
      ring: fraction(items.villagesReached, items.villages.length),
      tab: 1,
      tinted: false,
    },
    {
      label: 'Waiting to send',
      value: waiting,
      suffix: null,
      ring: fraction(all - waiting, all),
      tab: 2,
      tinted: true,
    },
    {
      label: 'Approved',
      value: approved,
      suffix: `/${sent}`,
      ring: fraction(approved, sent),
      tab: null,
      tinted: false,
    },
    {
      label: 'Sent back',
      value: sentBack,
      suffix: null,
      ring: fraction(sentBack, all),
      tab: 2,
      tinted: false,
    },
  ];
}

/** "Drafts", with their number when there are any. */
export function draftsLabel(drafts: number): string {
  return drafts >= 1 ? `${tr('Drafts')} (${drafts})` : tr('Drafts');
}

export function correctionsText(count: number): string {
  return `${count} ${tr('survey(s) can be corrected now — the office allowed your edit request.')}`;
}

/** The offline notice shows while the engine sees no network and surveys wait to go. */
export function offlineNoticeShown(online: boolean, items: HomeItems): boolean {
  return !online && items.waiting.length > 0;
}

/** The age of a stored time text; '' when it does not read as a time. */
function ageOf(text: string, now: Date): string {
  const time = parseTimeText(text);
  return time === null ? '' : ago(time, now);
}

/** One row of "Recent surveys". */
export interface RecentRow {
  survey: Survey;
  title: string;
  /** The scheme's colour text, or null when the scheme is not stored (then no dot). */
  color: string | null;
  subtitle: string;
}

export function recentRow(survey: Survey, items: HomeItems, now: Date): RecentRow {
  const village = items.villagesById.get(survey.villageId);
  const scheme = items.schemesById.get(survey.schemeId);
  return {
    survey,
    title: village === undefined ? `#${survey.villageId}` : nm(village.name, village.nameMr),
    color: scheme === undefined ? null : scheme.color,
    subtitle: `${scheme === undefined ? '' : nm(scheme.name, scheme.nameMr)} · ${ageOf(survey.updatedAt, now)}`,
  };
}

/** "Last sync: …" */
export function lastSyncText(lastSync: Date | null, now: Date): string {
  return `${tr('Last sync')}: ${lastSync === null ? tr('never') : ago(lastSync, now)}`;
}

/** The offline notice, and the message of a forced sync that found no network. */
export function offlineText(): string {
  return tr('All data is on this phone. It will be sent when network comes.');
}
