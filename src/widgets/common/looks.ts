// Labels, colours and measures of the shared views, as plain values the views draw.
import type { SurveyState } from '../../data/models';
import { tr } from '../../i18n';
import {
  amberInk,
  amberTint,
  dangerInk,
  dangerTint,
  ink,
  lilac,
  mutedText,
  okInk,
  okTint,
  secondaryText,
  violetTint,
  white,
} from '../../theme/tokens';

export interface ChipLook {
  /** The label in the app language. */
  label: string;
  color: number;
  background: number;
}

/** Label and colours of a survey's state and review status. */
export function statusChipLook(state: SurveyState, serverStatus?: string | null): ChipLook {
  const look = (key: string, color: number, background: number): ChipLook => ({
    label: tr(key),
    color,
    background,
  });
  switch (state) {
    case 'sent':
      if (serverStatus === 'approved') return look('Approved', okInk, okTint);
      if (serverStatus === 'resubmit') return look('Send again', amberInk, amberTint);
      if (serverStatus === 'rejected') return look('Rejected', dangerInk, dangerTint);
      return look('Pending review', secondaryText, white);
    case 'draft':
      return look('Draft', mutedText, white);
    case 'failed':
      return look('Needs fix', dangerInk, dangerTint);
    case 'sending':
      return look('Sending', ink, violetTint);
    case 'queued':
      return look('Waiting', ink, violetTint);
  }
}

/** The ring's value: clamped to 0..1, anything that is not a number counting as 0. */
export function ringFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function ringPercent(value: number): string {
  return `${Math.round(ringFraction(value) * 100)}%`;
}

export const ringStroke = 3;
const ringInset = 3;

export interface RingGeometry {
  centre: number;
  radius: number;
  circumference: number;
  /** Length of the violet arc along the circle, from 12 o'clock clockwise. */
  arc: number;
}

/** The ring inside a square of the given size, inset 3 on every side, the stroke on that edge. */
export function ringGeometry(value: number, size: number): RingGeometry {
  const radius = size / 2 - ringInset;
  const circumference = 2 * Math.PI * radius;
  return { centre: size / 2, radius, circumference, arc: ringFraction(value) * circumference };
}

export interface PillLook {
  /** Taps run the action. */
  enabled: boolean;
  backgroundOpacity: number;
  background: number;
  content: number;
}

export function pillButtonLook(options: {
  hasAction: boolean;
  busy?: boolean;
  dark?: boolean;
  accent?: boolean;
}): PillLook {
  const busy = options.busy ?? false;
  return {
    enabled: options.hasAction && !busy,
    backgroundOpacity: !options.hasAction && !busy ? 0.5 : 1,
    background: options.dark ? ink : options.accent ? lilac : white,
    content: options.dark ? white : ink,
  };
}

export interface SyncState {
  online: boolean;
  syncing: boolean;
  pending: number;
  loginNeeded: boolean;
  /** The share of the pass's uploads done, 0 to 1, while a pass has uploads; else null. */
  uploadShare: number | null;
}

export interface SyncPillLook {
  mark: 'spinner' | 'cloudOk' | 'cloudOff';
  label: string;
  /** The count shown in the small pill, or null for none. */
  count: number | null;
  /** "42%": how much of the pass's uploads is done, while it syncs and has uploads. */
  share: string | null;
  tappable: boolean;
}

export function syncPillLook(s: SyncState): SyncPillLook {
  const shownOnline = s.online && !s.loginNeeded;
  let label: string;
  if (s.syncing) label = tr('Syncing…');
  else if (s.loginNeeded) label = tr('Sign in again');
  else if (shownOnline) label = tr('Online');
  else label = tr('Offline');
  return {
    mark: s.syncing ? 'spinner' : shownOnline ? 'cloudOk' : 'cloudOff',
    label,
    count: s.pending > 0 ? s.pending : null,
    share:
      s.syncing && s.uploadShare !== null
        ? `${Math.floor(ringFraction(s.uploadShare) * 100)}%`
        : null,
    tappable: !s.syncing,
  };
}
